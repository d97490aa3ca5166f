import { describe, expect } from 'vitest'
import { appDePrueba, conApp, type AppDePrueba } from './pruebas/app'
import type { Pedir } from './pruebas/cliente'
import { unConteo, unaToma } from './pruebas/cuerpos'

/**
 * A product with no row in erp_stock for that warehouse counts as zero stock, so callers can add
 * to or subtract from the result directly.
 */
const stockDe = (demo: AppDePrueba, bodega: string, producto: string) =>
  (demo.bd
    .prepare('SELECT stock FROM erp_stock WHERE bodega = ? AND producto = ?')
    .pluck()
    .get(bodega, producto) as number | undefined) ?? 0

// Productos de la bodega 01 con stock positivo y con costo promedio.
function productosConStock(demo: AppDePrueba, n: number) {
  // The floor of 5 leaves room for the tests to subtract: the largest removal is 4, which still
  // leaves at least 1. Ordering by code makes the choice repeatable, and a product asked for with
  // n = 1 is also the first of a longer list.
  return demo.bd
    .prepare(
      `SELECT p.codigo, s.stock, p.costo_promedio AS costo FROM erp_productos p JOIN erp_stock s ON s.producto = p.codigo AND s.bodega = '01'
       WHERE s.stock >= 5 AND p.costo_promedio > 0 ORDER BY p.codigo LIMIT ?`,
    )
    .all(n) as { codigo: string; stock: number; costo: number }[]
}

/** Abre con `pedir` una toma de la bodega 01, sube los conteos dados y la cierra. */
async function tomaCerrada(
  pedir: Pedir,
  conteos: { producto: string; cantidad: number; contado_at?: string }[],
) {
  const d = unaToma({ bodega: '01' })
  await pedir('POST', '/tomas', d)
  // Counts are dated one minute back so that a movement registered during the test falls after the
  // count, while one dated an hour ago falls before it. Since c is spread last, a contado_at given
  // by the caller replaces this one.
  const at = new Date(Date.now() - 60_000).toISOString()
  await pedir('POST', `/tomas/${d.uuid}/conteos`, {
    conteos: conteos.map((c) => ({ stock_foto: 0, contado_at: at, ...c })),
  })
  await pedir('POST', `/tomas/${d.uuid}/cerrar`)
  return d.uuid
}

/**
 * Gives each test its demo and a pedir that acts as supervisor, the role that may adjust. Tests
 * needing another role ask for it with demo.como.
 */
const it = conApp({}, 'supervisor')

