// Varias personas cuentan la misma toma: el servidor guarda la parte de cada una, las suma en
// el previo y en el ajuste, y entrega por páginas lo que cambió desde la última lectura.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Ajustes } from './ajustes'
import { abrirBd } from './bd'
import { conApp } from './pruebas/app'
import type { Pedir } from './pruebas/cliente'
import { unConteo, unaToma } from './pruebas/cuerpos'

/**
 * These two are spread into the expected answers, so the ids and names must match those of the
 * users behind contador and contadorSala.
 */
const JUAN = { usuario_id: 3, nombre: 'Juan Pérez Soto' }
const CAROLINA = { usuario_id: 4, nombre: 'Carolina Valdés' }

/**
 * La app con los conteos del equipo y quienes cuentan la bodega 02: Juan (contador), Carolina
 * (solo esa bodega) y la supervisora; `productos` son los de esa bodega con stock, por código.
 */
function conEquipo(ajustes: Partial<Ajustes> = {}) {
  // The caller's settings go last and win over conteosEquipo: true; this is how the last group of
  // app tests turns the feature off.
  return conApp({ productos: 60, ajustes: { conteosEquipo: true, ...ajustes } }).extend<{
    juan: Pedir
    carolina: Pedir
    supervisor: Pedir
    productos: string[]
  }>({
    juan: async ({ demo }, use) => use(demo.como('contador')),
    carolina: async ({ demo }, use) => use(demo.como('contadorSala')),
    supervisor: async ({ demo }, use) => use(demo.como('supervisor')),
    // Sorted by code, so that the first products a test takes are the same ones on each run.
    productos: async ({ demo }, use) =>
      use(
        demo.bd
          .prepare("SELECT producto FROM erp_stock WHERE bodega = '02' ORDER BY producto LIMIT 10")
          .pluck()
          .all() as string[],
      ),
  })
}

/** Juan abre una toma de la bodega 02; devuelve su uuid. */
async function tomaAbierta(juan: Pedir): Promise<string> {
  // The status is checked here so that a toma that could not be opened fails at this point and not
  // in a later, unrelated expectation.
  const d = unaToma({ bodega: '02' })
  expect((await juan('POST', '/tomas', d)).status).toBe(201)
  return d.uuid
}

/**
 * Returns the answer without checking it: some tests expect a rejection. A test that relies on the
 * upload notices a failure only through what it reads later.
 */
const subir = (quien: Pedir, uuid: string, conteos: ReturnType<typeof unConteo>[]) =>
  quien('POST', `/tomas/${uuid}/conteos`, { conteos })

async function lineasDelPrevio(juan: Pedir, supervisor: Pedir, uuid: string) {
  // The toma must be open on entry. It is closed for the reading and reopened afterwards, so a
  // test can call this several times and keep counting in between. Only the status of the previo
  // is checked.
  await juan('POST', `/tomas/${uuid}/cerrar`)
  const r = await supervisor('GET', `/tomas/${uuid}/previo`)
  expect(r.status).toBe(200)
  await juan('POST', `/tomas/${uuid}/reabrir`)
  return r.datos.previo.lineas as { producto: string; contado: number; partes?: unknown[] }[]
}

