// Datos del teléfono en Chromium real con 100.000 productos de la semilla de la demo:
// `guardar` por páginas de 1.000 frente a `put` crudo, y `buscar` (límite 2.000) frente al piso
// crudo (un getAll sobre el rango de la palabra guía) y frente a MiniSearch en memoria.
import { chromiumConFuentes } from '../e2e/navegador'
import { productosDelCatalogo } from '../servidor-demo/src/semilla'
import { frenar } from './freno'

const CANTIDAD = 100_000
const PAGINA = 1_000
const LIMITE = 2_000
/**
 * Measured rounds per query; `medir` runs three more beforehand without recording them. With 60
 * samples the p95 is the third slowest, so a much smaller number would turn it into the maximum.
 */
const VECES = 60

const productos = [...productosDelCatalogo(CANTIDAD)]
// Un comienzo de barra que comparten varios productos, no todos.
const prefijoBarra = productos.find((p) => p.barra?.startsWith('780'))!.barra!.slice(0, 7)
const CONSULTAS: [string, string][] = [
  ['prefijo corto', 'to'],
  ['palabra entera', 'tornillo'],
  ['dos palabras', 'torn hex'],
  ['dos palabras al revés', 'hex torn'],
  ['prefijo de barra', prefijoBarra],
  ['sin palabras', '· /'],
]

/**
 * The heap figure depends on both flags: the first makes `usedJSHeapSize` precise instead of
 * coarse, and the second puts `gc` on `window`.
 */
