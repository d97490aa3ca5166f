/*
 * Exercises BaseLocal against IndexedDB through its public methods: reads and writes, rollback on
 * failure, sweeps, download state, upgrades, and the version and diary that tell whether a search
 * index is current. Each test starts from a new database, and several groups add their own records
 * in a nested beforeEach that runs after that reset. Most expectations are checked by reading the
 * stores back, because a rejected promise alone would not prove that nothing was written. The
 * upgrade tests build a version 1 database with idb or the raw API, close it, and then let
 * BaseLocal open it.
 */
import { openDB } from 'idb'
import { beforeEach, describe, expect, it } from 'vitest'
import { baseNueva, unProducto } from './pruebas/base'
import {
  AppMuerta,
  BaseLocal,
  ESQUEMA,
  morirTrasEscritura,
  SELLO_LOCAL,
  SIN_SUBIR,
} from './base-local'
import { TOPE_DIARIO, type EntradaDiario, type VersionAlmacen } from './diario'
import type { LineaStock, Producto } from './registros'

const codigos = (registros: { codigo: string }[]) => registros.map((r) => r.codigo)

// This outer hook runs before the nested ones, so records written by a group's own beforeEach land
// in the new database and do not leak into the next test.
beforeEach(baseNueva)

describe('guardar y leer', () => {
  it('un lote vacío devuelve 0 sin escribir', async () => {
    expect(await BaseLocal.guardar('productos', [])).toBe(0)
    expect(await BaseLocal.contar('productos')).toBe(0)
  })

  it('guarda los tokens en una copia y entrega copias', async () => {
    // The made-up token shows that stored tokens come from the record's own text, not from the
    // caller. 'Cañería 3/4' with code 'A-100' gives 'caneria' and '100': the accents go, and the
    // single characters 'A', '3' and '4' produce no token.
    const dado = unProducto('A-100', { nombre: 'Cañería 3/4', _t: ['inventado'] })
    expect(await BaseLocal.guardar('productos', [dado])).toBe(1)
    expect(dado._t).toEqual(['inventado'])

    const leido = await BaseLocal.obtener<Producto>('productos', 'A-100')
    expect(leido).toEqual({ ...dado, _t: ['caneria', '100'] })
    // Changing the object just read and reading again shows that callers cannot alter stored data
    // by keeping a reference to it.
    leido!.nombre = 'otro'
    expect((await BaseLocal.obtener<Producto>('productos', 'A-100'))!.nombre).toBe('Cañería 3/4')
  })

  it('guardar de nuevo reemplaza el registro entero, tokens incluidos', async () => {
    await BaseLocal.guardar('productos', [unProducto('P1', { nombre: 'Martillo', barra: '780' })])
    await BaseLocal.guardar('productos', [unProducto('P1', { nombre: 'Serrucho' })])
    expect(await BaseLocal.contar('productos')).toBe(1)
    expect(await BaseLocal.obtener('productos', 'P1')).toEqual({
      ...unProducto('P1', { nombre: 'Serrucho' }),
      _t: ['serrucho', 'p1'],
    })
    // The old name and barcode must stop matching too. The second record has no barra of its own,
    // so a merge in place of a replacement would leave '780' findable.
    expect(await BaseLocal.buscar('productos', 'martillo')).toEqual([])
    expect(await BaseLocal.porIndice('productos', 'barra', '780')).toEqual([])
  })

  it('obtener de una clave que no está da null', async () => {
    expect(await BaseLocal.obtener('productos', 'nada')).toBeNull()
    expect(await BaseLocal.obtener('stock', ['B1', 'nada'])).toBeNull()
  })

  it('obtenerVarios da los de cada clave en ese orden, null donde no hay', async () => {
    await BaseLocal.guardar('productos', [unProducto('A'), unProducto('B')])
    // 'B' is asked for twice and comes back twice, so a caller can pair results with keys by
    // position.
    const hallados = await BaseLocal.obtenerVarios<Producto>('productos', ['B', 'nada', 'A', 'B'])
    expect(hallados.map((p) => p?.codigo ?? null)).toEqual(['B', null, 'A', 'B'])
    expect(await BaseLocal.obtenerVarios('productos', [])).toEqual([])
  })

  it('todos va en orden de texto de la clave, con y sin límite', async () => {
    // Numeric strings make the order visible: as text '10' comes before '2'. The default sort
    // compares UTF-16 code units, as IndexedDB does for string keys, so it can serve as the
    // expected order.
    const claves = Array.from({ length: 600 }, (_, i) => String(i))
    await BaseLocal.guardar(
      'bodegas',
      claves.map((codigo) => ({ codigo, nombre: codigo })),
    )
    const ordenadas = [...claves].sort()
    expect(codigos(await BaseLocal.todos('bodegas'))).toEqual(ordenadas)
    expect(codigos(await BaseLocal.todos('bodegas', 500))).toEqual(ordenadas.slice(0, 500))
    // Zero needs its own check because getAll in IndexedDB treats a count of 0 as no limit, which
    // here would return all 600 records.
    expect(await BaseLocal.todos('bodegas', 0)).toEqual([])
  })

  it('porIndice da solo el valor exacto, en orden de clave y hasta el límite', async () => {
    // C is saved before A to show that results follow the key and not the order of insertion.
    // '7801' starts with '780', so a prefix match would wrongly bring in B.
    await BaseLocal.guardar('productos', [
      unProducto('C', { barra: '780' }),
      unProducto('A', { barra: '780' }),
      unProducto('B', { barra: '7801' }),
      unProducto('D', { grupo: 'G2' }),
      unProducto('E'),
    ])
    expect(codigos(await BaseLocal.porIndice('productos', 'barra', '780'))).toEqual(['A', 'C'])
    expect(codigos(await BaseLocal.porIndice('productos', 'barra', '780', 1))).toEqual(['A'])
    expect(codigos(await BaseLocal.porIndice('productos', 'grupo', 'G1'))).toEqual([
      'A',
      'B',
      'C',
      'E',
    ])
  })

  it('los almacenes de clave doble distinguen cada par', async () => {
    await BaseLocal.guardar('subgrupos', [
      { grupo: 'G1', codigo: '01', nombre: 'Tornillos' },
      { grupo: 'G2', codigo: '01', nombre: 'Brochas' },
    ])
    await BaseLocal.guardar<LineaStock>('stock', [
      { bodega: 'B2', producto: 'P1', stock: 3 },
      { bodega: 'B1', producto: 'P2', stock: '1.5' },
      { bodega: 'B1', producto: 'P1', stock: 2 },
    ])
    expect(await BaseLocal.contar('subgrupos')).toBe(2)
    expect(await BaseLocal.obtener('subgrupos', ['G2', '01'])).toMatchObject({ nombre: 'Brochas' })
    const deB1 = await BaseLocal.porIndice<LineaStock>('stock', 'bodega', 'B1')
    expect(deB1.map((l) => l.producto)).toEqual(['P1', 'P2'])
    await BaseLocal.borrar('stock', ['B1', 'P1'])
    // Deleting a pair that does not exist is not an error and removes nothing: three lines minus
    // the one real deletion leave 2.
    await BaseLocal.borrar('stock', ['B9', 'nada'])
    expect(await BaseLocal.contar('stock')).toBe(2)
  })
})