describe('la parte de cada persona', () => {
  const it = conEquipo()

  it('dos personas cuentan el mismo producto en dos pasillos: el previo suma 7 y 5 con sus nombres', async ({
    juan,
    carolina,
    supervisor,
    productos,
  }) => {
    const uuid = await tomaAbierta(juan)
    const [a, b] = productos
    const deJuan = unConteo(a!, 7)
    await subir(juan, uuid, [deJuan, unConteo(b!, 1)])
    const deCarolina = unConteo(a!, 5)
    await subir(carolina, uuid, [deCarolina])
    const lineas = await lineasDelPrevio(juan, supervisor, uuid)
    expect(lineas.find((l) => l.producto === a)).toEqual({
      unidad: 'UN',
      producto: a,
      nombre: expect.any(String),
      stock: expect.any(Number),
      contado: 12,
      movimiento: 0,
      diferencia: expect.any(Number),
      movido: false,
      costo: expect.any(Number),
      partes: [
        { ...JUAN, cantidad: 7, contado_at: deJuan.contado_at },
        { ...CAROLINA, cantidad: 5, contado_at: deCarolina.contado_at },
      ],
    })
    expect(lineas.find((l) => l.producto === b)).toMatchObject({
      contado: 1,
      partes: [{ ...JUAN, cantidad: 1 }],
    })
  })

  it('contar de nuevo reemplaza solo la parte propia y quitar quita solo la propia', async ({
    juan,
    carolina,
    supervisor,
    productos,
  }) => {
    const uuid = await tomaAbierta(juan)
    const [a] = productos
    await subir(juan, uuid, [unConteo(a!, 7)])
    await subir(carolina, uuid, [unConteo(a!, 5)])
    await subir(juan, uuid, [unConteo(a!, 9)])
    // Juan's 9 takes the place of his 7 and Carolina's 5 stays: 9 + 5 = 14. Adding without
    // replacing would give 21, and replacing across people would give 9.
    expect((await lineasDelPrevio(juan, supervisor, uuid))[0]).toMatchObject({ contado: 14 })
    // Carolina deletes by product alone; whose part goes is decided by the session. Juan's 9 must
    // survive.
    expect((await carolina('DELETE', `/tomas/${uuid}/conteos/${a}`)).status).toBe(200)
    // Sin la parte de Carolina queda un solo contador: la línea vuelve a ser la de siempre.
    expect(await lineasDelPrevio(juan, supervisor, uuid)).toEqual([
      expect.not.objectContaining({ partes: expect.anything() }),
    ])
    expect((await lineasDelPrevio(juan, supervisor, uuid))[0]).toMatchObject({ contado: 9 })
    // Quitar lo que uno no contó no toca lo de los demás.
    expect((await carolina('DELETE', `/tomas/${uuid}/conteos/${a}`)).status).toBe(200)
    // Deleting a part that no longer exists answers 200 and leaves the total at 9, so repeating
    // the request does no harm.
    expect((await lineasDelPrevio(juan, supervisor, uuid))[0]).toMatchObject({ contado: 9 })
  })

  it('en una toma cerrada cada persona solo reenvía idéntico lo suyo', async ({
    juan,
    carolina,
    productos,
  }) => {
    const uuid = await tomaAbierta(juan)
    const [a] = productos
    // The same object is sent twice, time included, because after closing only an identical count
    // is accepted.
    const suyo = unConteo(a!, 7)
    await subir(juan, uuid, [suyo])
    await subir(carolina, uuid, [unConteo(a!, 5)])
    await juan('POST', `/tomas/${uuid}/cerrar`)
    // Zero received means the resend was recognised as already stored, so a client that lost the
    // first answer can repeat it without an error.
    expect((await subir(juan, uuid, [suyo])).datos.recibidos).toBe(0)
    // Carolina sends Juan's count, which differs from her own 5. It must be compared with her part
    // and rejected, even though the toma holds an identical one from Juan.
    expect((await subir(carolina, uuid, [suyo])).status).toBe(409)
    expect((await juan('DELETE', `/tomas/${uuid}/conteos/${a}`)).status).toBe(409)
  })

  it('el ajuste mueve en el ERP la suma de las partes', async ({
    demo,
    juan,
    carolina,
    supervisor,
    productos,
  }) => {
    const uuid = await tomaAbierta(juan)
    // Takes the third product by skipping the first two.
    const [, , a] = productos
    await subir(juan, uuid, [unConteo(a!, 7)])
    await subir(carolina, uuid, [unConteo(a!, 5)])
    await juan('POST', `/tomas/${uuid}/cerrar`)
    const r = await supervisor('POST', `/tomas/${uuid}/ajustar`, { contabiliza: false })
    expect(r.status).toBe(200)
    const stock = demo.bd
      .prepare("SELECT stock FROM erp_stock WHERE bodega = '02' AND producto = ?")
      .pluck()
      .get(a)
    // The stock ends at the counted total, 7 + 5 = 12. If only one person's part reached the ERP
    // it would be 7 or 5.
    expect(stock).toBe(12)
  })
})

/**
 * One entry per product and person. A removed count still arrives, with quitado true and cantidad
 * null, so that the reader can drop it from its own copy.
 */
interface Cambio {
  producto: string
  usuario_id: number
  nombre: string
  quitado: boolean
  cantidad: number | null
}

/** Lee los conteos de la toma desde `cursor` hasta la última página. */
async function leerTodo(quien: Pedir, uuid: string, cursor: string | null) {
  const cambios: Cambio[] = []
  let paginas = 0
  // Follows the pages until mas is false. Without a cursor the reading starts from the beginning,
  // and a reading with nothing new still costs one page.
  for (;;) {
    const r = await quien(
      'GET',
      `/tomas/${uuid}/conteos${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`,
    )
    expect(r.status).toBe(200)
    paginas++
    cambios.push(...r.datos.conteos)
    // The last page also brings a cursor. It is returned so that the test can later ask for just
    // what changed after this point.
    cursor = r.datos.cursor
    if (!r.datos.mas) return { cambios, cursor: cursor!, paginas }
  }
}

