/*
 * Exercises the catalogue and stock endpoints through HTTP-style requests and checks status, rows,
 * cursors and messages. Tests that need a change mid-download write straight to the demo database,
 * or register a movement, and then ask the API again. Full downloads go through one helper that
 * follows the cursor from page to page until it comes back null. The expected counts depend on the
 * seeded data and on the page size given to the fixture.
 */
import { describe, expect } from 'vitest'
import { conApp } from './pruebas/app'
import type { Pedir } from './pruebas/cliente'

const it = conApp({ productos: 230, tamanoPagina: 50 }, 'contador')

/**
 * Walks a resource from its first page, keeping both the joined rows and the raw pages. `desde` is
 * sent again with each cursor because the server rejects a cursor issued under a different
 * `desde`.
 */
async function bajarTodo(pedir: Pedir, recurso: string, desde?: string) {
  const filas: any[] = []
  const paginas: any[] = []
  let cursor: string | null = null
  do {
    const q = new URLSearchParams()
    if (desde) q.set('desde', desde)
    if (cursor) q.set('cursor', cursor)
    const r = await pedir('GET', `/catalogo/${recurso}${q.size ? `?${q}` : ''}`)
    expect(r.status).toBe(200)
    paginas.push(r.datos)
    filas.push(...r.datos.filas)
    cursor = r.datos.cursor
  } while (cursor)
  return { filas, paginas }
}

describe('lista del catálogo', () => {
  it('da los cinco recursos con título, total e incremental', async ({ pedir }) => {
    const r = await pedir('GET', '/catalogo')
    expect(r.datos.recursos).toEqual([
      { recurso: 'productos', titulo: 'Productos', total: 230, incremental: true },
      { recurso: 'bodegas', titulo: 'Bodegas', total: 3, incremental: false },
      { recurso: 'unidades', titulo: 'Unidades', total: 11, incremental: false },
      { recurso: 'grupos', titulo: 'Grupos', total: 7, incremental: false },
      { recurso: 'subgrupos', titulo: 'Subgrupos', total: 22, incremental: false },
    ])
  })
})