describe('fallas: el lote se guarda entero o nada', () => {
  beforeEach(async () => {
    await BaseLocal.guardar('productos', [unProducto('P0', { nombre: 'Original' })])
  })

  // The bad record goes last, after 999 valid ones, so the failure comes when much of the batch
  // has already been handed over. P0 is among the valid ones and overwrites the record saved in
  // beforeEach, which lets the test tell a rollback from a partial save.
  const lote = (malo: object) => [
    ...Array.from({ length: 999 }, (_, i) => unProducto(`P${i}`, { nombre: 'Nuevo' })),
    malo,
  ]

  it.each([
    ['un registro sin su clave', { nombre: 'Sin código' }, 'DataError'],
    [
      'un registro que no se puede clonar',
      unProducto('X', { nombre: 'F', f: () => 1 } as object),
      'DataCloneError',
    ],
  ])('%s falla con el error de la plataforma y no guarda nada', async (_caso, malo, nombre) => {
    // IndexedDB raises DataError when the key path finds no key and DataCloneError when a value,
    // here a function, cannot be cloned. Callers receive those names unchanged.
    await expect(BaseLocal.guardar('productos', lote(malo))).rejects.toMatchObject({ name: nombre })
    // A count of 1 rules out leftovers from P1 to P998, and the name of P0 rules out an overwrite
    // that survived the failure.
    expect(await BaseLocal.contar('productos')).toBe(1)
    expect(await BaseLocal.obtener('productos', 'P0')).toMatchObject({ nombre: 'Original' })
  })

  it('un almacén o un índice que el esquema no tiene falla con NotFoundError', async () => {
    // The cast gets a store name past the type check so that the failure at run time can be
    // observed.
    const ajeno = 'ajeno' as 'productos'
    await expect(BaseLocal.contar(ajeno)).rejects.toMatchObject({ name: 'NotFoundError' })
    await expect(BaseLocal.guardar(ajeno, [unProducto('X')])).rejects.toMatchObject({
      name: 'NotFoundError',
    })
    await expect(BaseLocal.porIndice('productos', 'nombre', 'x')).rejects.toMatchObject({
      name: 'NotFoundError',
    })
    await expect(BaseLocal.barrerIndice('stock', 'producto', 'x', 's')).rejects.toMatchObject({
      name: 'NotFoundError',
    })
  })
})

