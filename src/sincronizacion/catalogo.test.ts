/*
 * Runs the catalogue and stock downloads against a server simulated by spies on Api, while the
 * rows and the state of each download go through BaseLocal. A test fills the simulated server with
 * `poner`, makes it fail or change through `durante`, and reads `paginas` to see exactly which
 * pages were requested. The base, the fakes and the server are built again before each test, but
 * the refs exported by the catalogue module live on between tests. The plan for a download is
 * checked apart, as a table of states and expected results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { baseNueva } from '../datos/pruebas/base'
import { BaseLocal } from '../datos/base-local'
import { buscarProductos } from '../datos/buscar-productos'
import { renovarIndice } from '../datos/indice-productos'
import type { EstadoDescarga, LineaStock } from '../datos/registros'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { Api, ErrorApi } from '../servidor/api'
import type { RecursoCatalogo } from '../servidor/registros'
import {
  bajarStock,
  descargarCatalogo,
  descargasHechas,
  errorCatalogo,
  fotoStock,
  productosConStock,
  planDescarga,
  stockDeFoto,
  progresoDescarga,
  type PlanDescarga,
} from './catalogo'
import { sinRed } from './pruebas/servidor-en-memoria'
import { nombreDe } from './tablas'

type Fila = { codigo: string; nombre: string; cambiado: number }

/**
 * Catálogo del servidor en memoria: páginas de `tamano` filas, un reloj que avanza en cada
 * página y, con `desde`, solo las filas cambiadas después.
 */
function catalogoEnMemoria(tamano = 2) {
  // A single counter stamps both row changes and page times, so comparing the two tells whether a
  // row changed after a page was served.
  let reloj = 0
  // The counter becomes the seconds of a fixed minute: 4 gives 12:00:04. The page mock reads it
  // back with getUTCSeconds, so this only works while the counter stays below 60.
  const hora = (n: number) => new Date(Date.UTC(2024, 4, 1, 12, 0, n)).toISOString()
  const servidor = {
    recursos: {} as Record<string, Fila[]>,
    incrementales: new Set(['productos']),
    paginas: [] as string[],
    // Called once the request is noted in `paginas` and before its page is built: throwing here
    // makes that request fail, yet it still shows as requested.
    durante: (_recurso: string, _cursor: string | null): void => {},
    poner(recurso: string, filas: { codigo: string; nombre: string }[]) {
      // Replaces the whole resource and stamps each row with its own tick: three products on a new
      // server get 1, 2 and 3.
      servidor.recursos[recurso] = filas.map((f) => ({ ...f, cambiado: ++reloj }))
    },
  }
  // Totals are computed at the time of the call, so a row removed from `recursos` lowers the total
  // that the next download sees.
  vi.spyOn(Api, 'catalogo').mockImplementation(async () => ({
    recursos: Object.entries(servidor.recursos).map(([recurso, filas]): RecursoCatalogo => ({
      recurso,
      titulo: recurso[0]!.toUpperCase() + recurso.slice(1),
      total: filas.length,
      incremental: servidor.incrementales.has(recurso),
    })),
  }))
  vi.spyOn(Api, 'catalogoPagina').mockImplementation(async (recurso, desde, cursor) => {
    // Leaves a short trace such as "productos desde inicio" or "productos 4": resource, whether
    // only changes were requested, and cursor.
    servidor.paginas.push(`${recurso}${desde ? ' desde' : ''} ${cursor ?? 'inicio'}`)
    servidor.durante(recurso, cursor ?? null)
    // The clock moves before the rows are filtered, so the page time is later than any change made
    // by `poner`. With rows stamped 1 to 3 the first page gets 4, and asking again from 4 finds
    // nothing.
    const servidor_at = hora(++reloj)
    const desdeN = desde ? Number(new Date(desde).getUTCSeconds()) : 0
    const filas = (servidor.recursos[recurso] ?? []).filter((f) => f.cambiado > desdeN)
    const inicio = Number(cursor ?? 0)
    // The cursor is the position of the next row. Seven rows in pages of two give "2", "4" and
    // "6", then null because 6 + 2 is not below 7.
    const siguiente = inicio + tamano < filas.length ? String(inicio + tamano) : null
    return {
      filas: filas.slice(inicio, inicio + tamano).map(({ codigo, nombre }) => ({ codigo, nombre })),
      cursor: siguiente,
      servidor_at,
    }
  })
  return servidor
}