describe('previo', () => {
  it('calcula diferencias, unidades y valores con el criterio de costo', async ({
    demo,
    pedir,
  }) => {
    const [a, b, c] = productosConStock(demo, 3)
    const uuid = await tomaCerrada(pedir, [
      { producto: a!.codigo, cantidad: a!.stock + 2 },
      { producto: b!.codigo, cantidad: b!.stock - 3 },
      { producto: c!.codigo, cantidad: c!.stock },
    ])
    const r = await pedir('GET', `/tomas/${uuid}/previo`)
    expect(r.status).toBe(200)
    const p = r.datos.previo
    expect(p).toMatchObject({
      sobran: 1,
      faltan: 1,
      contados: 3,
      unidades_entrada: 2,
      unidades_salida: 3,
      valor_entrada: Math.round(2 * a!.costo),
      valor_salida: Math.round(3 * b!.costo),
      movidos: 0,
      sin_costo: [],
      criterio_costo: 'promedio',
      contabilidad: { por_omision: true, configurada: true },
    })
    expect(p.lineas.map((l: { diferencia: number }) => l.diferencia).sort()).toEqual([-3, 0, 2])
    expect(p.lineas[0]).toEqual({
      producto: expect.any(String),
      nombre: expect.any(String),
      unidad: expect.any(String),
      stock: expect.any(Number),
      contado: expect.any(Number),
      movimiento: 0,
      diferencia: expect.any(Number),
      movido: false,
      costo: expect.any(Number),
    })
    expect(r.datos.toma).toMatchObject({ uuid, estado: 'cerrada' })
  })

  it('tiene en cuenta lo que el ERP movió después del conteo, y no lo de antes', async ({
    demo,
    pedir,
  }) => {
    const [a, b] = productosConStock(demo, 2)
    const uuid = await tomaCerrada(pedir, [
      { producto: a!.codigo, cantidad: a!.stock },
      { producto: b!.codigo, cantidad: b!.stock },
    ])
    demo.registrarMovimiento({ bodega: '01', producto: a!.codigo, cantidad: -4 }) // despacho después del conteo
    // Dated an hour ago, before the count made one minute ago: whoever counted already saw these 6
    // units, so the movement must not be credited to the count.
    demo.registrarMovimiento({
      bodega: '01',
      producto: b!.codigo,
      cantidad: 6,
      at: new Date(Date.now() - 3_600_000).toISOString(),
    })
    const p = (await pedir('GET', `/tomas/${uuid}/previo`)).datos.previo
    const linea = (codigo: string) =>
      p.lineas.find((l: { producto: string }) => l.producto === codigo)
    // The difference is contado + movimiento - stock. With a stock of 20, counting 20 and then
    // dispatching 4 leaves 16 in the ERP: 20 - 4 - 16 = 0, so nothing needs adjusting.
    expect(linea(a!.codigo)).toMatchObject({
      stock: a!.stock - 4,
      contado: a!.stock,
      movimiento: -4,
      movido: true,
      diferencia: 0,
    })
    // Here the movement is not added: with a stock of 20 raised to 26 and 20 counted, the
    // difference is 20 - 26 = -6. That is the single shortage expected below.
    expect(linea(b!.codigo)).toMatchObject({ stock: b!.stock + 6, movido: false, diferencia: -6 })
    expect(p).toMatchObject({ movidos: 1, sobran: 0, faltan: 1 })
  })

  it('dice la unidad de cada línea y cuántos productos con stock nadie contó', async ({
    demo,
    pedir,
  }) => {
    const [a, b] = productosConStock(demo, 2)
    const uuid = await tomaCerrada(pedir, [
      { producto: a!.codigo, cantidad: a!.stock + 1 },
      { producto: b!.codigo, cantidad: 0 },
    ])
    const conStock = demo.bd
      .prepare(
        `SELECT count(*) FROM erp_stock s JOIN erp_productos p ON p.codigo = s.producto
         WHERE s.bodega = '01' AND s.stock <> 0 AND p.inventariable = 1`,
      )
      .pluck()
      .get() as number
    const p = (await pedir('GET', `/tomas/${uuid}/previo`)).datos.previo
    expect(p.no_contados).toBe(conStock - 2)
    const unidad = demo.bd.prepare('SELECT unidad FROM erp_productos WHERE codigo = ?').pluck()
    expect(p.lineas.map((l: { unidad: string }) => l.unidad)).toEqual(
      [a!.codigo, b!.codigo].sort().map((c) => unidad.get(c)),
    )
    // Sin tolerancia configurada no se sugiere ninguna.
    expect(p).not.toHaveProperty('tolerancia')
  })

  it('sugiere la tolerancia que fija la empresa', async () => {
    const otro = await appDePrueba({ ajustes: { tolerancia: { tipo: 'porcentaje', valor: 5 } } })
    try {
      const sup = otro.como('supervisor')
      const uuid = await tomaCerrada(sup, [])
      const p = (await sup('GET', `/tomas/${uuid}/previo`)).datos.previo
      expect(p.tolerancia).toEqual({ tipo: 'porcentaje', valor: 5 })
    } finally {
      await otro.cerrar()
    }
  })

  it('lista los productos con diferencia y sin costo', async ({ demo, pedir }) => {
    const sinCosto = demo.bd
      .prepare(
        'SELECT codigo FROM erp_productos WHERE inventariable = 1 AND costo_promedio IS NULL LIMIT 1',
      )
      .pluck()
      .get() as string
    // One unit above the current stock guarantees a difference, whatever that stock is. Without a
    // cost the surplus is still counted in sobran, but it is worth 0 and the product is named in
    // sin_costo.
    const uuid = await tomaCerrada(pedir, [
      { producto: sinCosto, cantidad: stockDe(demo, '01', sinCosto) + 1 },
    ])
    const p = (await pedir('GET', `/tomas/${uuid}/previo`)).datos.previo
    expect(p.sin_costo).toEqual([{ producto: sinCosto, nombre: expect.any(String) }])
    expect(p).toMatchObject({ sobran: 1, valor_entrada: 0 })
  })

  // Each criterion is paired with the erp_productos column its cost must come from; null means
  // that no column is used and the cost is 0.
  it.for([
    ['ultima_compra', 'costo_ultima_compra'],
    ['reposicion', 'costo_reposicion'],
    ['cero', null],
  ] as const)('valoriza con el criterio %s', async ([criterio, columna]) => {
    // The criterion and the accounting settings are given when the app is created, so each case
    // needs its own app instead of the shared demo, and closes it in finally even if an
    // expectation fails.
    const otro = await appDePrueba({
      ajustes: {
        criterioCosto: criterio,
        contabilizaPorOmision: false,
        cuentasConfiguradas: false,
      },
    })
    try {
      const sup = otro.como('supervisor')
      const prod = otro.bd
        .prepare(
          "SELECT * FROM erp_productos WHERE costo_ultima_compra > 0 AND codigo IN (SELECT producto FROM erp_stock WHERE bodega = '01') LIMIT 1",
        )
        .get() as Record<string, number | string>
      const d = unaToma({ bodega: '01' })
      await sup('POST', '/tomas', d)
      await sup('POST', `/tomas/${d.uuid}/conteos`, {
        conteos: [unConteo(String(prod.codigo), 1000, { stock_foto: 0 })],
      })
      await sup('POST', `/tomas/${d.uuid}/cerrar`)
      const p = (await sup('GET', `/tomas/${d.uuid}/previo`)).datos.previo
      const stock = otro.bd
        .prepare("SELECT stock FROM erp_stock WHERE bodega = '01' AND producto = ?")
        .pluck()
        .get(prod.codigo) as number
      // With a stock of 40 and a cost of 500, counting 1000 gives (1000 - 40) × 500 = 480,000 of
      // entry value. Under 'cero' both figures are 0 and sin_costo stays empty, because a zero
      // cost is then the chosen rule and not missing data.
      expect(p.lineas[0].costo).toBe(columna ? prod[columna] : 0)
      expect(p.valor_entrada).toBe(
        columna ? Math.round((1000 - stock) * (prod[columna] as number)) : 0,
      )
      expect(p).toMatchObject({
        criterio_costo: criterio,
        sin_costo: [],
        contabilidad: { por_omision: false, configurada: false },
      })
      // Sin cuentas configuradas el ajuste igual va a contabilidad: queda pendiente de centralizar.
      const r = await sup('POST', `/tomas/${d.uuid}/ajustar`, { contabiliza: true })
      // The contabiliza sent in the request wins over the default, which is false in this app.
      expect([r.status, r.datos.toma.contabiliza]).toEqual([200, true])
    } finally {
      await otro.cerrar()
    }
  })

  it.for([
    ['abierta', /^La toma \d+ está abierta: termina de contar antes de ajustar\.$/],
    ['anulada', /^La toma \d+ está anulada\.$/],
  ] as const)('rechaza una toma %s', async ([estado, mensaje], { pedir }) => {
    const d = unaToma({ bodega: '02' })
    await pedir('POST', '/tomas', d)
    if (estado === 'anulada') await pedir('POST', `/tomas/${d.uuid}/anular`)
    // Preview and adjustment must refuse with the same status and message. The 'abierta' case
    // needs no extra step, since a new count is open until it is closed.
    for (const [metodo, ruta, cuerpo] of [
      ['GET', 'previo', undefined],
      ['POST', 'ajustar', { contabiliza: false }],
    ] as const) {
      const r = await pedir(metodo, `/tomas/${d.uuid}/${ruta}`, cuerpo)
      expect(r.status).toBe(409)
      expect(r.datos.message).toMatch(mensaje)
    }
  })
})

