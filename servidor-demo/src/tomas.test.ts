/*
 * Drives the `/tomas` endpoints through a test app and checks the replies, and in places the rows
 * left in the database. The tests use an `it` extended with a fixture that takes a new toma to a
 * given state through the same endpoints, so no state is written by hand. Creation and listing
 * come first, then uploading and removing counts, and last the table of state changes. Requests go
 * out as a contador, except for the adjust step, which needs another session.
 */
import { describe, expect } from 'vitest'
import type { EstadoToma } from '../../src/servidor/registros'
import { conApp, type AppDePrueba } from './pruebas/app'
import { unConteo, unaToma } from './pruebas/cuerpos'

/**
 * `pluck` turns each row into the bare code, ready to pass to `unConteo`. The fixed order makes
 * the picks repeatable from run to run.
 */
const productos = (demo: AppDePrueba) =>
  demo.bd
    .prepare('SELECT codigo FROM erp_productos WHERE inventariable = 1 ORDER BY codigo LIMIT 600')
    .pluck()
    .all() as string[]
/**
 * Reads the table directly instead of asking the API, so a test sees what was really stored.
 * Sorting by product lets an array comparison with `toEqual` work whatever the upload order was.
 */
const guardados = (demo: AppDePrueba, uuid: string) =>
  demo.bd
    .prepare('SELECT producto, cantidad FROM conteos WHERE toma = ? ORDER BY producto')
    .all(uuid)

const it = conApp({}, 'contador').extend<{
  /** Una toma nueva de la bodega, llevada al estado dado; devuelve su uuid. */
  tomaEn: (estado: EstadoToma, bodega?: string) => Promise<string>
}>({
  // The fixture hands each test a function, not a toma, so one test can build several. Steps are
  // awaited one by one because each starts from the state the previous one left.
  tomaEn: async ({ demo, pedir }, use) =>
    use(async (estado, bodega = '03') => {
      const d = unaToma({ bodega })
      await pedir('POST', '/tomas', d)
      // An adjusted toma is closed first, so both states pass through this call and end up with a
      // `cerrada_at`.
      if (estado === 'cerrada' || estado === 'ajustada')
        await pedir('POST', `/tomas/${d.uuid}/cerrar`)
      if (estado === 'ajustada')
        await demo.como('supervisor')('POST', `/tomas/${d.uuid}/ajustar`, { contabiliza: false })
      // Voiding starts from the open state, so a toma made this way has never been closed and its
      // `cerrada_at` is null. The state table below counts on that.
      if (estado === 'anulada') await pedir('POST', `/tomas/${d.uuid}/anular`)
      return d.uuid
    }),
})

