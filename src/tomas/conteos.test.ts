/*
 * Exercises the saving, removing and summarising of counts on a fake database and fake platform,
 * renewed before each test. State goes in through `guardarConteo` and `quitarConteo`, or as rows
 * written straight to `conteos` when a test needs something like `enviado: true`. It is then read
 * back through the summaries, the lists and the pending queue, so both returned and stored values
 * are checked. An open toma has to be saved before `guardarConteo`, which rejects without one. One
 * test runs the demo server instead, tying its rounding to the phone's through a shared table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appDePrueba } from '../../servidor-demo/src/pruebas/app'
import { unConteo, unaToma as unaTomaDelServidor } from '../../servidor-demo/src/pruebas/cuerpos'
import { BaseLocal } from '../datos/base-local'
import { baseNueva } from '../datos/pruebas/base'
import { instalarFalsos, restaurarPlataforma } from '../plataforma/pruebas/falsos'
import type { LineaPrevio } from '../servidor/registros'
import { cambios } from '../sincronizacion/cambios'
import { encolar, pendientesDe } from '../sincronizacion/pendientes'
import {
  asegurarSubidas,
  avanceToma,
  conteoDe,
  conteosDe,
  diferenciaConteo,
  guardarConteo,
  quitarConteo,
  resumenToma,
  stockSegunFoto,
  ultimosContados,
} from './conteos'
import { guardarFoto, guardarToma } from './pruebas/registros'

beforeEach(() => {
  baseNueva()
  instalarFalsos()
  // Solo el reloj de la subida programada y la hora: IndexedDB falso usa setImmediate.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date'],
    now: new Date('2025-03-02T09:00:00Z'),
  })
})
// Real timers must come back after each test, because the fake clock and a still scheduled upload
// would otherwise carry over into the next one.
afterEach(() => {
  vi.useRealTimers()
  restaurarPlataforma()
})

// La milésima es una regla del teléfono y del servidor: la misma entrada da la misma cantidad en
// el conteo guardado y en el previo del ajuste, también en las mitades que el binario no representa.
describe('la milésima, en el teléfono y en el servidor', () => {
  // Pairs of quantity typed and quantity expected, used by both tests below so that the two sides
  // cannot drift apart. Halves go up: 0.5005 gives 0.501. The last pair enters as
  // 0.30000000000000004 and must come out as 0.3.
  const TABLA: [number, number][] = [
    [1.0004, 1],
    [1.0006, 1.001],
    [0.5005, 0.501],
    [1.0005, 1.001],
    [1.2345, 1.235],
    [0.1 + 0.2, 0.3],
  ]

  it('el teléfono guarda cada conteo con esa cantidad', async () => {
    await guardarToma()
    // All the pairs go to the same product: without `sumar` each save replaces the previous one,
    // so nothing accumulates between rows.
    for (const [dado, esperado] of TABLA)
      expect((await guardarConteo('toma-1', 'P1', dado)).cantidad).toBe(esperado)
  })

  it('el previo del servidor cuenta y compara esa misma cantidad', async () => {
    const demo = await appDePrueba({ productos: 20 })
    try {
      const productos = demo.bd
        .prepare('SELECT codigo FROM erp_productos WHERE inventariable = 1 ORDER BY codigo LIMIT ?')
        .pluck()
        .all(TABLA.length) as string[]
      // Sin stock en la bodega: la diferencia es lo contado.
      demo.bd.prepare("DELETE FROM erp_stock WHERE bodega = '01'").run()
      const contador = demo.como('contador')
      const toma = unaTomaDelServidor({ bodega: '01' })
      await contador('POST', '/tomas', toma)
      // Product i receives quantity i of the table, and the final comparison relies on that same
      // pairing; the `ORDER BY` in the query keeps it stable.
      const conteos = TABLA.map(([cantidad], i) => unConteo(productos[i]!, cantidad))
      // Checking the status here makes a refused upload fail at its cause, not later as lines
      // missing from the previo.
      expect((await contador('POST', `/tomas/${toma.uuid}/conteos`, { conteos })).status).toBe(200)
      await contador('POST', `/tomas/${toma.uuid}/cerrar`)
      const { datos } = await demo.como('supervisor')('GET', `/tomas/${toma.uuid}/previo`)
      // Indexed by product, so the order in which the server lists the lines does not matter.
      const lineas = new Map(datos.previo.lineas.map((l: LineaPrevio) => [l.producto, l]))
      expect(productos.map((p) => lineas.get(p))).toEqual(
        TABLA.map(([, esperado]) =>
          expect.objectContaining({ contado: esperado, diferencia: esperado }),
        ),
      )
    } finally {
      // Runs even when an assertion fails, so the demo server does not stay open for the following
      // tests.
      await demo.cerrar()
    }
  })
})

describe('diferenciaConteo', () => {
  it.each<[unknown, unknown, number]>([
    [0.3, 0.1 + 0.2, 0], // la foto con la cola de la suma binaria cuadra
    [2, 2.0004, 0],
    [1.25, 3, -1.75],
    ['4,5' as unknown, null, 0], // lo que no es número cuenta 0, como en todo registro
    [5.5, undefined, 5.5],
  ])('%j contra una foto de %j → %j', (cantidad, foto, esperada) => {
    // `toBe` tells 0 from -0. In the row 2 against 2.0004 the raw difference is about -0.0004, and
    // rounding that can give -0, so the function has to return a plain 0.
    expect(diferenciaConteo(cantidad, foto)).toBe(esperada)
  })
})

describe('avanceToma', () => {
  it.each([
    [10, 2000, 1], // 0,5 % sube a 1
    [2500, 2000, 100], // más contados que productos: lleno
    [3, 0, 0],
  ])('%i de %i productos → %i', (contados, total, esperado) => {
    // The row with total 0 guards the division: 3 / 0 would be Infinity, and the expected progress
    // is 0.
    expect(avanceToma({ contados, total })).toBe(esperado)
  })

  it('sin resumen, 0', () => {
    expect(avanceToma(null)).toBe(0)
  })
})

describe('guardarConteo', () => {
  // Follows one product through five saves: 2.5, then +1.25 gives 3.75; 0.2 replaces it; +0.1
  // gives 0.3, although the binary sum is 0.30000000000000004. Rounding therefore applies to the
  // result of the sum as well as to what was typed.
  it('reemplaza o suma, a la milésima', async () => {
    await guardarToma()
    await guardarConteo('toma-1', 'P1', 2.5)
    expect((await guardarConteo('toma-1', 'P1', 1.25, { sumar: true })).cantidad).toBe(3.75)
    expect((await guardarConteo('toma-1', 'P1', 0.2)).cantidad).toBe(0.2)
    expect((await guardarConteo('toma-1', 'P1', 0.1, { sumar: true })).cantidad).toBe(0.3)
    expect((await guardarConteo('toma-1', 'P1', 1.0006)).cantidad).toBe(1.001)
    // Reads the stored row, since the checks above look at the returned value.
    expect(await conteoDe('toma-1', 'P1')).toMatchObject({ cantidad: 1.001, enviado: false })
  })

  it('la foto del producto queda fija desde su primer conteo, y se toma de nuevo tras quitarlo', async () => {
    await guardarToma()
    await guardarFoto('B1', [['P1', '10.5']])
    // The photo holds the text '10.5' and the count keeps the number 10.5.
    expect((await guardarConteo('toma-1', 'P1', 4)).stock_foto).toBe(10.5)
    await guardarFoto('B1', [['P1', 99]])
    // The stock in the photo is now 99, but the second save keeps the 10.5 taken with the first.
    // Otherwise a photo refreshed halfway through would change the difference of something already
    // counted.
    expect((await guardarConteo('toma-1', 'P1', 5)).stock_foto).toBe(10.5)
    await quitarConteo('toma-1', 'P1')
    expect((await guardarConteo('toma-1', 'P1', 5)).stock_foto).toBe(99)
  })

  it('un producto que la foto no tiene parte de 0 y cuenta como sobra', async () => {
    await guardarToma()
    expect(await stockSegunFoto('B1', 'NUEVO')).toBe(0)
    expect((await guardarConteo('toma-1', 'NUEVO', 2)).stock_foto).toBe(0)
    // 2 counted against 0 gives +2, hence one surplus.
    expect(await resumenToma('toma-1')).toMatchObject({ sobras: 1, faltas: 0, cuadran: 0 })
  })

  it('deja una sola subida de conteos en la cola, mueve `cambios` y la programa a 10 s', async () => {
    await guardarToma()
    // The counter is shared by the whole module and earlier tests move it, so the check is on the
    // increase: three saves, three steps.
    const antes = cambios.value
    await guardarConteo('toma-1', 'P1', 1)
    await guardarConteo('toma-1', 'P2', 1)
    await guardarConteo('toma-1', 'P1', 1)
    expect(cambios.value).toBe(antes + 3)
    expect((await pendientesDe('toma-1')).map((p) => p.accion)).toEqual(['toma.conteos'])
    // Three saves leave one timer, not three. `setTimeout` is faked, so the pending upload can be
    // counted without waiting for it.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('guardar lo mismo otra vez lo deja sin subir', async () => {
    await guardarToma()
    await guardarConteo('toma-1', 'P1', 3)
    // Stands in for a finished upload: the same row, marked as sent.
    await BaseLocal.guardar('conteos', [{ ...(await conteoDe('toma-1', 'P1'))!, enviado: true }])
    expect((await resumenToma('toma-1')).sinSubir).toBe(0)
    // The quantity is still 3, yet saving clears the sent mark: a save counts as new work without
    // comparing it with the previous value.
    await guardarConteo('toma-1', 'P1', 3)
    expect((await resumenToma('toma-1')).sinSubir).toBe(1)
  })

  it.each([
    ['una toma cerrada', { estado: 'cerrada' as const }, 'La toma ya no está abierta.'],
    ['una toma anulada', { estado: 'anulada' as const }, 'La toma ya no está abierta.'],
    ['otra toma', { uuid: 'otra' }, 'Esa toma ya no está en el teléfono.'],
  ])('en %s falla y no guarda ni encola nada', async (_caso, toma, mensaje) => {
    // The third case saves a toma under another uuid, so `toma-1` does not exist on the phone.
    await guardarToma(toma)
    await expect(guardarConteo('toma-1', 'P1', 1)).rejects.toThrow(mensaje)
    // A rejected save must leave no trace: neither the count nor an upload that would later send
    // it.
    expect(await conteoDe('toma-1', 'P1')).toBeNull()
    expect(await pendientesDe('toma-1')).toEqual([])
  })
})

describe('quitarConteo', () => {
  it('borra y encola el borrado, aunque el teléfono ya no tenga la toma', async () => {
    await guardarToma({ estado: 'cerrada' })
    await BaseLocal.guardar('conteos', [
      {
        toma: 'toma-1',
        producto: 'P/1',
        cantidad: 1,
        stock_foto: 0,
        contado_at: '',
        enviado: true,
      },
    ])
    // Unlike saving, removing does not require an open toma: this one is closed. The slash in
    // `P/1` checks that the code reaches the queue exactly as written.
    await quitarConteo('toma-1', 'P/1')
    await quitarConteo('desconocida', 'P2')
    expect(await conteoDe('toma-1', 'P/1')).toBeNull()
    expect((await pendientesDe('toma-1')).map((p) => [p.accion, p.datos])).toEqual([
      ['toma.conteo.borrar', { producto: 'P/1' }],
    ])
    // Neither the toma nor a count for P2 exists here, and the removal is queued all the same.
    expect(await pendientesDe('desconocida')).toHaveLength(1)
  })
})

describe('asegurarSubidas, al arrancar', () => {
  const sinEnviar = (toma: string, enviado = false) =>
    BaseLocal.guardar('conteos', [
      { toma, producto: 'P1', cantidad: 1, stock_foto: 0, contado_at: '', enviado },
    ])

  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'abierta, con conteos sin enviar y sin subida: la encola',
      () => sinEnviar('toma-1'),
      ['pendiente'],
    ],
    [
      'con su subida en la cola: nada',
      async () => {
        await sinEnviar('toma-1')
        await encolar('toma.conteos', 'toma-1')
      },
      ['pendiente'],
    ],
    [
      'con su subida rechazada: otra',
      async () => {
        // A rejected upload does not cover the unsent counts, so a second one is expected beside
        // it, and the rejected entry stays in the queue.
        await sinEnviar('toma-1')
        const p = await encolar('toma.conteos', 'toma-1')
        await BaseLocal.guardar('pendientes', [{ ...p, estado: 'rechazado' }])
      },
      ['rechazado', 'pendiente'],
    ],
    ['con todo enviado: nada', () => sinEnviar('toma-1', true), []],
    [
      'cerrada: nada',
      async () => {
        await guardarToma({ estado: 'cerrada' })
        await sinEnviar('toma-1')
      },
      [],
    ],
  ])('una toma %s', async (_caso, preparar, esperado) => {
    // Saved open first; the closed case overwrites it inside `preparar`.
    await guardarToma()
    await preparar()
    await asegurarSubidas()
    const cola = (await pendientesDe('toma-1')).sort((a, b) => (a.creado < b.creado ? -1 : 1))
    expect(cola.map((p) => [p.accion, p.estado])).toEqual(
      esperado.map((estado) => ['toma.conteos', estado]),
    )
  })
})

describe('conteosDe', () => {
  it('pone primero el último guardado, sea cual sea el código', async () => {
    await guardarToma()
    for (const producto of ['B', 'C', 'A']) {
      await guardarConteo('toma-1', producto, 1)
      // Advancing the fake clock also moves `Date`, so each count gets its own time. Without this,
      // all of them would share the same instant and the order would prove nothing.
      vi.advanceTimersByTime(1000)
    }
    await guardarConteo('toma-1', 'C', 2)
    // C was saved second and again at the end, so it moves to the front: a recount takes the time
    // of its last save.
    expect((await conteosDe('toma-1')).map((c) => c.producto)).toEqual(['C', 'A', 'B'])
  })
})

describe('ultimosContados', () => {
  it('los últimos guardados primero, con el nombre del producto (vacío si el teléfono no lo tiene)', async () => {
    await guardarToma()
    await BaseLocal.guardar('productos', [{ codigo: 'A', nombre: 'ALAMBRE', unidad: 'KG' }])
    for (const [producto, cantidad] of [
      ['B', 1],
      ['A', 2.5],
      ['C', 3],
    ] as const) {
      await guardarConteo('toma-1', producto, cantidad)
      vi.advanceTimersByTime(1000)
    }
    // El de A llegó al servidor; el de C todavía no.
    await BaseLocal.guardar('conteos', [{ ...(await conteoDe('toma-1', 'A'))!, enviado: true }])
    // With a limit of 2, B, the oldest, drops out. Marking A as sent keeps its time, so it stays
    // behind C. There is no photo, so the difference for C is the full 3.
    expect(await ultimosContados('toma-1', 2)).toEqual([
      expect.objectContaining({
        producto: 'C',
        nombre: '',
        contado: 3,
        diferencia: 3,
        enviado: false,
      }),
      expect.objectContaining({
        producto: 'A',
        nombre: 'ALAMBRE',
        unidad: 'KG',
        contado: 2.5,
        enviado: true,
      }),
    ])
  })
})

describe('resumenToma', () => {
  it('cuenta sobras, faltas, lo que cuadra y lo que falta subir; suma sin redondear', async () => {
    await guardarToma()
    // Lo que espera de la toma: sus 3 conteos sin enviar (no la subida que los cubre) y su cierre.
    await encolar('toma.conteos', 'toma-1')
    await encolar('toma.cerrar', 'toma-1')
    await encolar('toma.cerrar', 'otra-toma')
    await BaseLocal.guardar('productos', [
      { codigo: 'P1', nombre: 'Uno' },
      { codigo: 'P2', nombre: 'Dos' },
      { codigo: 'P3', nombre: 'Tres' },
      { codigo: 'OTRA', nombre: 'De otra bodega' },
    ])
    // `stock_foto` is `unknown` so that a row can carry null, which counts as 0: P4 with 0.1 is a
    // surplus.
    const conteo = (producto: string, cantidad: number, stock_foto: unknown, enviado = false) => ({
      toma: 'toma-1',
      producto,
      cantidad,
      stock_foto,
      contado_at: '',
      enviado,
    })
    await BaseLocal.guardar('conteos', [
      conteo('P1', 5.5, 2, true),
      conteo('P2', 1, 3.25),
      conteo('P3', 4, 4),
      conteo('P4', 0.1, null),
      { ...conteo('X', 9, 0), toma: 'otra-toma' },
    ])
    // P1 (+3.5) and P4 (+0.1) are over, P2 (-2.25) is short and P3 matches. `porSubir` is the 3
    // unsent counts plus the closing, 4; the queued upload of counts is not added, as it would
    // count them twice. `total` is the 4 products in the catalogue, whether counted or not. The
    // expected sums are written as expressions because the result keeps their binary tail.
    expect(await resumenToma('toma-1')).toEqual({
      contados: 4,
      unidades: 5.5 + 1 + 4 + 0.1,
      sobras: 2,
      faltas: 1,
      cuadran: 1,
      sinSubir: 3,
      porSubir: 4,
      diferencia: 3.5 - 2.25 + 0 + 0.1,
      total: 4,
      esperados: null,
      bodega: 'B1',
    })
  })

  it('espera contar lo que la foto tiene con stock, más lo contado que ahí no tenía', async () => {
    await guardarToma()
    await guardarFoto('B1', [
      ['P1', 5],
      ['P2', 0],
      ['P3', -2],
      ['P4', 7],
    ])
    await BaseLocal.guardarEstado({ recurso: 'stock:B1', sync_at: 'corte-1', total: 4 })
    // P1, P3 and P4: negative stock also has to be counted, and P2 with 0 does not.
    expect((await resumenToma('toma-1')).esperados).toBe(3)
    await guardarConteo('toma-1', 'P1', 5)
    await guardarConteo('toma-1', 'P2', 1)
    await guardarConteo('toma-1', 'FUERA-DE-LA-FOTO', 1)
    // P1 was already among the 3 expected; P2, at 0 in the photo, and the product outside it add
    // one each, giving 5. In this way what is counted never exceeds what is expected here.
    expect(await resumenToma('toma-1')).toMatchObject({ contados: 3, esperados: 5 })
  })

  it('lo contado que cuadra con la foto a la milésima cuadra, aunque la foto traiga una cola binaria', async () => {
    await guardarToma()
    await BaseLocal.guardar('conteos', [
      { toma: 'toma-1', producto: 'P1', cantidad: 0.3, stock_foto: 0.1 + 0.2, contado_at: '' },
      { toma: 'toma-1', producto: 'P2', cantidad: 2, stock_foto: 2.0004, contado_at: '' },
    ])
    // The total is 0 as well, not -0.0004: each difference is rounded to the thousandth before it
    // is added.
    expect(await resumenToma('toma-1')).toMatchObject({
      sobras: 0,
      faltas: 0,
      cuadran: 2,
      diferencia: 0,
    })
  })

  it.each([
    ['sin conteos', true, 'B1'],
    ['que el teléfono no tiene', false, ''],
  ])('de una toma %s: todo en 0 salvo el total', async (_caso, existe, bodega) => {
    if (existe) await guardarToma()
    await BaseLocal.guardar('productos', [{ codigo: 'P1', nombre: 'Uno' }])
    // The total comes from the product catalogue, so it is 1 even when the phone does not have the
    // toma; in that case `bodega` comes back empty instead of the call failing.
    expect(await resumenToma('toma-1')).toEqual({
      contados: 0,
      unidades: 0,
      sobras: 0,
      faltas: 0,
      cuadran: 0,
      sinSubir: 0,
      porSubir: 0,
      diferencia: 0,
      total: 1,
      esperados: null,
      bodega,
    })
  })
})