describe('barridos', () => {
  // The records cover each case of a sweep: A and E carry the seal used below, B an older one, C
  // the local seal and D none.
  beforeEach(async () => {
    await BaseLocal.guardar('productos', [
      unProducto('A', { _s: 'S2' }),
      unProducto('B', { _s: 'S1' }),
      unProducto('C', { _s: SELLO_LOCAL }),
      unProducto('D'),
      unProducto('E', { _s: 'S2' }),
    ])
  })

  it('borra lo que no lleva el sello ni "local", también lo sin sello', async () => {
    // With 'S2' the sweep removes B and D, hence 2. Repeating it finds nothing left to remove and
    // returns 0, so running the same sweep again does no harm.
    expect(await BaseLocal.barrer('productos', 'S2')).toBe(2)
    expect(codigos(await BaseLocal.todos('productos'))).toEqual(['A', 'C', 'E'])
    expect(await BaseLocal.barrer('productos', 'S2')).toBe(0)
    // Los tokens de lo borrado salen del índice con el registro.
    expect(await BaseLocal.buscar('productos', 'producto', 10)).toHaveLength(3)
  })

  it('barrerIndice no toca las líneas de otra bodega', async () => {
    await BaseLocal.guardar<LineaStock>('stock', [
      { bodega: 'B1', producto: 'P1', stock: 1, _s: 'viejo' },
      { bodega: 'B1', producto: 'P2', stock: 1, _s: 'nuevo' },
      { bodega: 'B1', producto: 'P3', stock: 1 },
      { bodega: 'B2', producto: 'P1', stock: 1, _s: 'viejo' },
    ])
    // In B1 the line with the old seal and the one without a seal go, which gives 2. B2/P1 also
    // has the old seal but survives, because the sweep is limited to the index value it was given.
    expect(await BaseLocal.barrerIndice('stock', 'bodega', 'B1', 'nuevo')).toBe(2)
    const quedan = await BaseLocal.todos<LineaStock>('stock')
    expect(quedan.map((l) => `${l.bodega}/${l.producto}`)).toEqual(['B1/P2', 'B2/P1'])
  })
})

describe('vaciar', () => {
  it('vaciarTodo deja en 0 todos los almacenes, pendientes y meta incluidos', async () => {
    await Promise.all([
      BaseLocal.guardar('productos', [unProducto('A')]),
      BaseLocal.guardar('pendientes', [{ uuid: 'u1', clave: 'k' }]),
      BaseLocal.guardar('conteos', [{ toma: 't', producto: 'A', cantidad: 1 }]),
      BaseLocal.guardarEstado({ recurso: 'productos', sync_at: 'S', total: 1 }),
    ])
    // Emptying one store must leave the others alone. The pending record is the one checked, since
    // it stands for work that has not been sent yet.
    await BaseLocal.vaciar('productos')
    expect(await BaseLocal.contar('productos')).toBe(0)
    expect(await BaseLocal.contar('pendientes')).toBe(1)

    await BaseLocal.vaciarTodo()
    // The stores to count come from ESQUEMA, so a store added to the schema is covered here
    // without editing the test.
    const cuentas = await Promise.all(ESQUEMA.map((a) => BaseLocal.contar(a.nombre)))
    expect(cuentas).toEqual(ESQUEMA.map(() => 0))
  })
})

