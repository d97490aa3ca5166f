import type { FastifyInstance } from 'fastify'

/** Cliente HTTP mínimo para las pruebas: devuelve el estado y el JSON de la respuesta. */
export interface Respuesta<T = any> {
  status: number
  datos: T
}

/** Cliente de la API bajo `base`; `carpeta` cambia "/api" por otra (las rutas de pruebas). */
export function cliente(base: string, token?: string, carpeta = '/api') {
  return async function pedir<T = any>(
    metodo: string,
    ruta: string,
    cuerpo?: unknown,
  ): Promise<Respuesta<T>> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (token) headers.Authorization = `Bearer ${token}`
    if (cuerpo !== undefined) headers['Content-Type'] = 'application/json'
    const r = await fetch(`${base}${carpeta}${ruta}`, {
      method: metodo,
      headers,
      body:
        cuerpo === undefined
          ? undefined
          : typeof cuerpo === 'string'
            ? cuerpo
            : JSON.stringify(cuerpo),
    })
    const texto = await r.text()
    let datos: any = null
    try {
      datos = texto ? JSON.parse(texto) : null
    } catch {
      datos = texto
    }
    return { status: r.status, datos }
  }
}

export type Pedir = ReturnType<typeof cliente>

/** Como `cliente`, pero con `app.inject`: sin red ni puerto. */
export function clienteInyectado(app: FastifyInstance, base: string, token?: string): Pedir {
  return async function pedir<T = any>(
    metodo: string,
    ruta: string,
    cuerpo?: unknown,
  ): Promise<Respuesta<T>> {
    const r = await app.inject({
      method: metodo as 'GET',
      url: `${base}/api${ruta}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(cuerpo === undefined ? {} : { payload: cuerpo as object }),
    })
    let datos: any = null
    try {
      datos = r.body ? JSON.parse(r.body) : null
    } catch {
      datos = r.body
    }
    return { status: r.statusCode, datos }
  }
}

let n = 0
/** Datos de creación de una toma, con un uuid nuevo en cada llamada. */
export function unaToma(extra: Record<string, unknown> = {}) {
  const at = new Date().toISOString()
  return {
    uuid: `prueba-${Date.now()}-${++n}`,
    bodega: '01',
    observacion: '',
    stock_at: at,
    abierta_at: at,
    dispositivo: 'vitest',
    ...extra,
  }
}