describe('la lectura de los conteos del equipo', () => {
  // With pages of two, three changes are enough to need a second page.
  const it = conEquipo({ tamanoPagina: 2 })

  it('primero todo por páginas; después solo lo que cambió, también lo quitado', async ({
    juan,
    carolina,
    productos,
  }) => {
    const uuid = await tomaAbierta(juan)
    const [a, b, c] = productos
    const primero = unConteo(a!, 7)
    await subir(juan, uuid, [primero, unConteo(b!, 2)])
    await subir(carolina, uuid, [unConteo(a!, 5)])

    const primera = await leerTodo(carolina, uuid, null)
    // Juan's two counts and Carolina's one make three entries: a page of two and a page of one.
    expect(primera.paginas).toBe(2)
    expect(primera.cambios).toEqual([
      expect.objectContaining({ producto: a, ...JUAN, cantidad: 7, quitado: false }),
      expect.objectContaining({ producto: b, ...JUAN, cantidad: 2, quitado: false }),
      expect.objectContaining({ producto: a, ...CAROLINA, cantidad: 5, quitado: false }),
    ])
    // Checks the full shape of one entry. The time of receipt is set by the server, so only its
    // form can be expected.
    expect(primera.cambios[0]).toEqual({
      producto: a,
      ...JUAN,
      cantidad: 7,
      stock_foto: 4,
      contado_at: primero.contado_at,
      recibido_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      quitado: false,
    })

    // With no changes in between, the same cursor comes back, so asking again neither advances nor
    // loses the position.
    const nada = await leerTodo(carolina, uuid, primera.cursor)
    expect(nada).toMatchObject({ cambios: [], cursor: primera.cursor, paginas: 1 })

    await subir(juan, uuid, [unConteo(a!, 8), unConteo(c!, 1)])
    await juan('DELETE', `/tomas/${uuid}/conteos/${b}`)
    const despues = await leerTodo(carolina, uuid, primera.cursor)
    // The entries follow the order of the changes, not the product code: b comes last because it
    // was removed last. Carolina's count of a did not change and is not sent again.
    expect(despues.cambios.map((x) => [x.producto, x.usuario_id, x.quitado, x.cantidad])).toEqual([
      [a, 3, false, 8],
      [c, 3, false, 1],
      [b, 3, true, null],
    ])
    // Contado de nuevo tras quitarlo: llega otra vez, después de lo que ya se leyó.
    await subir(juan, uuid, [unConteo(b!, 4)])
    const otra = await leerTodo(carolina, uuid, despues.cursor)
    // Only the new state of b arrives. The removal was already read before this cursor and is not
    // repeated.
    expect(otra.cambios.map((x) => [x.producto, x.quitado, x.cantidad])).toEqual([[b, false, 4]])
  })

  it.for([
    ['un cursor que no se entiende', false],
    ['el cursor de otra toma', true],
  ] as const)('rechaza %s', async ([, deOtra], { juan }) => {
    let cursor = 'no-es-un-cursor'
    // Even a toma without counts gives a cursor on its first reading. It is a real one, so what
    // gets rejected is its use on another toma and not its form.
    if (deOtra) {
      const d = unaToma({ bodega: '01' })
      await juan('POST', '/tomas', d)
      cursor = (await juan('GET', `/tomas/${d.uuid}/conteos`)).datos.cursor
    }
    const uuid = await tomaAbierta(juan)
    const r = await juan('GET', `/tomas/${uuid}/conteos?cursor=${cursor}`)
    // Both cases get the same answer, which tells the client how to recover: drop the cursor and
    // read from the start.
    expect(r).toEqual({
      status: 400,
      datos: {
        message:
          'La posición de la lectura de los conteos no es válida. Vuelve a leerlos desde el principio.',
      },
    })
  })

  it('solo quien puede ver la bodega lee sus conteos', async ({ juan, carolina }) => {
    // Juan can open this bodega, while Carolina belongs only to 02, so her rejection comes from
    // the bodega and not from the toma.
    const d = unaToma({ bodega: '01' })
    await juan('POST', '/tomas', d)
    expect(await carolina('GET', `/tomas/${d.uuid}/conteos`)).toEqual({
      status: 403,
      datos: { message: 'No tienes acceso a la bodega 01.' },
    })
    expect((await juan('GET', '/tomas/no-existe/conteos')).status).toBe(404)
  })

  it('ping y la información del servidor lo ofrecen como capacidad', async ({ juan }) => {
    const ping = await juan('GET', '/ping')
    const bootstrap = await juan('GET', '/bootstrap')
    // The capacity is announced in both places, and the two lists must agree.
    expect(ping.datos.capacidades).toEqual(['conteos_equipo'])
    expect(bootstrap.datos.servidor.capacidades).toEqual(['conteos_equipo'])
  })
})