describe('creación', () => {
  it('numera en secuencia y devuelve el registro completo', async ({ pedir }) => {
    // Un minuto antes, en la hora de Chile sin milisegundos: se guarda en UTC con milisegundos.
    const abierta = Math.floor(Date.now() / 1000) * 1000 - 60_000
    // Subtracting three hours and appending `-03:00` names the same instant: 15:00:00Z is written
    // as 12:00:00-03:00. `slice(0, 19)` drops the `.000Z` tail.
    const d = unaToma({
      bodega: '01',
      observacion: 'Pasillo 4 — ñandú',
      abierta_at: new Date(abierta - 3 * 3_600_000).toISOString().slice(0, 19) + '-03:00',
    })
    const r = await pedir('POST', '/tomas', d)
    expect(r.status).toBe(201)
    // `toEqual` also fails on an unexpected extra field, so this pins the whole record. Only the
    // number is left loose, since it depends on the tomas already in the base.
    expect(r.datos.toma).toEqual({
      uuid: d.uuid,
      numero: expect.any(Number),
      bodega: '01',
      estado: 'abierta',
      observacion: 'Pasillo 4 — ñandú',
      usuario_id: 3,
      usuario: 'Juan Pérez Soto',
      stock_at: d.stock_at,
      abierta_at: new Date(abierta).toISOString(),
      cerrada_at: null,
      ajustada_at: null,
      contabiliza: null,
      guias: [],
    })
    // Bodega 01 must be freed first, because a second open toma there would get a 409. The voided
    // one keeps its number, so the next is exactly one higher.
    await pedir('POST', `/tomas/${d.uuid}/anular`)
    const otra = await pedir('POST', '/tomas', unaToma({ bodega: '01' }))
    expect(otra.datos.toma.numero).toBe(r.datos.toma.numero + 1)
  })

  it('repetida con el mismo uuid devuelve la misma toma y no crea otra', async ({
    demo,
    pedir,
  }) => {
    const d = unaToma({ bodega: '02' })
    // The first two requests are sent without waiting for each other. Either may win, hence the
    // sorted statuses: one creates (201) and the other finds it made (200).
    const [a, b] = await Promise.all([pedir('POST', '/tomas', d), pedir('POST', '/tomas', d)])
    const c = await pedir('POST', '/tomas', d)
    expect([a.status, b.status].sort()).toEqual([200, 201])
    expect(c.status).toBe(200)
    expect(new Set([a, b, c].map((r) => r.datos.toma.numero)).size).toBe(1)
    expect(demo.bd.prepare('SELECT count(*) FROM tomas WHERE uuid = ?').pluck().get(d.uuid)).toBe(1)
  })

  it.for([
    [
      'otra toma abierta en la bodega',
      { bodega: '03' },
      409,
      /^Ya hay una toma abierta de la bodega 03 \(toma \d+\)\. Ciérrala o anúlala antes de abrir otra\.$/,
    ],
    ['bodega que no existe', { bodega: '77' }, 422, /^No existe la bodega 77\.$/],
    [
      'observación demasiado larga',
      { observacion: 'x'.repeat(501) },
      422,
      /^El campo observacion admite hasta 500 caracteres\.$/,
    ],
    ['campo desconocido', { numero: 5 }, 422, /^El campo numero no se reconoce\.$/],
    [
      'hora que no es hora',
      { abierta_at: 'mañana' },
      422,
      /^El campo abierta_at debe ser una fecha y hora ISO 8601\.$/,
    ],
    [
      'uuid con caracteres raros',
      { uuid: "x'; DROP TABLE tomas;--" },
      422,
      /^El campo uuid no es válido\.$/,
    ],
  ] as const)('rechaza %s', async ([, extra, status, message], { pedir, tomaEn }) => {
    // Leaves bodega 03 with an open toma, which the first row runs into. The other rows must still
    // get their own 422 and not this conflict.
    await tomaEn('abierta')
    const r = await pedir('POST', '/tomas', unaToma(extra))
    expect(r.status).toBe(status)
    expect(r.datos.message).toMatch(message)
  })

  it('la lista respeta limite, va de la más nueva a la más vieja y filtra por bodega', async ({
    pedir,
  }) => {
    // The openings are 3, 1 and 2 minutes old for bodegas 01, 02 and 03, so creation order and
    // opening order differ. Sorting by number would give 03, 02, 01; the expected 02, 03, 01 shows
    // that `abierta_at` decides.
    const hace = (minutos: number) => new Date(Date.now() - minutos * 60_000).toISOString()
    for (const [bodega, minutos] of [
      ['01', 3],
      ['02', 1],
      ['03', 2],
    ] as const)
      await pedir(
        'POST',
        '/tomas',
        unaToma({ bodega, stock_at: hace(4), abierta_at: hace(minutos) }),
      )
    const todas = await pedir('GET', '/tomas?limite=100')
    expect(todas.datos.tomas.map((t: { bodega: string }) => t.bodega)).toEqual(['02', '03', '01'])
    const dos = await pedir('GET', '/tomas?limite=2')
    expect(dos.datos.tomas.map((t: { bodega: string }) => t.bodega)).toEqual(['02', '03'])
    const de02 = await pedir('GET', '/tomas?limite=100&bodega=02')
    expect(de02.datos.tomas.map((t: { bodega: string }) => t.bodega)).toEqual(['02'])
  })
})