describe('ajuste', () => {
  it('escribe una guía de entrada y una de salida, mueve el stock y marca la toma', async ({
    demo,
    pedir,
  }) => {
    const [a, b, c] = productosConStock(demo, 3)
    // The 2.5 checks that fractional units survive through guide, stock and ledger. The third
    // product matches its stock, so it must not add a line to either guide.
    const uuid = await tomaCerrada(pedir, [
      { producto: a!.codigo, cantidad: a!.stock + 2.5 },
      { producto: b!.codigo, cantidad: b!.stock - 1 },
      { producto: c!.codigo, cantidad: c!.stock },
    ])
    const documentos = demo.bd.prepare('SELECT count(*) FROM erp_documentos').pluck()
    const antes = documentos.get() as number
    const r = await pedir('POST', `/tomas/${uuid}/ajustar`, { contabiliza: true })
    expect(r.status).toBe(200)
    expect(r.datos.repetido).toBe(false)
    // The entry guide comes first and the exit guide second; the ledger query below relies on both
    // being present. Units are positive in both, and tipo gives the direction.
    expect(r.datos.guias).toEqual([
      {
        tipo: 'E',
        folio: expect.any(Number),
        nro_int: expect.any(Number),
        lineas: 1,
        unidades: 2.5,
        valor: Math.round(2.5 * a!.costo),
      },
      {
        tipo: 'S',
        folio: expect.any(Number),
        nro_int: expect.any(Number),
        lineas: 1,
        unidades: 1,
        valor: Math.round(b!.costo),
      },
    ])
    expect(r.datos.toma).toMatchObject({
      uuid,
      estado: 'ajustada',
      contabiliza: true,
      guias: r.datos.guias,
      ajustada_at: expect.any(String),
    })
    expect(documentos.get()).toBe(antes + 2)
    expect([
      stockDe(demo, '01', a!.codigo),
      stockDe(demo, '01', b!.codigo),
      stockDe(demo, '01', c!.codigo),
    ]).toEqual([a!.stock + 2.5, b!.stock - 1, c!.stock])
    // Movements are linked to their guide by nro_int, not by folio. Unlike the guides, the ledger
    // carries the sign: the exit of 1 unit is stored as -1.
    const ledger = demo.bd
      .prepare(
        "SELECT producto, cantidad, tipo FROM erp_movimientos WHERE origen = 'ajuste' AND documento IN (?, ?) ORDER BY tipo",
      )
      .all(r.datos.guias[0].nro_int, r.datos.guias[1].nro_int)
    expect(ledger).toEqual([
      { producto: a!.codigo, cantidad: 2.5, tipo: 'E' },
      { producto: b!.codigo, cantidad: -1, tipo: 'S' },
    ])
    const lista = await pedir('GET', '/tomas?limite=100')
    expect(lista.datos.tomas.find((t: { uuid: string }) => t.uuid === uuid)).toEqual(r.datos.toma)
  })

  it('repetido (también a la vez) devuelve las guías de la primera vez y no escribe nada', async ({
    demo,
    pedir,
  }) => {
    const [a] = productosConStock(demo, 1)
    const uuid = await tomaCerrada(pedir, [{ producto: a!.codigo, cantidad: a!.stock + 1 }])
    const contar = () =>
      demo.bd
        .prepare(
          'SELECT (SELECT count(*) FROM erp_documentos) + (SELECT count(*) FROM erp_movimientos)',
        )
        .pluck()
        .get() as number
    const antes = contar()
    // The three requests are sent without waiting for each other, and any of them may be the one
    // that writes, so the flags are sorted before comparing: one false and two true.
    const respuestas = await Promise.all(
      [1, 2, 3].map(() => pedir('POST', `/tomas/${uuid}/ajustar`, { contabiliza: false })),
    )
    expect(respuestas.map((r) => r.datos.repetido).sort()).toEqual([false, true, true])
    expect(new Set(respuestas.map((r) => JSON.stringify(r.datos.guias))).size).toBe(1)
    // The sum grows by 2 in total: one document and one movement for the single product with a
    // difference. A second write would raise it further and move the stock twice.
    expect(contar()).toBe(antes + 2)
    expect(stockDe(demo, '01', a!.codigo)).toBe(a!.stock + 1)
  })

  it('sin diferencias deja la toma ajustada sin guías', async ({ demo, pedir }) => {
    const [a] = productosConStock(demo, 1)
    const uuid = await tomaCerrada(pedir, [{ producto: a!.codigo, cantidad: a!.stock }])
    const r = await pedir('POST', `/tomas/${uuid}/ajustar`, { contabiliza: false })
    expect(r.datos).toMatchObject({
      guias: [],
      repetido: false,
      toma: { estado: 'ajustada', contabiliza: false },
    })
  })

  it('un contador no puede ajustar', async ({ demo, pedir }) => {
    const [a] = productosConStock(demo, 1)
    const uuid = await tomaCerrada(pedir, [{ producto: a!.codigo, cantidad: 1 }])
    // The supervisor prepares the closed count, so the role is the reason for the refusal and not
    // the state of the count.
    const r = await demo.como('contador')('POST', `/tomas/${uuid}/ajustar`, {
      contabiliza: false,
    })
    expect(r).toEqual({
      status: 403,
      datos: { message: 'Solo un supervisor o un administrador puede ajustar el stock.' },
    })
  })
})