describe('páginas del catálogo', () => {
  it('recorre todos los productos inventariables una vez, en páginas del tamaño configurado', async ({
    pedir,
  }) => {
    const { filas, paginas } = await bajarTodo(pedir, 'productos')
    // 230 products in pages of 50 give four full pages and one of 30. The server reads one row
    // beyond the page size to learn whether more follow, so the last page ends with a null cursor.
    expect(paginas.map((p) => p.filas.length)).toEqual([50, 50, 50, 50, 30])
    const codigos = filas.map((f) => f.codigo)
    expect(new Set(codigos).size).toBe(230)
    // A product that is not inventoriable must stay out of the rows, just as it stays out of the
    // total.
    expect(codigos).not.toContain('SRV-0001')
    expect(Object.keys(filas[0]).sort()).toEqual(
      expect.arrayContaining(['codigo', 'grupo', 'nombre', 'subgrupo', 'unidad']),
    )
    expect(paginas.at(-1).cursor).toBeNull()
    expect(paginas.every((p) => !Number.isNaN(Date.parse(p.servidor_at)))).toBe(true)
  })

  it('una fila cambiada a mitad de la descarga no hace perder otras', async ({ demo, pedir }) => {
    const primera = await pedir('GET', '/catalogo/productos')
    const ultima = primera.datos.filas.at(-1).codigo
    // The full download is ordered by code, so a new change time does not move this row and the
    // next page still starts right after it.
    demo.bd
      .prepare('UPDATE erp_productos SET cambiado_at = ? WHERE codigo = ?')
      .run(new Date().toISOString(), ultima)
    const resto = await pedir('GET', `/catalogo/productos?cursor=${primera.datos.cursor}`)
    expect(resto.datos.filas[0].codigo > ultima).toBe(true)
  })

  it('desde sirve solo lo cambiado a partir de esa hora, en páginas propias', async ({
    demo,
    pedir,
  }) => {
    const { paginas } = await bajarTodo(pedir, 'productos')
    // The first page's time is the one to keep: it is taken before any row is read, so a change
    // made during the download is picked up by the next `desde`.
    const sello = paginas[0].servidor_at
    const cambiados = ['PVC 110/6', 'CAÑ-0005']
    for (const c of cambiados)
      demo.bd
        .prepare(
          "UPDATE erp_productos SET nombre = nombre || ' NUEVO', cambiado_at = ? WHERE codigo = ?",
        )
        .run(new Date().toISOString(), c)
    const { filas } = await bajarTodo(pedir, 'productos', sello)
    // Incremental rows come by change time and then code, so both sides are sorted to compare the
    // set and not the order.
    expect(filas.map((f) => f.codigo).sort()).toEqual([...cambiados].sort())
    expect(filas.every((f) => f.nombre.endsWith(' NUEVO'))).toBe(true)
    // A time one minute ahead matches no product, which must give an empty page and not an error.
    const sinCambios = await pedir(
      'GET',
      `/catalogo/productos?desde=${encodeURIComponent(new Date(Date.now() + 60_000).toISOString())}`,
    )
    expect(sinCambios.datos).toMatchObject({ filas: [], cursor: null })
  })

  it('las tablas chicas salen completas, con desde o sin él', async ({ pedir }) => {
    const sub = await bajarTodo(pedir, 'subgrupos')
    expect(sub.filas).toHaveLength(22)
    // Subgroups are ordered by group and then code, since a code such as 01 can repeat across
    // groups.
    expect(sub.filas[0]).toEqual({ codigo: '01', grupo: '10', nombre: 'TORNILLOS' })
    const bodegas = await bajarTodo(pedir, 'bodegas', new Date().toISOString())
    expect(bodegas.filas.map((b) => b.codigo)).toEqual(['01', '02', '03'])
  })

  // `it.for` passes each case as a single tuple and leaves the second argument for the fixtures,
  // which is how `pedir` gets here.
  it.for([
    ['/catalogo/clientes', 404, 'El catálogo no tiene el recurso clientes.'],
    [
      '/catalogo/productos?cursor=basura',
      400,
      'La posición de la descarga no es válida. Vuelve a descargar el catálogo desde el principio.',
    ],
    ['/catalogo/productos?desde=ayer', 400, 'El campo desde debe ser una fecha y hora ISO 8601.'],
    ['/catalogo/productos?limite=5', 400, 'El campo limite no se reconoce.'],
  ] as const)('%s → %s', async ([ruta, status, message], { pedir }) => {
    const r = await pedir('GET', ruta)
    expect([r.status, r.datos.message]).toEqual([status, message])
  })

  it('rechaza el cursor de otro recurso o de otro desde', async ({ pedir }) => {
    const p = await pedir('GET', '/catalogo/productos')
    // Both resources use a one-part key, so it is the resource name stored in the cursor that
    // makes this fail.
    expect((await pedir('GET', `/catalogo/unidades?cursor=${p.datos.cursor}`)).status).toBe(400)
    expect(
      (
        await pedir(
          'GET',
          `/catalogo/productos?desde=2020-01-01T00:00:00Z&cursor=${p.datos.cursor}`,
        )
      ).status,
    ).toBe(400)
  })
})

describe('foto del stock', () => {
  it('da una fila por producto de la bodega, con corte y total', async ({ demo, pedir }) => {
    const r = await pedir('GET', '/stock/02')
    const cuantos = demo.bd
      .prepare("SELECT count(*) FROM erp_stock WHERE bodega = '02'")
      .pluck()
      .get()
    // The count covers every stock row of the warehouse, while the endpoint joins with
    // inventoriable products. They match only while no other product has stock there.
    expect(r.datos.total).toBe(cuantos)
    expect(r.datos.filas).toHaveLength(cuantos as number)
    expect(r.datos.filas[0]).toEqual({
      bodega: '02',
      producto: expect.any(String),
      stock: expect.any(Number),
    })
    expect(Date.parse(r.datos.corte)).not.toBeNaN()
  })

  it('refleja un movimiento del ERP', async ({ demo, pedir }) => {
    const antes = (await pedir('GET', '/stock/03')).datos.filas[0]
    demo.registrarMovimiento({ bodega: '03', producto: antes.producto, cantidad: -2.5 })
    const despues = (await pedir('GET', '/stock/03')).datos.filas[0]
    // Stock is a floating-point number, so the subtraction is compared to six decimals.
    expect(despues.stock).toBeCloseTo(antes.stock - 2.5, 6)
  })

  it('una bodega que no existe da 404', async ({ pedir }) => {
    expect(await pedir('GET', '/stock/99')).toEqual({
      status: 404,
      datos: { message: 'No existe la bodega 99.' },
    })
  })
})