describe('conteos', () => {
  it('la subida reemplaza por producto y repetirla deja lo mismo', async ({
    demo,
    pedir,
    tomaEn,
  }) => {
    const uuid = await tomaEn('abierta')
    const [a, b] = productos(demo)
    const lote = { conteos: [unConteo(a!, 2.5), unConteo(b!, 7)] }
    const r = await pedir('POST', `/tomas/${uuid}/conteos`, lote)
    expect(r.datos).toMatchObject({ toma: { uuid, estado: 'abierta' }, recibidos: 2 })
    await pedir('POST', `/tomas/${uuid}/conteos`, lote)
    // Sends only one of the two products: its 2.5 gives way to the new quantity, read back as 3,
    // while the other product keeps its 7. An upload therefore merges by product and doesn't
    // replace the whole set.
    await pedir('POST', `/tomas/${uuid}/conteos`, { conteos: [unConteo(a!, 3.0004)] })
    expect(guardados(demo, uuid)).toEqual([
      { producto: a, cantidad: 3 },
      { producto: b, cantidad: 7 },
    ])
  })

  it('acepta lotes de 500 y rechaza uno más grande', async ({ demo, pedir, tomaEn }) => {
    const uuid = await tomaEn('abierta')
    const lista = productos(demo)
    expect(
      (
        await pedir('POST', `/tomas/${uuid}/conteos`, {
          conteos: lista.slice(0, 300).map((p) => unConteo(p, 1)),
        })
      ).status,
    ).toBe(200)
    // `i % 300` goes round the same 300 codes (item 300 is product 0 again), so 501 items can be
    // built from known products and the size is what gets refused.
    const grande = Array.from({ length: 501 }, (_, i) => unConteo(lista[i % 300]!, 1))
    const r = await pedir('POST', `/tomas/${uuid}/conteos`, { conteos: grande })
    expect([r.status, r.datos.message]).toEqual([
      422,
      'El campo conteos admite hasta 500 elementos.',
    ])
  })

  it.for([
    [
      'producto que no existe',
      [unConteo('NO-EXISTE', 1)],
      'El producto NO-EXISTE no existe en el catálogo.',
    ],
    [
      'producto no inventariable',
      [unConteo('SRV-0001', 1)],
      'El producto SRV-0001 no existe en el catálogo.',
    ],
    [
      'cantidad como texto',
      [unConteo('PVC 110/6', '3' as unknown as number)],
      'El campo conteos.1.cantidad debe ser un número.',
    ],
    [
      'cantidad negativa',
      [unConteo('PVC 110/6', -1)],
      'El campo conteos.1.cantidad debe ser mayor o igual que 0.',
    ],
    [
      'campo de más',
      [unConteo('PVC 110/6', 1, { enviado: true })],
      'El campo conteos.1.enviado no se reconoce.',
    ],
  ] as const)(
    'rechaza el lote entero: %s',
    async ([, conteos, message], { demo, pedir, tomaEn }) => {
      const uuid = await tomaEn('abierta')
      // A valid count goes first, so the faulty one sits at index 1, as the messages say
      // (`conteos.1`). That valid count must not be stored either.
      const r = await pedir('POST', `/tomas/${uuid}/conteos`, {
        conteos: [unConteo('CAÑ-0005', 1), ...conteos],
      })
      expect([r.status, r.datos.message]).toEqual([422, message])
      expect(guardados(demo, uuid)).toEqual([])
    },
  )

  it('quitar un conteo, también dos veces o uno que no existe, responde con la toma', async ({
    demo,
    pedir,
    tomaEn,
  }) => {
    const uuid = await tomaEn('abierta')
    await pedir('POST', `/tomas/${uuid}/conteos`, {
      conteos: [unConteo('PVC 110/6', 1), unConteo('CAÑ-0005', 2)],
    })
    // The code holds a space and a slash. Unencoded, the slash would split the path into one more
    // segment; encoded it travels as `PVC%20110%2F6`.
    const ruta = `/tomas/${uuid}/conteos/${encodeURIComponent('PVC 110/6')}`
    // The calls run in sequence, so the second one finds the count already gone and must still
    // succeed.
    for (const _ of [1, 2]) expect((await pedir('DELETE', ruta)).datos.toma.uuid).toBe(uuid)
    expect((await pedir('DELETE', `/tomas/${uuid}/conteos/OTRO`)).status).toBe(200)
    expect(guardados(demo, uuid)).toEqual([{ producto: 'CAÑ-0005', cantidad: 2 }])
  })

  it('en una toma cerrada solo acepta el reenvío idéntico de lo ya subido', async ({
    pedir,
    tomaEn,
  }) => {
    const uuid = await tomaEn('abierta')
    const lote = { conteos: [unConteo('PVC 110/6', 4)] }
    await pedir('POST', `/tomas/${uuid}/conteos`, lote)
    await pedir('POST', `/tomas/${uuid}/cerrar`)
    // Reuses the very same `lote`, because `subirConteos` compares quantity, `stock_foto` and
    // `contado_at`; a difference in any of them would make it a change and not a resend.
    expect((await pedir('POST', `/tomas/${uuid}/conteos`, lote)).status).toBe(200)
    const cambio = await pedir('POST', `/tomas/${uuid}/conteos`, {
      conteos: [unConteo('PVC 110/6', 5)],
    })
    expect(cambio).toMatchObject({
      status: 409,
      datos: {
        message: expect.stringMatching(
          /^La toma \d+ está cerrada: ya no se pueden subir conteos\.$/,
        ),
      },
    })
    const quitar = await pedir(
      'DELETE',
      `/tomas/${uuid}/conteos/${encodeURIComponent('PVC 110/6')}`,
    )
    expect(quitar.datos.message).toMatch(
      /^La toma \d+ está cerrada: ya no se pueden quitar conteos\.$/,
    )
  })
})