describe('ajustar lo que se revisó', () => {
  it('con la revisión de otro cálculo responde 409 con el previo nuevo y no escribe nada', async ({
    demo,
    pedir,
  }) => {
    const [a, b] = productosConStock(demo, 2)
    const uuid = await tomaCerrada(pedir, [
      { producto: a!.codigo, cantidad: a!.stock + 1 },
      { producto: b!.codigo, cantidad: b!.stock },
    ])
    const revisado = (await pedir('GET', `/tomas/${uuid}/previo`)).datos.previo
    expect(revisado.revision).toEqual(expect.any(String))
    // Mientras tanto alguien reabre, cambia dos conteos y cierra.
    await pedir('POST', `/tomas/${uuid}/reabrir`)
    // The recounts replace the earlier ones: the first product goes from +1 to -2 and the second
    // from 0 to -1. The preview therefore changes from one surplus to two shortages, and its old
    // revision no longer describes what would be written.
    await pedir('POST', `/tomas/${uuid}/conteos`, {
      conteos: [
        unConteo(a!.codigo, a!.stock - 2, { stock_foto: 0 }),
        unConteo(b!.codigo, b!.stock - 1, { stock_foto: 0 }),
      ],
    })
    await pedir('POST', `/tomas/${uuid}/cerrar`)
    const documentos = demo.bd.prepare('SELECT count(*) FROM erp_documentos').pluck()
    const antes = documentos.get()

    const r = await pedir('POST', `/tomas/${uuid}/ajustar`, {
      contabiliza: true,
      revision: revisado.revision,
    })
    expect(r.status).toBe(409)
    expect(r.datos.message).toMatch(/^La toma \d+ cambió desde que se revisó el ajuste\./)
    // The refusal carries the fresh preview with its own revision, so the caller can show it and
    // retry without another GET. The count stays closed and no document is written.
    expect(r.datos.previo).toMatchObject({ sobran: 0, faltan: 2 })
    expect(r.datos.previo.revision).not.toBe(revisado.revision)
    expect(r.datos.toma).toMatchObject({ uuid, estado: 'cerrada' })
    expect(documentos.get()).toBe(antes)

    // Retrying with the revision from the 409 is accepted. As both products are now short, there
    // is an exit guide and no entry guide.
    const otra = await pedir('POST', `/tomas/${uuid}/ajustar`, {
      contabiliza: true,
      revision: r.datos.previo.revision,
    })
    expect([otra.status, otra.datos.guias.map((g: { tipo: string }) => g.tipo)]).toEqual([
      200,
      ['S'],
    ])
  })

  it('la revisión no cambia si solo se movió el stock: las guías serían las mismas', async ({
    demo,
    pedir,
  }) => {
    const [a] = productosConStock(demo, 1)
    const uuid = await tomaCerrada(pedir, [{ producto: a!.codigo, cantidad: a!.stock + 4 }])
    const revisado = (await pedir('GET', `/tomas/${uuid}/previo`)).datos.previo
    // The movement comes after the count, so it shifts both sides equally: with a stock of 20 and
    // 24 counted, the difference is 24 - 20 = 4 before it and 24 - 2 - 18 = 4 after it. The
    // reviewed revision therefore remains valid.
    demo.registrarMovimiento({ bodega: '01', producto: a!.codigo, cantidad: -2 })
    const r = await pedir('POST', `/tomas/${uuid}/ajustar`, {
      contabiliza: false,
      revision: revisado.revision,
    })
    expect([r.status, r.datos.guias[0].unidades]).toEqual([200, 4])
  })
})

describe('ajuste de un teléfono de antes', () => {
  const lineas: string[] = []
  const registro = {
    write: (c: string) => void lineas.push(c),
  }
  const it = conApp({ productos: 5, log: { level: 'info', stream: registro } }, 'supervisor')

  it('el ajuste sin revision deja una línea en el registro por toma, no una por intento', async ({
    pedir,
  }) => {
    for (const uuid of ['toma-a', 'toma-a', 'toma-a', 'toma-b'])
      await pedir('POST', `/tomas/${uuid}/ajustar`, { contabiliza: true })
    await pedir('POST', '/tomas/toma-c/ajustar', { contabiliza: true, revision: 'x' })
    const avisos = lineas
      .map((l) => JSON.parse(l) as { msg: string; toma?: string })
      .filter((l) => l.msg.startsWith('Un teléfono de antes'))
    expect(avisos.map((l) => l.toma)).toEqual(['toma-a', 'toma-b'])
  })
})
