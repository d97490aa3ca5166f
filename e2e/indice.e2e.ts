// El índice de la búsqueda en Chromium: se arma en un worker, no en la página; con él la búsqueda
// de la pantalla da lo mismo que con `buscar`, también tras cambiar el catálogo y en una pestaña
// nueva que lo lee de la base.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumConFuentes, type ChromiumConFuentes } from './navegador'

// Lo que corre en la página: la búsqueda con el índice frente a la regla de la pantalla sin él
// (`buscar` o el índice `grupo`, filtrar, ordenar por nombre, 120), en consultas al azar.
const COMPARAR = `
  window.compararBusquedas = async (semilla, cuantas) => {
    const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
    const { buscarProductos } = await window.importar('/src/datos/buscar-productos.ts')
    const { palabras } = await window.importar('/src/datos/palabras.ts')
    const orden = new Intl.Collator('es')
    const todos = await BaseLocal.todos('productos')
    let s = semilla
    const azar = (n) => (s = (s * 48271) % 2147483647) % n
    const buscar = BaseLocal.buscar
    let llamadas = 0
    BaseLocal.buscar = (...a) => (llamadas++, buscar(...a))
    const distintas = []
    try {
      for (let i = 0; i < cuantas; i++) {
        const p = todos[azar(todos.length)]
        const partes = [...String(p.nombre).split(' '), p.codigo, p.barra ?? '']
        const palabra = partes[azar(partes.length)] || 'zz'
        const consulta = [palabra.slice(0, 2 + azar(6)), azar(2) ? palabra + 's' : '', azar(3) ? '' : 'to']
          .filter(Boolean)
          .join(' ')
        const c = {
          consulta,
          grupo: azar(3) ? '' : String(1 + azar(3)),
          subgrupo: '',
          estado: azar(2) ? 'todos' : 'sin-contar',
          contados: new Set(todos.filter((_, j) => j % 7 === 0).map((q) => q.codigo)),
        }
        llamadas = 0
        const dado = await buscarProductos(c)
        const conIndice = llamadas === 0
        const texto = dado.reintento ? dado.reintento.usada : consulta
        const hallados =
          c.grupo && palabras(texto).length === 0
            ? await BaseLocal.porIndice('productos', 'grupo', c.grupo, 2000)
            : await buscar('productos', texto, 2000)
        const esperados = hallados
          .filter((q) => !c.grupo || String(q.grupo) === c.grupo)
          .filter((q) => c.estado === 'todos' || !c.contados.has(q.codigo))
          .sort((a, b) => orden.compare(String(a.nombre), String(b.nombre)))
          .slice(0, 120)
          .map((q) => q.codigo)
        // Después, a lo más, los de barra que termina en los dígitos escritos.
        const prefijos = dado.productos.map((q) => q.codigo).slice(0, esperados.length)
        const sinNada = dado.reintento && (await buscar('productos', consulta, 1)).length > 0
        if (!conIndice || sinNada || JSON.stringify(prefijos) !== JSON.stringify(esperados)) {
          distintas.push({ consulta, conIndice, dados: prefijos.slice(0, 5), esperados: esperados.slice(0, 5) })
        }
      }
    } finally {
      BaseLocal.buscar = buscar
    }
    return distintas
  }
`

