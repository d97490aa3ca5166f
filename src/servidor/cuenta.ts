// Lo que el servidor dice del usuario y de sí mismo, guardado en la sesión del teléfono.
import type { BodegaUsuario, InfoServidor, Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { Api } from './api'
import { enLinea } from './en-linea'

export interface DatosDelUsuario {
  usuario: Usuario
  bodegas: BodegaUsuario[]
  servidor: InfoServidor
}

/**
 * Vuelve a pedir al servidor el usuario, sus bodegas y la información del servidor, y los guarda
 * en la sesión, en ese orden y con la hora de la respuesta; lo guardado antes de una falla queda.
 */
export async function traerDatosDelUsuario(): Promise<DatosDelUsuario> {
  const datos = await Api.bootstrap()
  // Sin usuario no hay nada que guardar: se guardaría una sesión rota.
  if (!datos?.usuario) throw new Error('El servidor no entregó tus datos. Vuelve a intentarlo.')
  const bodegas = datos.bodegas ?? []
  await Sesion.setUsuario(datos.usuario)
  await Sesion.setBodegas(bodegas)
  await Sesion.setServidorInfo(datos.servidor)
  await Sesion.setSincronizado(datos.sincronizado_at)
  return { usuario: datos.usuario, bodegas, servidor: datos.servidor }
}

/** La bodega que queda elegida con esa lista: la elegida si sigue en ella, si no la única, o "". */
export function bodegaVigente(elegida: string, bodegas: BodegaUsuario[]): string {
  if (elegida && bodegas.some((b) => b.codigo === elegida)) return elegida
  return bodegas.length === 1 ? bodegas[0].codigo : ''
}

/**
 * Pregunta al servidor su versión y la del paquete de la app, y las guarda en la información del
 * servidor, que devuelve. Solo informa: sin red, sin respuesta o sin versión, null y nada cambia.
 */
export async function consultarVersion(): Promise<InfoServidor | null> {
  if (!enLinea.value) return null
  try {
    const ping = await Api.ping()
    if (!ping?.version) return null
    const info: InfoServidor = {
      ...((await Sesion.getServidorInfo()) ?? ({} as InfoServidor)),
      version: ping.version,
      apk: ping.apk ?? null,
    }
    await Sesion.setServidorInfo(info)
    return info
  } catch {
    return null
  }
}
