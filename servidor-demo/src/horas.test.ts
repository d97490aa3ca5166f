import { afterEach, beforeEach, describe, expect, vi } from 'vitest'
import { conApp, type AppDePrueba } from './pruebas/app'
import { unaToma } from './pruebas/cuerpos'

const HORA = 3_600_000
const DIA = 24 * HORA
const ANO = 365 * DIA

describe('un teléfono con la hora corrida', () => {
  const it = conApp({ productos: 40 }, 'supervisor')
  // Solo la hora es falsa: scrypt sigue con sus temporizadores reales.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-06-02T15:00:00.000Z'))
  })
  afterEach(() => vi.useRealTimers())
  const pasar = (ms: number) => vi.setSystemTime(Date.now() + ms)
  const iso = (ms: number) => new Date(ms).toISOString()

  /** Los dos primeros productos de la bodega con stock. */
  const productos = (demo: AppDePrueba, bodega: string) =>
    demo.bd
      .prepare(
        'SELECT producto AS codigo, stock FROM erp_stock WHERE bodega = ? AND stock >= 5 ORDER BY producto LIMIT 2',
      )
      .all(bodega) as { codigo: string; stock: number }[]

  it.for([
    ['una hora adelantada', HORA],
    ['una hora atrasada', -HORA],
    ['un día adelantada', DIA],
    ['un día atrasada', -DIA],
    ['un año adelantada', ANO],
    ['un año atrasada', -ANO],
  ] as const)(
    '%s: el previo no suma historia ni pierde movimientos, y la lista no se altera',
    async ([, desfase], { demo, pedir }) => {
      const bodega = '02'
      const [p, q] = productos(demo, bodega)
      // Un despacho de media hora antes de la foto: el estante ya lo refleja.
      demo.registrarMovimiento({
        bodega,
        producto: p.codigo,
        cantidad: -2,
        at: iso(Date.now() - HORA / 2),
      })
      const stockP = p.stock - 2
      const foto = iso(Date.now())
      const d = unaToma({ bodega, stock_at: foto, abierta_at: iso(Date.now() + desfase) })
      expect((await pedir('POST', '/tomas', d)).status).toBe(201)
      pasar(60_000)
      // Se cuenta lo que hay; la hora del conteo es la del teléfono.
      const contado_at = iso(Date.now() + desfase)
      await pedir('POST', `/tomas/${d.uuid}/conteos`, {
        conteos: [
          { producto: p.codigo, cantidad: stockP, stock_foto: stockP, contado_at },
          { producto: q.codigo, cantidad: q.stock, stock_foto: q.stock, contado_at },
        ],
      })
      // Después del conteo se despachan 3 de q: el ajuste lo tiene que tomar en cuenta.
      pasar(60_000)
      demo.registrarMovimiento({ bodega, producto: q.codigo, cantidad: -3 })
      await pedir('POST', `/tomas/${d.uuid}/cerrar`)
      pasar(60_000)

      const { previo } = (await pedir('GET', `/tomas/${d.uuid}/previo`)).datos
      expect(
        previo.lineas.map((l: { producto: string; diferencia: number; movido: boolean }) => [
          l.producto,
          l.diferencia,
          l.movido,
        ]),
      ).toEqual([
        [p.codigo, 0, false],
        [q.codigo, 0, true],
      ])

      // La toma nueva de otra bodega, abierta después con la hora buena, va primero en la lista.
      pasar(10 * 60_000)
      const otra = unaToma({ bodega: '03', stock_at: iso(Date.now()), abierta_at: iso(Date.now()) })
      await pedir('POST', '/tomas', otra)
      const { tomas } = (await pedir('GET', '/tomas?limite=500')).datos
      const estas = tomas.filter((t: { uuid: string }) => [otra.uuid, d.uuid].includes(t.uuid))
      expect(estas.map((t: { uuid: string }) => t.uuid)).toEqual([otra.uuid, d.uuid])
      const abierta = Date.parse(estas[1].abierta_at)
      expect(abierta).toBeGreaterThanOrEqual(Date.parse(foto) - 5 * 60_000)
      expect(abierta).toBeLessThanOrEqual(Date.parse(foto) + 5 * 60_000)

      // Lo que mandó el teléfono queda guardado tal cual.
      expect(
        demo.bd.prepare('SELECT abierta_at_telefono FROM tomas WHERE uuid = ?').pluck().get(d.uuid),
      ).toBe(d.abierta_at)
      expect(
        demo.bd
          .prepare('SELECT contado_at FROM conteos WHERE toma = ? AND producto = ?')
          .pluck()
          .get(d.uuid, p.codigo),
      ).toBe(contado_at)
    },
  )

  it.for([
    ['del año 0000', '0000-01-01T00:00:00.000Z'],
    ['del año 9999', '9999-12-31T23:59:59.000Z'],
  ])('una foto %s se toma dentro de lo posible', async ([, stock_at], { pedir }) => {
    const d = unaToma({ bodega: '02', stock_at, abierta_at: stock_at })
    const { toma } = (await pedir('POST', '/tomas', d)).datos
    const ahora = Date.now()
    expect(Date.parse(toma.stock_at)).toBeLessThanOrEqual(ahora)
    expect(Date.parse(toma.stock_at)).toBeGreaterThanOrEqual(ahora - 31 * DIA)
    expect(Date.parse(toma.abierta_at)).toBeLessThanOrEqual(ahora + 5 * 60_000)
  })
})