describe('con los conteos del equipo apagados', () => {
  const it = conEquipo({ conteosEquipo: false })

  it('es el servidor de siempre: un conteo por producto, sin lectura ni capacidad', async ({
    demo,
    juan,
    carolina,
    productos,
  }) => {
    const uuid = await tomaAbierta(juan)
    const [a, b] = productos
    await subir(juan, uuid, [unConteo(a!, 7), unConteo(b!, 2)])
    // Carolina's 5 replaces Juan's 7, and her DELETE below removes a count that Juan made: with
    // the setting off, a count belongs to the product and not to a person. One row is left, a with
    // 5.
    await subir(carolina, uuid, [unConteo(a!, 5)])
    await carolina('DELETE', `/tomas/${uuid}/conteos/${b}`)
    const guardados = demo.bd
      .prepare('SELECT producto, cantidad FROM conteos WHERE toma = ? ORDER BY producto')
      .all(uuid)
    expect(guardados).toEqual([{ producto: a, cantidad: 5 }])
    // With the setting off the reading does not exist, hence 404, and capacidades must be missing
    // altogether and not just empty.
    expect((await juan('GET', `/tomas/${uuid}/conteos`)).status).toBe(404)
    expect((await juan('GET', '/ping')).datos).not.toHaveProperty('capacidades')
    expect((await juan('GET', '/bootstrap')).datos.servidor).not.toHaveProperty('capacidades')
  })
})

describe('una base de antes', () => {
  it('pasa sus conteos a la parte de quien abrió la toma y sigue igual', async () => {
    // Opening in memory creates the current tables; only the counts are then dropped and rebuilt
    // in the older shape, whose key is toma and product without a person.
    const bd = abrirBd(':memory:')
    // La base de antes: un conteo por producto, sin persona.
    bd.exec(`DROP TABLE conteos; DROP TABLE IF EXISTS conteos_quitados;
      CREATE TABLE conteos (
        toma TEXT NOT NULL REFERENCES tomas (uuid), producto TEXT NOT NULL, cantidad REAL NOT NULL,
        stock_foto REAL NOT NULL, contado_at TEXT NOT NULL, recibido_at TEXT NOT NULL,
        PRIMARY KEY (toma, producto)
      ) WITHOUT ROWID;
      INSERT INTO tomas (uuid, numero, bodega, estado, usuario_id, usuario, stock_at, abierta_at, creada_at)
        VALUES ('vieja', 1, '01', 'abierta', 3, 'Juan Pérez Soto', 't', 't', 't');
      INSERT INTO conteos VALUES ('vieja', 'A', 7, 4, '2026-01-05T10:00:00.000Z', '2026-01-05T10:01:00.000Z'),
        ('vieja', 'B', 2, 1, '2026-01-05T10:00:00.000Z', '2026-01-05T10:01:00.000Z');`)
    // A database in memory disappears when it is closed, so it is copied to a file that can be
    // opened again. The copy must finish before the close.
    const ruta = join(mkdtempSync(join(tmpdir(), 'base-de-antes-')), 'demo.sqlite')
    await bd.backup(ruta)
    bd.close()

    // Opening the file is what converts it. The old rows name no person, so the 3 expected below
    // can only come from the usuario_id of the toma; quantities and times must stay as they were.
    const abierta = abrirBd(ruta)
    expect(
      abierta
        .prepare('SELECT producto, usuario_id, cantidad, stock_foto, contado_at FROM conteos')
        .all(),
    ).toEqual([
      {
        producto: 'A',
        usuario_id: 3,
        cantidad: 7,
        stock_foto: 4,
        contado_at: '2026-01-05T10:00:00.000Z',
      },
      {
        producto: 'B',
        usuario_id: 3,
        cantidad: 2,
        stock_foto: 1,
        contado_at: '2026-01-05T10:00:00.000Z',
      },
    ])
    abierta.close()
    // Abrirla otra vez no cambia nada.
    const otraVez = abrirBd(ruta)
    // Still two rows: a second opening must neither repeat the conversion nor lose counts.
    expect(otraVez.prepare('SELECT count(*) FROM conteos').pluck().get()).toBe(2)
    otraVez.close()
  })
})
