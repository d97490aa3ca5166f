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