describe('estado de descarga', () => {
  it('sin descargas da un estado nuevo que no se guarda', async () => {
    expect(await BaseLocal.estado('stock:B1')).toEqual({
      recurso: 'stock:B1',
      sync_at: null,
      total: 0,
    })
    // Asking for the state of a resource must stay a pure read; otherwise each query would leave a
    // record in meta.
    expect(await BaseLocal.contar('meta')).toBe(0)
  })

  it('guardarEstado reemplaza el del mismo recurso', async () => {
    const detenida = { recurso: 'productos', sync_at: null, total: 9, cursor: 'c1', escritas: 4 }
    await BaseLocal.guardarEstado(detenida)
    const terminada = {
      recurso: 'productos',
      sync_at: '2026-01-02T03:04:05Z',
      total: 9,
      cursor: null,
      desde: null,
      sello: null,
      escritas: 0,
      incremental: false,
    }
    // Both states share the key 'productos', so the second takes the place of the first whole: the
    // cursor 'c1' and the 4 written records of the halted download do not survive.
    await BaseLocal.guardarEstado(terminada)
    expect(await BaseLocal.estado('productos')).toEqual(terminada)
    expect(await BaseLocal.contar('meta')).toBe(1)
  })
})

describe('actualizar', () => {
  interface Conteo {
    toma: string
    producto: string
    cantidad: number
    enviado?: boolean
  }

  beforeEach(async () => {
    await BaseLocal.guardar<Conteo>('conteos', [
      { toma: 't', producto: 'A', cantidad: 1 },
      { toma: 't', producto: 'B', cantidad: 2 },
    ])
  })

  // The three keys cover the three outcomes: A is changed, 'nada' does not exist and never reaches
  // the callback, and B reaches it but returns null. Only A counts, so the result is 1.
  it('cambia en una transacción lo que hay, salta lo ausente y lo que queda igual', async () => {
    const vistos: string[] = []
    const n = await BaseLocal.actualizar<Conteo>(
      'conteos',
      [
        ['t', 'A'],
        ['t', 'nada'],
        ['t', 'B'],
      ],
      (c) => {
        vistos.push(c.producto)
        return c.producto === 'A' ? { ...c, enviado: true } : null
      },
    )
    expect(n).toBe(1)
    expect(vistos).toEqual(['A', 'B'])
    // B keeps the mark for records still to be sent, whose value is its toma. A lost it in the
    // same write that set enviado to true.
    expect(await BaseLocal.todos('conteos')).toEqual([
      { toma: 't', producto: 'A', cantidad: 1, enviado: true },
      { toma: 't', producto: 'B', cantidad: 2, [SIN_SUBIR]: 't' },
    ])
  })

  it.each([
    [
      'el cambio lanza',
      [
        ['t', 'A'],
        ['t', 'B'],
      ],
      'falla',
    ],
    ['una clave no es válida', [['t', 'A'], null], 'DataError'],
  ])('si %s no guarda nada', async (_caso, claves, error) => {
    // In the first case the callback throws at B. In the second it never sees B, because the
    // invalid key null fails first. Both come after A has been given the quantity 99.
    const cambio = (c: Conteo) => {
      if (c.producto === 'B') throw new Error('falla')
      return { ...c, cantidad: 99 }
    }
    // The callback's error is recognised by its message and the platform's by its name, so either
    // match is accepted.
    await expect(
      BaseLocal.actualizar('conteos', claves as [string, string][], cambio),
    ).rejects.toSatisfy((e: Error) => e.name === error || e.message === error)
    expect(await BaseLocal.obtener('conteos', ['t', 'A'])).toMatchObject({ cantidad: 1 })
  })
})

