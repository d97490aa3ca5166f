import { ultimaFalla, type FallaDeFondo } from '../../datos/fallas-de-fondo'
import type { Usuario } from '../../datos/registros'
import { dialogo } from '../../plataforma/dialogo'

// Número de WhatsApp de soporte, fijado al construir la app: VITE_TELEFONO_SOPORTE, escrito como
// se muestra ("+56 9 5555 0100"); el enlace usa solo sus dígitos.
const CONFIGURADO = (import.meta.env.VITE_TELEFONO_SOPORTE ?? '').trim()

export const telefonoSoporte = CONFIGURADO.replace(/\D/g, '')
  ? { digitos: CONFIGURADO.replace(/\D/g, ''), visible: CONFIGURADO }
  : { digitos: '56955550100', visible: '+56 9 5555 0100' }

type QuienEscribe = Pick<Usuario, 'nombre' | 'rol' | 'cod_bode'>

export function sinEsquema(direccion: string): string {
  return direccion.replace(/^https?:\/\//i, '')
}

/**
 * El mensaje con que se abre el chat: quién escribe, desde qué servidor y con qué versión, y lo
 * último que falló en segundo plano, si algo falló.
 */
export function mensajeSoporte(
  usuario?: Partial<QuienEscribe> | null,
  servidor?: string | null,
  version?: string | null,
  falla?: FallaDeFondo | null,
): string {
  const lineas = ['Hola, necesito ayuda con la app de inventario.', '']
  if (usuario?.nombre) {
    const bodega = usuario.cod_bode ? ` · bodega ${usuario.cod_bode}` : ''
    const rol = usuario.rol ? ` (${usuario.rol}${bodega})` : ''
    lineas.push(`Soy ${usuario.nombre}${rol}.`)
  }
  if (servidor) lineas.push(`Servidor: ${sinEsquema(servidor)}`)
  if (version) lineas.push(`Versión: ${version}`)
  if (falla) lineas.push(`Última falla: ${falla.trabajo} (${falla.hora}): ${falla.mensaje}`)
  lineas.push('', 'Lo que me pasa: ')
  return lineas.join('\n')
}

/** Abre el chat de WhatsApp con soporte, con el mensaje ya escrito. */
export function abrirSoporte(
  usuario?: Partial<QuienEscribe> | null,
  servidor?: string | null,
  version?: string | null,
): Promise<void> {
  const texto = encodeURIComponent(mensajeSoporte(usuario, servidor, version, ultimaFalla()))
  return dialogo.abrirEnlace(`https://wa.me/${telefonoSoporte.digitos}?text=${texto}`)
}