// All the steps live in one test because each round builds on what the previous one left in the
// browser's storage.
describe('el índice de la búsqueda en Chromium', () => {
  let chromium: ChromiumConFuentes
  let pagina: Page

  beforeAll(async () => {
    chromium = await chromiumConFuentes()
    const contexto = await chromium.navegador.newContext()
    // Registered on the context and before the first page exists: an init script only runs in
    // pages that load after it is added. The second tab, opened in this same context, gets
    // `compararBusquedas` the same way.
    await contexto.addInitScript({ content: COMPARAR })
    pagina = await chromium.pagina(contexto)
  })
  // The `?.` covers a `beforeAll` that failed before assigning, so its own error is not buried
  // under a second one.
  afterAll(() => chromium?.cerrar())

  it('se arma en un worker y da lo mismo que buscar, también tras cambiar el catálogo', async () => {
    // This callback runs inside the page, so it can use nothing from the test's scope, and what it
    // returns must be serializable.
    const armado = await pagina.evaluate(async () => {
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const { renovarIndice } = await window.importar('/src/datos/indice-productos.ts')
      const trabajadores: string[] = []
      const Trabajador = window.Worker
      // The subclass still starts the real worker and only notes its URL. It has to be in place
      // before `renovarIndice` runs, or that worker would go unrecorded.
      window.Worker = class extends Trabajador {
        constructor(url: string | URL, opciones?: WorkerOptions) {
          super(url, opciones)
          trabajadores.push(String(url))
        }
      }
      // TORNILLO and TORNO share a prefix, so a query like "TOR" matches several names; CAÑERÍA
      // and ÁCIDO make both search paths agree on accents and Ñ.
      const palabras = [
        'TORNILLO',
        'TORNO',
        'TUERCA',
        'HEXAGONAL',
        'CAÑERÍA',
        'ÁCIDO',
        'LLAVE',
        'CODO',
      ]
      let s = 3
      // A repeatable generator: the same seed gives the same catalogue on every run. The product
      // stays below 2^53, so the arithmetic is exact. From s = 3 the first call gives 144813, and
      // 144813 % 3 = 0.
      const azar = (n: number) => (s = (s * 48271) % 2147483647) % n
      // The padded position keeps codes unique although their prefixes repeat; the first one is
      // "1000-000000". About one product in four has no barcode; the rest get 780 plus ten digits,
      // 13 in total.
      const productos = Array.from({ length: 3000 }, (_, i) => ({
        codigo: `${1 + azar(3)}00${azar(9)}-${String(i).padStart(6, '0')}`,
        nombre: `${palabras[azar(8)]} ${palabras[azar(8)]} ${azar(40)}`,
        unidad: 'UN',
        barra: azar(4) ? `780${String(azar(1e9)).padStart(10, '0')}` : undefined,
        grupo: String(1 + azar(3)),
        subgrupo: '',
      }))
      for (let i = 0; i < productos.length; i += 1000) {
        await BaseLocal.guardar('productos', productos.slice(i, i + 1000))
      }
      await renovarIndice()
      const alDia = await BaseLocal.estadoIndice('productos')
      // An empty array means that no query differed and that none fell back to `BaseLocal.buscar`,
      // since the comparison counts those calls too.
      const antes = await (
        window as unknown as { compararBusquedas(s: number, n: number): Promise<unknown[]> }
      ).compararBusquedas(5, 300)

      // Otros nombres y productos nuevos, como una incremental.
      await BaseLocal.guardar('productos', [
        ...productos.slice(0, 200).map((p) => ({ ...p, nombre: `${p.nombre} RENOVADO` })),
        ...productos.slice(0, 50).map((p) => ({ ...p, codigo: `N-${p.codigo}` })),
      ])
      // Renewed before returning, so `trabajadores` includes this second build and the next
      // comparison runs against the changed catalogue.
      await renovarIndice()
      return { trabajadores, alDia, antes }
    })
    // Exact equality: one worker for each `renovarIndice`, and no other started from the page by
    // the saves or the 300 searches in between.
    expect(armado.trabajadores).toEqual([
      expect.stringContaining('armar-indice'),
      expect.stringContaining('armar-indice'),
    ])
    expect(armado.alDia).toBe('al-dia')
    expect(armado.antes).toEqual([])
    // The comparison rereads the products from the database, so its queries can now be drawn from
    // the new names, such as "RENO" from RENOVADO. An index still holding the old names would give
    // different lists.
    expect(
      await pagina.evaluate(() =>
        (
          window as unknown as { compararBusquedas(s: number, n: number): Promise<unknown[]> }
        ).compararBusquedas(6, 300),
      ),
    ).toEqual([])

    // En una pestaña nueva, el índice se lee de la base en la primera búsqueda.
    const otra = await chromium.pagina(pagina.context())
    // This tab loads its modules afresh and never calls `renovarIndice`. Even its first query must
    // be answered without `BaseLocal.buscar`, or it comes back as a difference.
    expect(
      await otra.evaluate(() =>
        (
          window as unknown as { compararBusquedas(s: number, n: number): Promise<unknown[]> }
        ).compararBusquedas(7, 200),
      ),
    ).toEqual([])
  })
})
