// El contrato de la interfaz para quien cuenta solo: cada respuesta (estado y cuerpo) de un
// recorrido completo de una toma, comparada con la grabada en `__snapshots__/contrato.json`.
// Lo que cambia entre corridas (horas, token) se reemplaza por una marca antes de comparar.
import { describe, expect, it } from 'vitest'
import type { Ajustes } from './ajustes'
import { construirApp } from './app'
import { abrirBd } from './bd'
import { sembrar } from './semilla'

const HORA_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/

function normalizar(valor: unknown, clave = ''): unknown {
  if (clave === 'token' && typeof valor === 'string') return '<token>'
  if (typeof valor === 'string' && HORA_ISO.test(valor)) return '<hora>'
  if (Array.isArray(valor)) return valor.map((v) => normalizar(v))
  if (valor && typeof valor === 'object')
    return Object.fromEntries(Object.entries(valor).map(([k, v]) => [k, normalizar(v, k)]))
  return valor
}

type Respuesta = [solicitud: string, status: number, cuerpo: unknown]

/** Una toma de principio a fin contada por una sola persona, y los rechazos de cada paso. */
async function recorrido(ajustes: Partial<Ajustes>): Promise<Respuesta[]> {
  const bd = abrirBd(':memory:')
  const credenciales = await sembrar(bd, {
    productos: 40,
    semilla: 1,
    usuariosApp: true,
    claves: { erp: 'clave-erp', admin: 'clave-admin' },
  })
  const { app } = await construirApp(bd, { ajustes: { freno: null, ...ajustes } })
  const respuestas: Respuesta[] = []
  async function pedir(metodo: string, ruta: string, token?: string, cuerpo?: object) {
    const r = await app.inject({
      method: metodo as 'GET',
      url: `/inventario-brevaro/api${ruta}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(cuerpo ? { payload: cuerpo } : {}),
    })
    const datos = r.body ? (JSON.parse(r.body) as Record<string, any>) : null
    respuestas.push([`${metodo} ${ruta}`, r.statusCode, normalizar(datos)])
    return datos
  }
  const entrar = async (quien: string) =>
    (await pedir('POST', '/login', undefined, { ...credenciales[quien], dispositivo: 'contrato' }))!
      .token as string

  try {
    await pedir('GET', '/ping')
    const contador = await entrar('contador')
    const supervisor = await entrar('supervisor')
    await pedir('GET', '/bootstrap', contador)
    await pedir('GET', '/catalogo', contador)
    await pedir('GET', '/catalogo/bodegas', contador)
    await pedir('GET', '/stock/01', contador)

    const [p1, p2, p3] = bd
      .prepare("SELECT producto FROM erp_stock WHERE bodega = '01' ORDER BY producto LIMIT 3")
      .pluck()
      .all() as string[]
    const hora = () => new Date().toISOString()
    const conteo = (producto: string, cantidad: number) => ({
      producto,
      cantidad,
      stock_foto: 4,
      contado_at: hora(),
    })
    const toma = (uuid: string) => ({
      uuid,
      bodega: '01',
      observacion: 'Pasillo 3',
      stock_at: hora(),
      abierta_at: hora(),
      dispositivo: 'contrato',
    })

    await pedir('POST', '/tomas', contador, toma('contrato-1'))
    await pedir('POST', '/tomas', contador, toma('contrato-1'))
    await pedir('POST', '/tomas', contador, toma('contrato-otra'))
    await pedir('GET', '/tomas/contrato-1', contador)
    await pedir('POST', '/tomas/contrato-1/conteos', contador, {
      conteos: [conteo(p1!, 7), conteo(p2!, 3), conteo(p3!, 0)],
    })
    const reemplazo = conteo(p1!, 9.5)
    await pedir('POST', '/tomas/contrato-1/conteos', contador, { conteos: [reemplazo] })
    await pedir('POST', '/tomas/contrato-1/conteos', contador, {
      conteos: [conteo('NO-EXISTE', 1)],
    })
    await pedir('DELETE', `/tomas/contrato-1/conteos/${p2}`, contador)
    await pedir('DELETE', `/tomas/contrato-1/conteos/${p2}`, contador)
    await pedir('GET', '/tomas?limite=100', contador)
    await pedir('GET', '/tomas?estado=abierta', contador)
    await pedir('GET', '/tomas/contrato-1/previo', supervisor)
    await pedir('POST', '/tomas/contrato-1/cerrar', contador)
    await pedir('POST', '/tomas/contrato-1/cerrar', contador)
    await pedir('POST', '/tomas/contrato-1/conteos', contador, { conteos: [reemplazo] })
    await pedir('POST', '/tomas/contrato-1/conteos', contador, { conteos: [conteo(p1!, 1)] })
    await pedir('DELETE', `/tomas/contrato-1/conteos/${p1}`, contador)
    await pedir('POST', '/tomas/contrato-1/reabrir', contador)
    await pedir('POST', '/tomas/contrato-1/conteos', contador, { conteos: [conteo(p2!, 2)] })
    await pedir('POST', '/tomas/contrato-1/cerrar', contador)
    await pedir('GET', '/tomas/contrato-1/previo', supervisor)
    await pedir('POST', '/tomas/contrato-1/ajustar', contador, { contabiliza: true })
    await pedir('POST', '/tomas/contrato-1/ajustar', supervisor, { contabiliza: true })
    await pedir('POST', '/tomas/contrato-1/ajustar', supervisor, { contabiliza: true })
    await pedir('GET', '/tomas/contrato-1/previo', supervisor)
    await pedir('POST', '/tomas/contrato-1/reabrir', contador)

    await pedir('POST', '/tomas', contador, toma('contrato-2'))
    await pedir('POST', '/tomas/contrato-2/conteos', contador, { conteos: [conteo(p3!, 5)] })
    await pedir('POST', '/tomas/contrato-2/anular', contador)
    await pedir('POST', '/tomas/contrato-2/conteos', contador, { conteos: [conteo(p3!, 6)] })
    await pedir('GET', '/tomas/no-existe', contador)
    await pedir('GET', '/tomas?limite=100', supervisor)
    await pedir('POST', '/logout', contador)
    await pedir('GET', '/bootstrap', contador)
  } finally {
    await app.close()
    bd.close()
  }
  return respuestas
}

describe('contrato de la interfaz con un solo contador', () => {
  it('responde lo mismo que siempre en cada paso de la toma', async () => {
    const respuestas = await recorrido({})
    await expect(JSON.stringify(respuestas, null, 1) + '\n').toMatchFileSnapshot(
      './__snapshots__/contrato.json',
    )
  })
})
