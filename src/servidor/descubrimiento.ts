import { Sesion } from '../datos/sesion'
import { http } from '../plataforma/http'
import { identidad } from '../plataforma/identidad'
import type { RespuestaPing } from './registros'

/** Plazo de cada sondeo: con dos candidatas, una dirección muda cuesta a lo más el doble. */
export const PLAZO_SONDEO = 8000

const CON_ESQUEMA = /^https?:\/\//i
const OTRO_ESQUEMA = /^[a-z][a-z\d+.-]*:\/\//i

/** Solo direcciones http o https bien formadas y sin credenciales llegan a pedirse. */
function esDireccionWeb(texto: string): boolean {
  try {
    const url = new URL(texto)
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password
  } catch {
    return false
  }
}

/** Direcciones base por probar para lo escrito (ya sin blancos ni "/" final), en orden. */
export function direccionesCandidatas(direccion: string): string[] {
  let candidatas: string[]
  if (CON_ESQUEMA.test(direccion)) candidatas = [direccion]
  else if (OTRO_ESQUEMA.test(direccion)) candidatas = []
  else {
    const anfitrion = direccion.split('/')[0]
    // Con puerto o IPv4 es la red de la oficina, que suele ir sin certificado.
    const local = /:\d+$/.test(anfitrion) || /^\d{1,3}(\.\d{1,3}){3}$/.test(anfitrion)
    candidatas = local
      ? [`http://${direccion}`, `https://${direccion}`]
      : [`https://${direccion}`, `http://${direccion}`]
  }
  return candidatas.filter(esDireccionWeb)
}

/** La dirección base de la que vino una respuesta de ping. */
export function baseDeRespuesta(direccion: string): string {
  return direccion.replace(/\/api\/ping(\?.*)?$/, '').replace(/\/+$/, '')
}

export interface ServidorHallado {
  /** Sin "/" final. */
  base: string
  ping: RespuestaPing
}

/** Prueba las candidatas una tras otra; null si ninguna responde como este servidor. */
export async function probarServidor(direccion: string): Promise<ServidorHallado | null> {
  for (const candidata of direccionesCandidatas(direccion)) {
    const url = `${candidata}/api/ping`
    let respuesta
    try {
      respuesta = await http.enviar({
        url,
        method: 'GET',
        headers: { Accept: 'application/json' },
        plazo: PLAZO_SONDEO,
      })
    } catch {
      continue
    }
    const ping = respuesta.json as RespuestaPing | null
    if (respuesta.status < 200 || respuesta.status > 299 || !ping?.ok) continue
    return { base: baseDeRespuesta(respuesta.url || url), ping }
  }
  return null
}

/** La carpeta en que se instala el servidor de la empresa si no se elige otra. */
const CARPETA_HABITUAL = '/inventario-brevaro'

/**
 * En el navegador, el servidor de la empresa que sirvió la app, ya instalado: se prueba su
 * carpeta habitual y la raíz del origen. null dentro del shell o si nadie responde como tal.
 */
export async function servidorDeLaPagina(): Promise<ServidorHallado | null> {
  const origen = identidad.origen()
  if (!origen) return null
  for (const direccion of [origen + CARPETA_HABITUAL, origen]) {
    const hallado = await probarServidor(direccion)
    if (hallado?.ping.configurado) return hallado
  }
  return null
}

function pistaDeDireccion(direccion: string): string {
  return direccion.replace(CON_ESQUEMA, '').includes('/')
    ? 'Si te dieron una dirección de internet, prueba sin la carpeta del final.'
    : `Puede que falte la carpeta al final, por ejemplo ${CARPETA_HABITUAL}.`
}

/**
 * Prueba lo escrito (sin blancos ni "/" al final), guarda la base hallada y la devuelve con el
 * ping. Falla, sin guardar nada, con lo escrito vacío, sin servidor que responda o con uno que
 * todavía no está instalado.
 */
export async function conectarServidor(escrita: string): Promise<ServidorHallado> {
  const direccion = escrita.trim().replace(/\/+$/, '')
  if (!direccion) throw new Error('Escribe la dirección del servidor.')
  const hallado = await probarServidor(direccion)
  if (!hallado) {
    throw new Error(
      `No se pudo llegar al servidor con esa dirección. ${pistaDeDireccion(direccion)}`,
    )
  }
  if (!hallado.ping.configurado) {
    throw new Error(
      `El servidor responde, pero todavía no está instalado. El administrador debe abrir ${hallado.base}/setup en un navegador.`,
    )
  }
  await Sesion.setServidor(hallado.base)
  return hallado
}