const productos = (n: number, nombre = 'Producto') =>
  Array.from({ length: n }, (_, i) => ({ codigo: `P${i}`, nombre: `${nombre} ${i}` }))

const codigos = async () =>
  (await BaseLocal.todos<{ codigo: string; _s?: string }>('productos')).map((p) => p.codigo).sort()

let falsos: Falsos
let servidor: ReturnType<typeof catalogoEnMemoria>

beforeEach(() => {
  baseNueva()
  falsos = instalarFalsos()
  servidor = catalogoEnMemoria()
})

afterEach(() => {
  vi.restoreAllMocks()
  restaurarPlataforma()
})

describe('descargarCatalogo', () => {
  it('una descarga cortada tras su segunda página y terminada por la siguiente es completa', async () => {
    servidor.poner('productos', productos(7))
    await BaseLocal.guardar('productos', [
      { codigo: 'VIEJO', nombre: 'De una descarga anterior', _s: '2020-01-01T00:00:00.000Z' },
      { codigo: 'MIO', nombre: 'Creado en el teléfono', _s: 'local' },
    ])
    servidor.durante = (_r, cursor) => {
      // The pages at the start and at "2" go through, which leaves P0 to P3 written before the
      // third request fails.
      if (cursor === '4') throw sinRed()
    }
    const primera = await descargarCatalogo()
    expect(primera).toEqual({
      recursos: 0,
      filas: 0,
      errores: ['Productos: No se pudo llegar al servidor. Revisa la conexión.'],
    })
    expect(errorCatalogo.value).toBe(primera.errores[0])
    // The saved state must allow resuming: the cursor of the page that failed, the four rows
    // already written, and no sync_at, since the resource was never completed.
    expect(await BaseLocal.estado('productos')).toMatchObject({
      cursor: '4',
      escritas: 4,
      sync_at: null,
    })

    servidor.durante = () => {}
    const avance: number[] = []
    // With the sync flush the watcher runs on each assignment; the default one would group several
    // changes and lose intermediate steps.
    const parar = watch(progresoDescarga, (p) => p?.recurso && avance.push(p.hechas), {
      flush: 'sync',
    })
    servidor.paginas.length = 0
    // The 7 rows include the four written by the run that was cut, not just the three fetched now.
    expect(await descargarCatalogo()).toEqual({ recursos: 1, filas: 7, errores: [] })
    parar()
    expect(servidor.paginas).toEqual(['productos 4', 'productos 6'])
    // Starts at 0, jumps to the 4 rows kept from the earlier run, then adds the page of two and
    // the last page of one.
    expect(avance).toEqual([0, 4, 6, 7])
    expect(errorCatalogo.value).toBe('')

    // Lo escrito en las dos corridas queda con el sello de la primera página; el barrido
    // quita solo lo de descargas anteriores y respeta lo local.
    const guardados = await BaseLocal.todos<{ codigo: string; _s: string }>('productos')
    const sello = (await BaseLocal.estado('productos')).sync_at
    expect(
      guardados
        .filter((p) => p._s === sello)
        .map((p) => p.codigo)
        .sort(),
    ).toEqual(
      productos(7)
        .map((p) => p.codigo)
        .sort(),
    )
    expect(await codigos()).toEqual([...productos(7).map((p) => p.codigo), 'MIO'].sort())
    expect(await BaseLocal.estado('productos')).toMatchObject({
      total: 7,
      cursor: null,
      escritas: 0,
    })
  })

  it('sin recursos guarda la hora, recarga las tablas y cuenta la descarga', async () => {
    // The counter is shared by the whole module and other tests raise it, so the test compares
    // against a reading taken now instead of a fixed number.
    const antes = descargasHechas.value
    await BaseLocal.guardar('bodegas', [{ codigo: '01', nombre: 'Central' }])
    expect(await descargarCatalogo()).toEqual({ recursos: 0, filas: 0, errores: [] })
    // The pattern begins with a double quote because the preference holds the date as JSON text.
    expect(falsos.preferencias.get('sincronizado_at')).toMatch(/^"\d{4}-\d\d-\d\dT/)
    expect(nombreDe('bodegas', '01')).toBe('Central')
    expect(descargasHechas.value).toBe(antes + 1)
    expect(progresoDescarga.value).toBeNull()
  })

  it('quien pide una completa durante otra recibe el resultado de esa', async () => {
    servidor.poner('productos', productos(3))
    const [a, b] = await Promise.all([descargarCatalogo(), descargarCatalogo({ completa: true })])
    // Being the very same object shows that both calls shared one run: the `completa` of the
    // second call does not start another download.
    expect(b).toBe(a)
    expect(Api.catalogo).toHaveBeenCalledTimes(1)
  })

  it('un recurso que falla no detiene a los demás', async () => {
    servidor.poner('bodegas', [{ codigo: '01', nombre: 'Central' }])
    servidor.poner('unidades', [{ codigo: 'UN', nombre: 'Unidad' }])
    servidor.poner('grupos', [{ codigo: 'G1', nombre: 'Ferretería' }])
    // The failing resource sits between the other two, so finding "grupos" stored shows that the
    // loop went on after the error.
    servidor.durante = (recurso) => {
      if (recurso === 'unidades') throw new ErrorApi('Falla simulada del servidor.', 500)
    }
    const resumen = await descargarCatalogo()
    expect(resumen).toEqual({
      recursos: 2,
      filas: 2,
      errores: ['Unidades: Falla simulada del servidor.'],
    })
    expect(errorCatalogo.value).toBe('Unidades: Falla simulada del servidor.')
    expect(await BaseLocal.contar('bodegas')).toBe(1)
    expect(await BaseLocal.contar('grupos')).toBe(1)
  })

  it('una página sin JSON (un intermediario que responde por el servidor) hace fallar su recurso', async () => {
    servidor.poner('productos', productos(3))
    // Only the first page request gets null. It has to count as a failure: taken as an empty last
    // page, it would pass for a finished download with no products.
    vi.mocked(Api.catalogoPagina).mockResolvedValueOnce(null)
    expect(await descargarCatalogo()).toMatchObject({
      recursos: 0,
      errores: ['Productos: El servidor no entregó la página del catálogo.'],
    })
    expect(await BaseLocal.contar('productos')).toBe(0)
  })

  it('si no llega la lista, la descarga falla con su mensaje y no se cuenta', async () => {
    // Without the list there is no resource to blame, so the whole call rejects, whereas a failure
    // in one resource ends up in `errores` and the call resolves.
    vi.mocked(Api.catalogo).mockRejectedValueOnce(sinRed())
    const antes = descargasHechas.value
    await expect(descargarCatalogo()).rejects.toThrow(
      'No se pudo llegar al servidor. Revisa la conexión.',
    )
    expect(errorCatalogo.value).toBe('No se pudo llegar al servidor. Revisa la conexión.')
    expect(descargasHechas.value).toBe(antes)
    expect(progresoDescarga.value).toBeNull()
  })

  it('no escribe en almacenes que no son del catálogo', async () => {
    // "pendientes" is the local queue of changes waiting to be uploaded. A resource with that name
    // must be refused, or server rows would mix with work not yet sent.
    servidor.poner('pendientes', [{ codigo: 'x', nombre: 'x' }])
    await BaseLocal.guardar('pendientes', [{ uuid: 'p1', clave: 'T' }])
    expect((await descargarCatalogo()).errores).toEqual([
      'Pendientes: Recurso desconocido: pendientes',
    ])
    expect(await BaseLocal.todos('pendientes')).toEqual([{ uuid: 'p1', clave: 'T' }])
  })
})

describe('planDescarga', () => {
  const HECHA = '2024-05-01T12:00:00.000Z'
  const nunca: EstadoDescarga = { recurso: 'productos', sync_at: null, total: 0 }
  const terminada: EstadoDescarga = { ...nunca, sync_at: HECHA, total: 3, cursor: null }
  // A download stopped halfway: it has a cursor, and it remembers the seal, the starting date and
  // the kind of run it began with.
  const detenida = (incremental: boolean): EstadoDescarga => ({
    ...terminada,
    cursor: '4',
    desde: incremental ? HECHA : null,
    sello: '2024-05-02T08:00:00.000Z',
    escritas: 4,
    incremental,
  })
  const completa: PlanDescarga = {
    incremental: false,
    desde: null,
    sello: null,
    cursor: null,
    escritas: 0,
  }
  // Resuming repeats what the state had noted, including the seal, so that rows from both runs
  // carry the same mark.
  const retoma = (incremental: boolean): PlanDescarga => ({
    incremental,
    desde: incremental ? HECHA : null,
    sello: '2024-05-02T08:00:00.000Z',
    cursor: '4',
    escritas: 4,
  })

  // Each row gives the case name, the saved state, whether the server offers only changes, whether
  // a complete download is requested, and the expected plan. A stopped run keeps its own kind even
  // when the server now offers the other; only asking for a complete one discards it.
  it.each([
    ['nunca bajado, aunque el servidor ofrezca lo cambiado', nunca, true, false, completa],
    ['con sync_at vacío', { ...nunca, sync_at: '' }, true, false, completa],
    ['terminado y el servidor no ofrece lo cambiado', terminada, false, false, completa],
    [
      'terminado y el servidor ofrece lo cambiado',
      terminada,
      true,
      false,
      { ...completa, incremental: true, desde: HECHA },
    ],
    ['terminado, pidiendo completa', terminada, true, true, completa],
    ['detenido a medias en una completa', detenida(false), true, false, retoma(false)],
    ['detenido a medias en una incremental', detenida(true), false, false, retoma(true)],
    ['detenido, pidiendo completa', detenida(true), true, true, completa],
    [
      'detenido sin filas anotadas',
      { ...detenida(false), escritas: undefined },
      false,
      false,
      { ...retoma(false), escritas: 0 },
    ],
  ] as [string, EstadoDescarga, boolean, boolean, PlanDescarga][])(
    '%s',
    (_caso, estado, ofreceCambiado, pideCompleta, plan) => {
      const descriptor = { recurso: 'productos', titulo: 'Productos', total: 3 }
      expect(
        planDescarga(estado, { ...descriptor, incremental: ofreceCambiado }, pideCompleta),
      ).toEqual(plan)
    },
  )
})

describe('descarga incremental', () => {
  it('la primera vez baja todo; después pide solo lo cambiado y no barre', async () => {
    servidor.poner('productos', productos(3))
    await descargarCatalogo()
    expect(servidor.paginas).toEqual(['productos inicio', 'productos 2'])
    const primera = (await BaseLocal.estado('productos')).sync_at

    // Sin cambios: una página vacía, nada escrito, el sello avanza y no hay pasada completa.
    servidor.paginas.length = 0
    // The rows are stamped 1 to 3 and the saved date is 4, so no row qualifies. The phone's 3 rows
    // match the server's total of 3, so no complete pass follows.
    expect(await descargarCatalogo()).toMatchObject({ filas: 0 })
    expect(servidor.paginas).toEqual(['productos desde inicio'])
    // Both dates are ISO texts in UTC with the same format, so comparing them as text follows
    // their order in time.
    expect((await BaseLocal.estado('productos')).sync_at! > primera!).toBe(true)
    expect(await BaseLocal.contar('productos')).toBe(3)
  })

  it('si la cuenta no cuadra con el total, sigue una descarga completa', async () => {
    servidor.poner('productos', productos(3))
    await descargarCatalogo()
    // En el servidor desaparece uno y cambia otro: lo incremental no puede quitar el primero.
    servidor.recursos.productos = servidor.recursos.productos!.slice(1)
    // 99 is above any second the saved date can hold, so this row surely counts as changed.
    servidor.recursos.productos[0]!.cambiado = 99
    servidor.paginas.length = 0
    // The incremental pass brings one row, P1. The phone then holds 3 against a total of 2, so a
    // complete pass brings the 2 that remain and P0 is swept. The resource still counts once.
    expect(await descargarCatalogo()).toEqual({ recursos: 1, filas: 1 + 2, errores: [] })
    expect(servidor.paginas).toEqual(['productos desde inicio', 'productos inicio'])
    expect(await codigos()).toEqual(['P1', 'P2'])
  })

  it('con completa baja todo aunque el recurso sea incremental', async () => {
    servidor.poner('productos', productos(3))
    await descargarCatalogo()
    servidor.paginas.length = 0
    await descargarCatalogo({ completa: true })
    expect(servidor.paginas).toEqual(['productos inicio', 'productos 2'])
  })
})

describe('el índice de búsqueda tras cada descarga', () => {
  // The download resolves without waiting for the index, so the test polls until its state is
  // "al-dia" before searching.
  const armado = () =>
    vi.waitFor(async () => expect(await BaseLocal.estadoIndice('productos')).toBe('al-dia'))
  const nombres = async (consulta: string) => {
    const buscar = vi.spyOn(BaseLocal, 'buscar')
    const { productos } = await buscarProductos({
      consulta,
      grupo: '',
      subgrupo: '',
      estado: 'todos',
      contados: new Set(),
    })
    // Con el índice al día, sin pasar por buscar.
    expect(buscar).not.toHaveBeenCalled()
    // Restoring removes the recorded calls; otherwise the next use of this helper would start from
    // the same spy.
    buscar.mockRestore()
    return productos.map((p) => p.nombre)
  }

  it('se arma de nuevo cuando la descarga cambió productos, y solo entonces', async () => {
    servidor.poner('productos', productos(3))
    await descargarCatalogo()
    await armado()
    expect(await nombres('producto')).toEqual(['Producto 0', 'Producto 1', 'Producto 2'])

    // Set only after the first build has finished, so any batch read it records would come from an
    // unneeded rebuild.
    const leidas = vi.spyOn(BaseLocal, 'leerPorLotes')
    await descargarCatalogo()
    await renovarIndice() // la que pidió la descarga, si sigue
    expect(leidas).not.toHaveBeenCalled()

    // Una incremental con uno nuevo y otro con otro nombre.
    const [primero] = servidor.recursos.productos!
    // Changes the row the server already holds. With the new P9, two rows arrive, and the phone's
    // 4 match the total of 4, so the incremental pass is enough.
    Object.assign(primero!, { nombre: 'Martillo', cambiado: 99 })
    servidor.recursos.productos!.push({ codigo: 'P9', nombre: 'Producto 9', cambiado: 99 })
    await descargarCatalogo()
    await armado()
    // The renamed product must also stop appearing under its old word, not just appear under the
    // new one.
    expect(await nombres('producto')).toEqual(['Producto 1', 'Producto 2', 'Producto 9'])
    expect(await nombres('mart')).toEqual(['Martillo'])
  })
})

describe('bajarStock y fotoStock', () => {
  const linea = (bodega: string, producto: string, _s: string): LineaStock => ({
    bodega,
    producto,
    stock: 1,
    _s,
  })

  it('reemplaza la foto de la bodega sin tocar las demás ni lo local', async () => {
    expect(await fotoStock('01')).toBeNull()
    // One row from an earlier snapshot, one local row of the same warehouse and one row of another
    // warehouse. The empty answer that follows should remove only the first.
    await BaseLocal.guardar('stock', [
      linea('01', 'A', '2024-01-01T00:00:00.000Z'),
      linea('01', 'L', 'local'),
      linea('02', 'A', '2024-01-01T00:00:00.000Z'),
    ])
    const corte = '2024-05-01T12:00:00.000Z'
    vi.spyOn(Api, 'stock').mockResolvedValue({ filas: [], corte, total: 0 })
    expect(await bajarStock('01')).toBe(corte)
    const quedan = await BaseLocal.todos<LineaStock>('stock')
    expect(quedan.map((l) => `${l.bodega}/${l.producto}`)).toEqual(['01/L', '02/A'])
    expect(await fotoStock('01')).toBe(corte)
    // Warehouse 02 has a row but no download noted for it, and the row alone does not give it a
    // snapshot date.
    expect(await fotoStock('02')).toBeNull()
  })

  it('anota los productos con stock distinto de 0; una foto de antes los cuenta una vez', async () => {
    expect(await productosConStock('01')).toBeNull()
    const corte = '2024-05-01T12:00:00.000Z'
    vi.spyOn(Api, 'stock').mockResolvedValue({
      filas: [
        { bodega: '01', producto: 'A', stock: '2.5' },
        { bodega: '01', producto: 'B', stock: 0 },
        { bodega: '01', producto: 'C', stock: -3 },
        { bodega: '01', producto: 'D', stock: '0.000' },
      ],
      corte,
      total: 4,
    })
    await bajarStock('01')
    // "2.5" and -3 count, while 0 and "0.000" do not: the quantity may arrive as text and has to
    // be compared as a number, and negative stock is still stock.
    expect(await productosConStock('01')).toBe(2)
    // La foto de una versión anterior, sin la cuenta: se cuenta de las filas y queda anotada.
    const { con_stock: _, ...antigua } = await BaseLocal.estado('stock:01')
    await BaseLocal.guardarEstado(antigua)
    await BaseLocal.guardar('stock', [{ bodega: '01', producto: 'E', stock: 1, _s: corte }])
    // A and C plus the added E make 3. The earlier count was 2, so this figure can only come from
    // reading the rows again.
    expect(await productosConStock('01')).toBe(3)
    expect((await BaseLocal.estado('stock:01')).con_stock).toBe(3)
  })

  it('guarda las filas con el corte como sello y deja pasar la falla de la solicitud', async () => {
    const corte = '2024-05-01T12:00:00.000Z'
    vi.spyOn(Api, 'stock').mockResolvedValueOnce({
      filas: [{ bodega: '01', producto: 'A', stock: '2.5' }],
      corte,
      total: 1,
    })
    await bajarStock('01')
    // The quantity is stored as it arrived, as text; it is turned into a number when read, as the
    // test of stockDeFoto shows.
    expect(await BaseLocal.todos('stock')).toEqual([
      { bodega: '01', producto: 'A', stock: '2.5', _s: corte },
    ])
    vi.mocked(Api.stock).mockRejectedValueOnce(sinRed())
    await expect(bajarStock('01')).rejects.toBeInstanceOf(ErrorApi)
    // A failed request must leave the previous snapshot and its date in force, so the phone can go
    // on working with it.
    expect(await fotoStock('01')).toBe(corte)
  })

  it('stockDeFoto lee la foto por producto y no la vuelve a leer mientras su corte sea el mismo', async () => {
    const corte = '2024-05-01T12:00:00.000Z'
    vi.spyOn(Api, 'stock').mockResolvedValue({
      filas: [
        { bodega: '01', producto: 'A', stock: '2.5' },
        { bodega: '01', producto: 'B', stock: null },
      ],
      corte,
      total: 2,
    })
    await bajarStock('01')
    const leida = await stockDeFoto('01')
    // The text "2.5" becomes a number and null becomes 0, so whoever uses the map gets numbers
    // only.
    expect(leida).toEqual({
      corte,
      stock: new Map([
        ['A', 2.5],
        ['B', 0],
      ]),
    })
    const leer = vi.spyOn(BaseLocal, 'porIndice')
    // Passing the earlier reading back returns that same object while the cut-off date is
    // unchanged, with no query to the index.
    expect(await stockDeFoto('01', leida)).toBe(leida)
    expect(leer).not.toHaveBeenCalled()

    vi.mocked(Api.stock).mockResolvedValue({
      filas: [{ bodega: '01', producto: 'A', stock: '4' }],
      corte: '2024-05-02T12:00:00.000Z',
      total: 1,
    })
    await bajarStock('01')
    // The new date makes the earlier reading stale. B is gone from the map because the new
    // snapshot replaces the old one instead of being merged with it.
    expect((await stockDeFoto('01', leida)).stock).toEqual(new Map([['A', 4]]))
  })
})