describe('estados', () => {
  // [estado de partida, acción, estado esperado o mensaje del 409]
  it.for([
    ['abierta', 'cerrar', 'cerrada'],
    ['cerrada', 'cerrar', 'cerrada'],
    ['cerrada', 'reabrir', 'abierta'],
    ['abierta', 'reabrir', 'abierta'],
    ['abierta', 'anular', 'anulada'],
    ['cerrada', 'anular', 'anulada'],
    ['anulada', 'anular', 'anulada'],
    ['ajustada', 'anular', /^La toma \d+ ya está ajustada: no se puede anular\.$/],
    ['ajustada', 'reabrir', /^La toma \d+ ya está ajustada: no se puede volver a abrir\.$/],
    ['ajustada', 'cerrar', /^La toma \d+ ya está ajustada: no se puede cerrar\.$/],
    ['anulada', 'reabrir', /^La toma \d+ está anulada: no se puede volver a abrir\.$/],
    ['anulada', 'cerrar', /^La toma \d+ está anulada: no se puede cerrar\.$/],
  ] as const)('%s + %s → %s', async ([desde, accion, esperado], { pedir, tomaEn }) => {
    const uuid = await tomaEn(desde)
    const r = await pedir('POST', `/tomas/${uuid}/${accion}`)
    // A string is the state reached with a 200; a regular expression is the message of a 409.
    if (typeof esperado === 'string') {
      expect([r.status, r.datos.toma.estado]).toEqual([200, esperado])
      // `cerrada_at` must be set if the toma is closed now or was closed before being voided.
      // Closed then voided gives true; open then voided, or reopened, gives false.
      const paso = esperado === 'cerrada' || (desde === 'cerrada' && esperado === 'anulada')
      expect(r.datos.toma.cerrada_at !== null).toBe(paso)
    } else {
      expect(r.status).toBe(409)
      expect(r.datos.message).toMatch(esperado)
    }
  })

  it('no reabre una toma mientras otra de la misma bodega está abierta', async ({
    pedir,
    tomaEn,
  }) => {
    // The order matters: the first toma has to be closed before the second can be opened in the
    // same bodega.
    const vieja = await tomaEn('cerrada')
    await tomaEn('abierta')
    const r = await pedir('POST', `/tomas/${vieja}/reabrir`)
    expect(r.status).toBe(409)
    expect(r.datos.message).toMatch(
      /^No se puede volver a abrir la toma \d+: la toma \d+ de la bodega 03 está abierta\.$/,
    )
  })

  it('una toma que no existe da 404', async ({ pedir }) => {
    expect(await pedir('POST', '/tomas/no-existe/cerrar')).toEqual({
      status: 404,
      datos: { message: 'Esa toma no existe en el servidor.' },
    })
  })
})