const chromium = await chromiumConFuentes([
  '--enable-precise-memory-info',
  '--js-flags=--expose-gc',
])
try {
  const pagina = await chromium.pagina()
  await frenar(pagina)
  // The list stays on `window` so that both later `evaluate` calls can use it without sending
  // 100.000 products again. It would be lost if the page navigated in between.
  await pagina.evaluate((lista) => {
    ;(window as unknown as { productos: unknown }).productos = lista
  }, productos)

  const escritura = await pagina.evaluate(
    async ({ PAGINA }) => {
      // The callback runs in the page and can't see this module's variables: constants travel as
      // the argument, and app code is imported here.
      const { BaseLocal, ESQUEMA } = await window.importar('/src/datos/base-local.ts')
      const { palabrasDeRegistro } = await window.importar('/src/datos/palabras.ts')
      const lista = (window as unknown as { productos: object[] }).productos
      const { busqueda } = ESQUEMA[0]
      // Lo mismo que escribe `guardar`, con los tokens ya hechos: el piso de IndexedDB.
      const conTokens = lista.map((p) => ({ ...p, _t: palabrasDeRegistro(p, busqueda) }))
      const crudo = await new Promise<IDBDatabase>((listo) => {
        const p = indexedDB.open('crudo', 1)
        p.onupgradeneeded = () => {
          const a = p.result.createObjectStore('productos', { keyPath: 'codigo' })
          a.createIndex('barra', 'barra')
          a.createIndex('grupo', 'grupo')
          // With `multiEntry` each element of the `_t` array gets its own index entry, so writing
          // one product costs as many entries as it has distinct tokens.
          a.createIndex('_t', '_t', { multiEntry: true })
        }
        p.onsuccess = () => listo(p.result)
      })
      // The result is discarded: this first call to `BaseLocal` happens outside the timers, so
      // whatever it sets up on first use isn't charged to the first page.
      await BaseLocal.contar('productos')
      let tiempoCrudo = 0
      let tiempoGuardar = 0
      // Alternadas página a página, para que ambas vean la base en el mismo estado.
      for (let i = 0; i < lista.length; i += PAGINA) {
        let t = performance.now()
        await new Promise((listo, falla) => {
          const tx = crudo.transaction('productos', 'readwrite')
          const a = tx.objectStore('productos')
          for (const p of conTokens.slice(i, i + PAGINA)) a.put(p)
          // The time ends when the transaction completes, not when the last `put` is requested, so
          // the writing itself is included. An abort rejects and ends the bench.
          tx.oncomplete = listo
          tx.onabort = () => falla(tx.error)
        })
        tiempoCrudo += performance.now() - t
        t = performance.now()
        // It gets the rows from `lista`, not `conTokens`, so any preparation `guardar` does counts
        // in its time.
        await BaseLocal.guardar('productos', lista.slice(i, i + PAGINA))
        tiempoGuardar += performance.now() - t
      }
      crudo.close()
      return { tiempoCrudo, tiempoGuardar, filas: await BaseLocal.contar('productos') }
    },
    { PAGINA },
  )
  console.log(`guardar ${escritura.filas} productos en páginas de ${PAGINA}:`)
  console.log(
    `  guardar ${(escritura.tiempoGuardar / 1000).toFixed(2)} s · ` +
      `${Math.round(escritura.filas / (escritura.tiempoGuardar / 1000))} filas/s`,
  )
  console.log(
    `  put crudo ${(escritura.tiempoCrudo / 1000).toFixed(2)} s · ` +
      `${Math.round(escritura.filas / (escritura.tiempoCrudo / 1000))} filas/s`,
  )
  // The target is only printed; exceeding it doesn't make the run fail. For example, 26 s against
  // 20 s gives 1.30×.
  console.log(
    `  guardar / crudo: ${(escritura.tiempoGuardar / escritura.tiempoCrudo).toFixed(2)}× (meta ≤ 1.3×)`,
  )

  // This must run after the writing, on the same page: it searches the rows that `guardar` left in
  // IndexedDB.
  const busqueda = await pagina.evaluate(
    async ({ CONSULTAS, LIMITE, VECES }) => {
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const { palabras } = await window.importar('/src/datos/palabras.ts')
      const { miniBusqueda } = await window.importar('/bench/mini-busqueda.ts')
      const gc = (window as unknown as { gc: () => void }).gc
      const memoria = () =>
        (performance as unknown as { memory: { usedJSHeapSize: number } }).memory
      const lista = (window as unknown as { productos: object[] }).productos
      const bd = await new Promise<IDBDatabase>((listo) => {
        // Without a version number, `open` takes the database at its current version and triggers
        // no upgrade.
        const p = indexedDB.open('inventario-brevaro')
        p.onsuccess = () => listo(p.result)
      })

      // El piso: lo mínimo que cuesta traer `LIMITE` entradas del rango de la palabra guía.
      function piso(consulta: string): Promise<unknown[]> {
        // The longest word guides, and on a tie the first one. Words `torn` and `hex` give `torn`
        // in either order, so both two-word queries share the same floor.
        const [guia] = (palabras(consulta) as string[]).sort((a, b) => b.length - a.length)
        const a = bd.transaction('productos').objectStore('productos')
        // The range covers every token that begins with the guide: `to` also takes in `tornillo`.
        // `LIMITE` caps index entries, not distinct products. Without a guide, the first products
        // by key are read.
        const p = guia
          ? a.index('_t').getAll(IDBKeyRange.bound(guia, guia + '\uffff'), LIMITE)
          : a.getAll(null, LIMITE)
        return new Promise((listo) => (p.onsuccess = () => listo(p.result)))
      }

      gc()
      const antes = memoria().usedJSHeapSize
      let t = performance.now()
      const mini = miniBusqueda(lista)
      const construccion = performance.now() - t
      // Collecting before both readings leaves out the garbage of the construction, so the
      // difference approximates what the index retains. It comes after `construccion` is taken, so
      // it adds nothing to that time.
      gc()
      const heap = memoria().usedJSHeapSize - antes

      const percentiles = (tiempos: number[]) => {
        tiempos.sort((a, b) => a - b)
        // With 60 sorted samples, p50 takes index 30 and p95 index 57. The `Math.min` keeps `q =
        // 1` inside the array.
        const en = (q: number) =>
          tiempos[Math.min(tiempos.length - 1, Math.floor(q * tiempos.length))]!
        return { p50: en(0.5), p95: en(0.95) }
      }
      // Las tres formas por turnos en cada vuelta: lo que moleste a la máquina las toca a todas.
      const medir = async (formas: (() => unknown)[]) => {
        const tiempos = formas.map((): number[] => [])
        // Rounds -3, -2 and -1 only warm up; from 0 to 59 the times are recorded.
        for (let vuelta = -3; vuelta < VECES; vuelta++) {
          for (const [i, forma] of formas.entries()) {
            t = performance.now()
            await forma()
            if (vuelta >= 0) tiempos[i]!.push(performance.now() - t)
          }
        }
        return tiempos.map(percentiles)
      }

      const filas = []
      for (const [tipo, consulta] of CONSULTAS) {
        const hallados = (await BaseLocal.buscar('productos', consulta, LIMITE)).length
        const hayPalabras = palabras(consulta).length > 0
        gc()
        // Without words only two forms are measured, so `enMemoria` is undefined; it is stored as
        // null and the table prints a dash.
        const [buscar, suelo, enMemoria] = await medir([
          () => BaseLocal.buscar('productos', consulta, LIMITE),
          () => piso(consulta),
          ...(hayPalabras ? [() => mini.search(consulta).slice(0, LIMITE)] : []),
        ])
        filas.push({ tipo, consulta, hallados, buscar, piso: suelo, mini: enMemoria ?? null })
      }
      bd.close()
      return { construccion, heap, filas }
    },
    { CONSULTAS, LIMITE, VECES },
  )

  const ms = (n: number) => n.toFixed(1).padStart(6)
  // Ratio of the first time to the second: 30 ms against 15 ms gives 2.00×. The table applies it
  // to the p95 values, where the targets are set.
  const veces = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(6)
  console.log(`\nbuscar con límite ${LIMITE}, ${VECES} veces por consulta (ms, p50 / p95):`)
  console.log(
    '  tipo                    consulta      hallados   buscar          piso            MiniSearch' +
      '      p95 buscar/piso  buscar/MiniSearch',
  )
  for (const f of busqueda.filas) {
    const mini = f.mini ? `${ms(f.mini.p50)} / ${ms(f.mini.p95)}` : '      —        '
    console.log(
      `  ${f.tipo.padEnd(22)}  «${f.consulta}»`.padEnd(40) +
        `${String(f.hallados).padStart(6)}   ${ms(f.buscar.p50)} / ${ms(f.buscar.p95)}` +
        `   ${ms(f.piso.p50)} / ${ms(f.piso.p95)}   ${mini}   ` +
        `${veces(f.buscar.p95, f.piso.p95)}           ${f.mini ? veces(f.buscar.p95, f.mini.p95) : '   —'}`,
    )
  }
  console.log(
    `  metas: p95 de buscar ≤ 2× el piso y ≤ 2× el de MiniSearch; buscar no construye nada al iniciar`,
  )
  console.log(
    `MiniSearch: construcción ${(busqueda.construccion / 1000).toFixed(2)} s · ` +
      `heap ${(busqueda.heap / 1048576).toFixed(0)} MB`,
  )
} finally {
  // The browser is closed even if a measurement throws.
  await chromium.cerrar()
}