describe('escribir: una acción, una transacción', () => {
  interface Pendiente {
    uuid: string
    clave: string
  }
  interface Toma {
    uuid: string
    estado: string
    esperan?: number
  }

  it('lee y escribe varios almacenes juntos: lo pedido después espera a que termine', async () => {
    await BaseLocal.guardar<Pendiente>('pendientes', [
      { uuid: 'p1', clave: 'T' },
      { uuid: 'p2', clave: 'OTRA' },
    ])
    await BaseLocal.guardar<Toma>('tomas', [{ uuid: 'T', estado: 'abierta' }])
    const vistos: unknown[] = []
    // The promise is kept without awaiting it, so that another write can be requested while this
    // transaction is still pending.
    const accion = BaseLocal.escribir(['tomas', 'pendientes'], async (tx) => {
      const toma = await tx.obtener<Toma>('tomas', 'T')
      const suyas = await tx.porIndice<Pendiente>('pendientes', 'clave', 'T')
      vistos.push(
        toma,
        suyas.map((p) => p.uuid),
      )
      // The action found one pending record for T, so esperan becomes 1 + 1 = 2, counting the one
      // added on the next line. Both stores change together or not at all, which keeps that number
      // in step with the records.
      tx.guardar('tomas', { ...toma!, esperan: suyas.length + 1 })
      tx.guardar('pendientes', { uuid: 'p4', clave: 'T' })
      return 'listo'
    })
    // This save is requested before the action has finished and touches one of its stores.
    // IndexedDB runs overlapping write transactions in order of creation, so p3 must not appear in
    // what the action reads.
    const despues = BaseLocal.guardar<Pendiente>('pendientes', [{ uuid: 'p3', clave: 'T' }])
    expect(await accion).toBe('listo')
    await despues
    expect(vistos).toEqual([{ uuid: 'T', estado: 'abierta' }, ['p1']])
    expect(await BaseLocal.obtener('tomas', 'T')).toEqual({
      uuid: 'T',
      estado: 'abierta',
      esperan: 2,
    })
    // The four are p1 and p2 from the setup, p4 from the action and p3 from the later save, which
    // was delayed but not lost.
    expect(await BaseLocal.contar('pendientes')).toBe(4)
  })

  it('una falla a medio camino no deja nada de lo escrito', async () => {
    const accion = BaseLocal.escribir(['tomas', 'pendientes'], async (tx) => {
      tx.guardar('tomas', { uuid: 'T', estado: 'abierta' })
      // The awaited read lets the transaction move past the first write before the error is
      // thrown, so an empty tomas afterwards comes from a rollback.
      await tx.obtener('pendientes', 'nada')
      tx.guardar('pendientes', { uuid: 'p1', clave: 'T' })
      throw new Error('La toma ya no está abierta.')
    })
    await expect(accion).rejects.toThrow('La toma ya no está abierta.')
    expect([await BaseLocal.contar('tomas'), await BaseLocal.contar('pendientes')]).toEqual([0, 0])
  })

  it('un almacén que no pidió falla sin escribir nada', async () => {
    // The first write is valid and inside the requested stores, yet it must disappear as well when
    // the second names a store outside them.
    const accion = BaseLocal.escribir(['tomas'], (tx) => {
      tx.guardar('tomas', { uuid: 'T', estado: 'abierta' })
      tx.guardar('pendientes', { uuid: 'p1', clave: 'T' })
    })
    await expect(accion).rejects.toThrow('La transacción no abarca el almacén pendientes.')
    expect(await BaseLocal.contar('tomas')).toBe(0)
  })
})

describe('morirTrasEscritura', () => {
  it('tras la escritura N aborta su transacción; lo confirmado antes queda', async () => {
    // The count runs across transactions: the bodega is write 1, the toma 2 and the pending record
    // 3. The abort therefore hits the second transaction, while the first is already committed.
    const hechas = morirTrasEscritura(3)
    await BaseLocal.guardar('bodegas', [{ codigo: 'A', nombre: 'a' }])
    const accion = BaseLocal.escribir(['tomas', 'pendientes'], (tx) => {
      tx.guardar('tomas', { uuid: 'T', estado: 'abierta' })
      tx.guardar('pendientes', { uuid: 'p1', clave: 'T' })
    })
    await expect(accion).rejects.toBeInstanceOf(AppMuerta)
    expect(hechas()).toBe(3)
    expect(await BaseLocal.contar('bodegas')).toBe(1)
    expect([await BaseLocal.contar('tomas'), await BaseLocal.contar('pendientes')]).toEqual([0, 0])
    // Muere una vez: lo que sigue escribe como siempre.
    await BaseLocal.borrar('bodegas', 'A')
    expect(await BaseLocal.contar('bodegas')).toBe(0)
  })

  it('con Infinity solo cuenta las escrituras', async () => {
    const hechas = morirTrasEscritura(Infinity)
    await BaseLocal.guardar('bodegas', [
      { codigo: 'A', nombre: 'a' },
      { codigo: 'B', nombre: 'b' },
    ])
    await BaseLocal.borrar('bodegas', 'A')
    // Writes are counted by record and not by call: two saved in one batch plus one deletion give
    // 3.
    expect(hechas()).toBe(3)
  })
})

