import { CapacitorHttp } from '@capacitor/core'
import { esNativo } from './nativo'

export interface SolicitudHttp {
  url: string
  method: string
  headers: Record<string, string>
  /** Cuerpo ya serializado; ausente cuando no hay cuerpo. */
  body?: string
  /** Plazo en milisegundos para la respuesta completa. */
  plazo: number
}

export interface RespuestaHttp {
  status: number
  /** Dirección de la que vino la respuesta, después de seguir redirecciones. */
  url: string
  /** Cuerpo interpretado como JSON; null si venía vacío o no era JSON. */
  json: unknown
}

/** Falla sin respuesta: `tiempo` cuando venció el plazo, `red` en cualquier otro caso. */
export class ErrorHttp extends Error {
  constructor(
    readonly tipo: 'tiempo' | 'red',
    options?: ErrorOptions,
  ) {
    super(
      tipo === 'tiempo' ? 'Venció el plazo de la solicitud.' : 'La solicitud no tuvo respuesta.',
      options,
    )
    this.name = 'ErrorHttp'
  }
}

const MAX_REDIRECCIONES = 5

function leerJson(texto: string): unknown {
  if (!texto) return null
  try {
    return JSON.parse(texto)
  } catch {
    return null
  }
}

async function porNavegador(s: SolicitudHttp, senal: AbortSignal): Promise<RespuestaHttp> {
  const r = await fetch(s.url, {
    method: s.method,
    headers: s.headers,
    body: s.body,
    redirect: 'follow',
    credentials: 'omit',
    cache: 'no-store',
    signal: senal,
  })
  return { status: r.status, url: r.url || s.url, json: leerJson(await r.text()) }
}

function sinCabecera(headers: Record<string, string>, quitar: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([n]) => n.toLowerCase() !== quitar))
}

// El HTTP nativo no pasa por el WebView: no depende de CORS ni bloquea http en la red
// local. Las redirecciones se siguen a mano porque Android no cruza de http a https. Sin
// Accept-Encoding propio: así Android pide gzip y descomprime solo (si lo pone la app, no).
async function porShell(s: SolicitudHttp): Promise<RespuestaHttp> {
  let url = s.url
  let { method, body, headers } = s
  for (let salto = 0; ; salto++) {
    const r = await CapacitorHttp.request({
      url,
      method,
      headers,
      data: body,
      responseType: 'text',
      connectTimeout: s.plazo,
      readTimeout: s.plazo,
      disableRedirects: true,
    })
    const destino = r.headers['Location'] ?? r.headers['location']
    if (r.status >= 300 && r.status < 400 && destino && salto < MAX_REDIRECCIONES) {
      const siguiente = new URL(destino, url)
      // Como el navegador: las credenciales no siguen una redirección a otro origen.
      if (siguiente.origin !== new URL(url).origin) headers = sinCabecera(headers, 'authorization')
      url = siguiente.href
      if (r.status === 303 || ((r.status === 301 || r.status === 302) && method === 'POST')) {
        method = 'GET'
        body = undefined
        headers = sinCabecera(headers, 'content-type')
      }
      continue
    }
    const json = typeof r.data === 'string' ? leerJson(r.data) : (r.data ?? null)
    return { status: r.status, url, json }
  }
}

/** Cliente HTTP con plazo por solicitud; distingue el vencimiento del plazo de toda otra falla. */
export const http = {
  async enviar(solicitud: SolicitudHttp): Promise<RespuestaHttp> {
    const control = new AbortController()
    let vencido = false
    let reloj: ReturnType<typeof setTimeout> | undefined
    const plazo = new Promise<never>((_, rechazar) => {
      reloj = setTimeout(() => {
        vencido = true
        control.abort()
        rechazar(new ErrorHttp('tiempo'))
      }, solicitud.plazo)
    })
    try {
      const envio = esNativo ? porShell(solicitud) : porNavegador(solicitud, control.signal)
      return await Promise.race([envio, plazo])
    } catch (e) {
      if (e instanceof ErrorHttp) throw e
      throw new ErrorHttp(vencido ? 'tiempo' : 'red', { cause: e })
    } finally {
      clearTimeout(reloj)
    }
  },
}