describe('lo que falta subir, contado por su índice', () => {
  const conteo = (producto: string, enviado: boolean, toma = 'T1') => ({
    toma,
    producto,
    cantidad: 1,
    stock_foto: 0,
    contado_at: '2025-03-01T10:00:00.000Z',
    enviado,
  })

  it('solo los no enviados llevan la marca; enviarlos la quita', async () => {
    await BaseLocal.guardar('conteos', [
      conteo('A', false),
      conteo('B', true),
      conteo('C', false, 'T2'),
    ])
    expect(await BaseLocal.contar('conteos', SIN_SUBIR)).toBe(2)
    // The value stored in the mark is the toma, so the same index answers both questions: without
    // a value it counts A and C, and with 'T1' it counts just A.
    expect(await BaseLocal.contar('conteos', SIN_SUBIR, 'T1')).toBe(1)
    await BaseLocal.guardar('conteos', [conteo('A', true)])
    expect(await BaseLocal.contar('conteos', SIN_SUBIR)).toBe(1)
    // Comparing the whole record shows that sending removes the mark from the record itself, not
    // merely from the count.
    expect(await BaseLocal.obtener('conteos', ['T1', 'A'])).toEqual(conteo('A', true))
  })

  it('una base de la versión anterior marca al abrirse los conteos que ya tenía', async () => {
    await new Promise<void>((listo, falla) => {
      const pedido = indexedDB.open('inventario-brevaro', 1)
      pedido.onupgradeneeded = () => {
        const bd = pedido.result
        // The stores use today's keys, but conteos gets just its toma index, and the records are
        // put without going through BaseLocal. Neither the index of unsent records nor the marks
        // exist until the upgrade.
        for (const { nombre, clave } of ESQUEMA) bd.createObjectStore(nombre, { keyPath: clave })
        pedido.transaction!.objectStore('conteos').createIndex('toma', 'toma')
        pedido.transaction!.objectStore('conteos').put(conteo('A', false))
        pedido.transaction!.objectStore('conteos').put(conteo('B', true))
      }
      pedido.onsuccess = () => {
        // An open connection at version 1 would block the upgrade that BaseLocal asks for next, so
        // it is closed before the promise resolves.
        pedido.result.close()
        listo()
      }
      pedido.onerror = () => falla(pedido.error)
    })
    // Just A was unsent, so one record gets the mark; the total of 2 shows that B was kept.
    expect(await BaseLocal.contar('conteos', SIN_SUBIR)).toBe(1)
    expect(await BaseLocal.contar('conteos')).toBe(2)
  })
})

describe('una base de una versión anterior', () => {
  it('se abre con lo que le falta del esquema y conserva todo lo que tenía', async () => {
    // La primera versión: los diez almacenes de entonces, con datos.
    const vieja = await openDB('inventario-brevaro', 1, {
      upgrade(bd) {
        // The old database is built from the first ten entries of ESQUEMA, so this test depends on
        // their order: a new store placed among them would enter the old database and push one of
        // its stores out.
        for (const { nombre, clave, indices } of ESQUEMA.slice(0, 10)) {
          const almacen = bd.createObjectStore(nombre, { keyPath: clave })
          for (const { campo, multiple } of indices)
            almacen.createIndex(campo, campo, { multiEntry: !!multiple })
        }
      },
    })
    // Writing with idb directly skips the token calculation, so the tokens are supplied by hand.
    // The search for 'mart' below depends on them.
    await vieja.put('productos', { ...unProducto('P1', { nombre: 'Martillo' }), _t: ['martillo'] })
    await vieja.put('tomas', { uuid: 'T', bodega: 'B1', estado: 'abierta' })
    await vieja.put('conteos', { toma: 'T', producto: 'P1', cantidad: 3, enviado: false })
    await vieja.put('pendientes', { uuid: 'u1', clave: 'T', accion: 'toma.conteos' })
    await vieja.put('meta', { recurso: 'productos', sync_at: 'S', total: 1 })
    vieja.close()

    expect(await BaseLocal.buscar('productos', 'mart')).toHaveLength(1)
    expect(await BaseLocal.porIndice('conteos', 'toma', 'T')).toEqual([
      { toma: 'T', producto: 'P1', cantidad: 3, enviado: false },
    ])
    expect(await BaseLocal.porIndice('pendientes', 'clave', 'T')).toHaveLength(1)
    expect(await BaseLocal.estado('productos')).toEqual({
      recurso: 'productos',
      sync_at: 'S',
      total: 1,
    })
    expect(await BaseLocal.obtener('tomas', 'T')).toEqual({
      uuid: 'T',
      bodega: 'B1',
      estado: 'abierta',
    })
    await BaseLocal.guardar('conteos_equipo', [{ toma: 'T', producto: 'P1', partes: [] }])
    expect(await BaseLocal.porIndice('conteos_equipo', 'toma', 'T')).toHaveLength(1)
    // A missing store would reject with NotFoundError, so null here means that the upgrade created
    // 'equipo' and that it is empty.
    expect(await BaseLocal.obtener('equipo', 'T')).toBeNull()
  })
})

describe('versión y diario de los productos', () => {
  // Reading in batches also returns the version of the store, and this helper discards the records
  // to keep just that.
  const version = () => BaseLocal.leerPorLotes('productos', 100, () => {})
  /** Lo que `leerDiario` entrega, junto. */
  const paraArmar = async () => {
    const diario: EntradaDiario[] = []
    let base: unknown = null
    const { version, alcanza } = await BaseLocal.leerDiario('productos', (entradas, b) => {
      // Entries can arrive over several calls, so they are accumulated, while base simply keeps
      // the value from the latest call.
      diario.push(...entradas)
      base = b
    })
    // Null means that the diary is not enough and the whole store must be read. An empty list
    // means something else: the diary is enough and has nothing to add.
    return { version, base, diario: alcanza ? diario : null }
  }
  const diario = async () => (await paraArmar()).diario
  /** Cada entrada del diario, con los códigos de lo guardado. */
  const entradas = async () =>
    (await diario())!.map(({ almacen, ...e }) => {
      // The store name is checked here and dropped, and saved records are reduced to their codes,
      // so the expected lists below show just the number and content of each entry.
      expect(almacen).toBe('productos')
      return 'guardados' in e ? { ...e, guardados: codigos(e.guardados as Producto[]) } : e
    })

  beforeEach(async () => {
    await BaseLocal.guardar('productos', [unProducto('A'), unProducto('B', { _s: 'S1' })])
  })

  it('cada escritura anota en el diario lo que guardó o borró, desde el almacén vacío', async () => {
    await BaseLocal.actualizar<Producto>('productos', ['A', 'nada'], (p) => ({
      ...p,
      nombre: 'Otro',
    }))
    // A carries no seal, so the first sweep removes it and keeps B; the second finds nothing.
    // Deleting the absent 'nada' afterwards is still noted, as entry 4.
    await BaseLocal.barrer('productos', 'S1')
    await BaseLocal.barrer('productos', 'S1')
    await BaseLocal.borrar('productos', 'nada')
    expect(await entradas()).toEqual([
      { n: 1, guardados: ['A', 'B'] },
      { n: 2, guardados: ['A'] },
      { n: 3, borrados: ['A'] },
      // El barrido que no borró nada no anota.
      { n: 4, borrados: ['nada'] },
    ])
    // Lo guardado, como quedó en la base: con sus tokens.
    const [, segunda] = (await diario())!
    expect(segunda).toMatchObject({ guardados: [{ nombre: 'Otro', _t: ['otro'] }] })

    await BaseLocal.vaciar('productos')
    // After emptying, the list is empty and not null: the diary can start again from an empty
    // store with no index behind it.
    expect(await entradas()).toEqual([])
  })

  // Each row is a way of writing to the store, and all of them must outdate the index. The
  // actualizar row returns the record unchanged and still counts as a write; only a null result
  // skips it.
  it.each<[string, () => Promise<unknown>]>([
    ['guardar', () => BaseLocal.guardar('productos', [unProducto('C')])],
    ['actualizar', () => BaseLocal.actualizar('productos', ['A'], (p) => p)],
    ['borrar', () => BaseLocal.borrar('productos', 'A')],
    ['barrer', () => BaseLocal.barrer('productos', 'S1')],
    ['vaciar', () => BaseLocal.vaciar('productos')],
  ])('tras %s, el índice guardado ya no está al día', async (_, escribir) => {
    const antes = (await version())!
    // The index is saved together with the version it was built from, and is accepted because
    // nothing has been written since that version was read.
    expect(await BaseLocal.guardarIndice('productos', antes, { armado: 1 }, { nombres: 1 })).toBe(
      true,
    )
    expect(await BaseLocal.indiceAlDia('productos')).toMatchObject({ indice: { armado: 1 } })
    expect(await BaseLocal.estadoIndice('productos')).toBe('al-dia')
    await escribir()
    expect(await version()).not.toBe(antes)
    // The outdated index is withheld from searches but not forgotten: its state is 'atrasado', and
    // it can still serve as the base for the next build.
    expect(await BaseLocal.indiceAlDia('productos')).toBeNull()
    expect(await BaseLocal.estadoIndice('productos')).toBe('atrasado')
    // Un índice armado con lo de antes ya no se guarda.
    expect(await BaseLocal.guardarIndice('productos', antes, { armado: 2 }, null)).toBe(false)
  })

  it('guardar un índice deja el diario en su base; lo que sigue se anota tras ella', async () => {
    await BaseLocal.guardarIndice('productos', (await version())!, { armado: 1 }, { nombres: 1 })
    await BaseLocal.borrar('productos', 'B')
    // The base takes number 1, that of the write it already covers, and the deletion follows as 2.
    // The index itself arrives as base, while its names travel inside the diary entry, so a build
    // needs both parts.
    expect(await paraArmar()).toEqual({
      version: await version(),
      base: { armado: 1 },
      diario: [
        { almacen: 'productos', n: 1, base: { nombres: 1 } },
        { almacen: 'productos', n: 2, borrados: ['B'] },
      ],
    })
    // Sin base (un catálogo que no se pudo indexar), el próximo armado lee todo.
    await BaseLocal.guardarIndice('productos', (await version())!, null, null)
    expect(await diario()).toBeNull()
  })

  it('un diario que pasa su tope se deja: el próximo armado lee todo', async () => {
    const v = (await BaseLocal.obtener<VersionAlmacen>('versiones', 'productos'))!
    // Raising the stored counter to one below the limit avoids writing thousands of records;
    // saving C and D then takes it past the limit.
    await BaseLocal.guardar('versiones', [{ ...v, anotadas: TOPE_DIARIO - 1 }])
    await BaseLocal.guardar('productos', [unProducto('C'), unProducto('D')])
    expect(await diario()).toBeNull()
    // Con el almacén vacío, el diario vuelve a partir de cero.
    await BaseLocal.vaciar('productos')
    await BaseLocal.guardar('productos', [unProducto('E')])
    // Numbers are not restarted by emptying: the setup was write 1, C and D were 2, the emptying
    // 3, and E is 4.
    expect(await entradas()).toEqual([{ n: 4, guardados: ['E'] }])
  })

  it('escribir en otro almacén no toca la versión de los productos', async () => {
    const antes = await version()
    await BaseLocal.guardarIndice('productos', antes!, {}, {})
    await BaseLocal.guardar('bodegas', [{ codigo: 'B1', nombre: 'Central' }])
    // The version belongs to a single store, so downloading bodegas does not force the product
    // index to be rebuilt.
    expect(await version()).toBe(antes)
    expect(await BaseLocal.estadoIndice('productos')).toBe('al-dia')
  })

  it('leerPorLotes entrega todo en orden de clave, en lotes del tamaño pedido', async () => {
    await BaseLocal.guardar(
      'productos',
      Array.from({ length: 25 }, (_, i) => unProducto(`P${String(i).padStart(2, '0')}`)),
    )
    const lotes: string[][] = []
    await BaseLocal.leerPorLotes<Producto>('productos', 10, (l) => lotes.push(codigos(l)))
    // The 25 new products join A and B from the setup, so 27 records come out as 10, 10 and 7. The
    // last batch is delivered even though it is not full.
    expect(lotes.map((l) => l.length)).toEqual([10, 10, 7])
    expect(lotes.flat()).toEqual(codigos(await BaseLocal.todos('productos')))
  })

  it('una base de antes, con productos y sin versiones, recibe una sin diario', async () => {
    // A second reset discards the products saved by beforeEach, along with their version, so that
    // the old database can be created under the same name.
    baseNueva()
    await new Promise<void>((listo) => {
      const pedido = indexedDB.open('inventario-brevaro', 1)
      pedido.onupgradeneeded = () => {
        const a = pedido.result.createObjectStore('productos', { keyPath: 'codigo' })
        a.createIndex('_t', '_t', { multiEntry: true })
        a.put(unProducto('A'))
      }
      pedido.onsuccess = () => {
        pedido.result.close()
        listo()
      }
    })
    // The upgrade can give the existing products a version but cannot know how they were written,
    // so the diary is null and the first build has to read the whole store.
    expect(await paraArmar()).toEqual({
      version: expect.any(String),
      base: null,
      diario: null,
    })
    // Una base nueva no tiene versión hasta su primera escritura.
    baseNueva()
    expect(await version()).toBeNull()
  })
})
