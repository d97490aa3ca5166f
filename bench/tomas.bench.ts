// Tomas en Chromium real, con 100.000 productos de la semilla de la demo en el catálogo:
// `guardarConteo` por llamada en una toma que ya tiene 10.000 conteos; `resumenToma` sobre
// 100.000 conteos frente al piso crudo (un getAll por el índice `toma` de los mismos conteos); y
// la hoja de conteo (`lineasToma`) de una toma de 10.000 conteos frente a la lectura cruda de
// esos conteos y sus productos en una transacción.
import { chromiumConFuentes } from '../e2e/navegador'
import { productosDelCatalogo } from '../servidor-demo/src/semilla'
import { frenar } from './freno'

const PRODUCTOS = 100_000
const YA_CONTADOS = 10_000
/**
 * Must not exceed YA_CONTADOS, and the two together must fit within PRODUCTOS: the odd turns reuse
 * codes below YA_CONTADOS and the even ones take codes from there on.
 */
const GUARDADOS = 500
const CONTEOS_RESUMEN = 100_000
const CONTEOS_HOJA = 10_000
/**
 * Being odd, it gives the median a true middle value: the fifth of nine sorted times.
 */
const VECES = 9

const productos = [...productosDelCatalogo(PRODUCTOS)]
const codigos = productos.map((p) => p.codigo)

const chromium = await chromiumConFuentes()
try {
  const pagina = await chromium.pagina()
  await frenar(pagina)
  // The full product list goes over in its own call and stays on `window`, where the measuring
  // call below picks it up. The page must not be reloaded in between, or the list is lost.
  await pagina.evaluate((lista) => {
    ;(window as unknown as { productos: unknown }).productos = lista
  }, productos)

  // This function runs inside the page, so it can't see the constants of this module; whatever it
  // needs has to arrive through the argument object at the end of the call.
  const r = await pagina.evaluate(
    async ({ codigos, YA_CONTADOS, GUARDADOS, CONTEOS_RESUMEN, CONTEOS_HOJA, VECES }) => {
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const { guardarConteo, resumenToma } = await window.importar('/src/tomas/conteos.ts')
      const { lineasToma } = await window.importar('/src/tomas/hoja-conteo.ts')
      const lista = (window as unknown as { productos: object[] }).productos
      for (let i = 0; i < lista.length; i += 5000) {
        await BaseLocal.guardar('productos', lista.slice(i, i + 5000))
      }
      const toma = (uuid: string) => ({
        uuid,
        numero: 1,
        bodega: '01',
        estado: 'abierta',
        observacion: '',
        usuario_id: null,
        usuario: '',
        stock_at: '2025-03-01T10:00:00.000Z',
        abierta_at: '2025-03-01T10:00:00.000Z',
        cerrada_at: null,
        ajustada_at: null,
        problema: '',
      })
      // Values depend only on the position, so each run writes the same rows. For i = 20: cantidad
      // 3.5, stock_foto 7, contado_at 10:00:20 and enviado false, since only multiples of 3 are
      // marked as sent.
      const conteos = (uuid: string, productos: string[]) =>
        productos.map((producto, i) => ({
          toma: uuid,
          producto,
          cantidad: (i % 17) + 0.5,
          stock_foto: i % 13,
          contado_at: new Date(Date.UTC(2025, 2, 1, 10) + i * 1000).toISOString(),
          enviado: i % 3 === 0,
        }))
      async function llenar(uuid: string, productos: string[]) {
        await BaseLocal.guardar('tomas', [toma(uuid)])
        const filas = conteos(uuid, productos)
        for (let i = 0; i < filas.length; i += 5000) {
          await BaseLocal.guardar('conteos', filas.slice(i, i + 5000))
        }
        await BaseLocal.guardar(
          'stock',
          filas.map((c) => ({ bodega: '01', producto: c.producto, stock: 5 })),
        )
      }
      // Sorts a copy, because `sort` works in place. With an even count it takes the upper of the
      // two middle values: index 250 of 500.
      const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
      // For 500 times this is index 475 of the sorted copy, so 24 values lie after it.
      const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]
      /** Medianas de `VECES` vueltas que alternan el piso crudo y la operación medida. */
      async function frenteAlPiso<R>(piso: () => Promise<unknown>, medida: () => Promise<R>) {
        const tiempos = { piso: [] as number[], medida: [] as number[] }
        let ultimo: R | undefined
        for (let i = 0; i < VECES; i++) {
          let t = performance.now()
          await piso()
          tiempos.piso.push(performance.now() - t)
          t = performance.now()
          ultimo = await medida()
          tiempos.medida.push(performance.now() - t)
        }
        // `ultimo!` relies on VECES being at least 1; the result returned is that of the last
        // turn, and its time counts like the others.
        return { piso: mediana(tiempos.piso), medida: mediana(tiempos.medida), ultimo: ultimo! }
      }

      // guardarConteo: mitad productos ya contados (reemplazo), mitad nuevos.
      await llenar('diez-mil', codigos.slice(0, YA_CONTADOS))
      const tiempos: number[] = []
      for (let i = 0; i < GUARDADOS; i++) {
        // i = 3 takes codigos[3], already counted; i = 4 takes codigos[10004], still uncounted.
        // The toma therefore grows from 10,000 to 10,250 conteos while it is being measured.
        const producto = codigos[i % 2 ? i : YA_CONTADOS + i]
        const t = performance.now()
        await guardarConteo('diez-mil', producto, 3, { sumar: i % 4 === 0 })
        tiempos.push(performance.now() - t)
      }

      // resumenToma frente al getAll crudo de los mismos conteos, alternados.
      await llenar('cien-mil', codigos.slice(0, CONTEOS_RESUMEN))
      // Opened without a version, so it takes the database as it stands. It has to come after the
      // writes above: opening a name that doesn't exist would create an empty database, without
      // the `conteos` store read below.
      const crudo = await new Promise<IDBDatabase>((listo, falla) => {
        const p = indexedDB.open('inventario-brevaro')
        p.onsuccess = () => listo(p.result)
        p.onerror = () => falla(p.error)
      })
      const getAll = () =>
        new Promise<unknown[]>((listo, falla) => {
          // The limit of 100000 matches CONTEOS_RESUMEN; if that constant grows, raise it too, or
          // the floor would read fewer rows than `resumenToma` has to cover.
          const p = crudo
            .transaction('conteos')
            .objectStore('conteos')
            .index('toma')
            .getAll(IDBKeyRange.only('cien-mil'), 100000)
          p.onsuccess = () => listo(p.result)
          p.onerror = () => falla(p.error)
        })
      const resumen = await frenteAlPiso(getAll, (): Promise<{ contados: number }> =>
        resumenToma('cien-mil'),
      )

      // La hoja de conteo frente a leer crudo, en una transacción, los conteos y sus productos.
      // Los productos contados van salteados por el catálogo, no en un tramo de claves seguidas.
      await BaseLocal.guardar('tomas', [toma('hoja')])
      // Takes positions 3, 13, 23 and so on: one in ten of 100,000 codes gives exactly the 10,000
      // wanted. With a smaller catalogue the sheet would come out shorter.
      const salteados = codigos.filter((_, i) => i % 10 === 3).slice(0, CONTEOS_HOJA)
      await BaseLocal.guardar('conteos', conteos('hoja', salteados))
      const leerCrudo = () =>
        new Promise<number>((listo, falla) => {
          const tx = crudo.transaction(['conteos', 'productos'])
          const p = tx.objectStore('conteos').index('toma').getAll(IDBKeyRange.only('hoja'))
          p.onerror = () => falla(p.error)
          p.onsuccess = () => {
            const conteos = p.result as { producto: string }[]
            const productosDe = tx.objectStore('productos')
            // Counts the product reads still to finish; the one that brings it to 0 resolves the
            // promise. It needs at least one conteo, since with none no read would ever resolve
            // it.
            let faltan = conteos.length
            // All reads are requested at once from within the success handler, while the
            // transaction is still active; waiting on something unrelated first would let it
            // commit and the next `get` would throw.
            for (const c of conteos) {
              const q = productosDe.get(c.producto)
              q.onerror = () => falla(q.error)
              q.onsuccess = () => --faltan === 0 && listo(conteos.length)
            }
          }
        })
      const hoja = await frenteAlPiso(leerCrudo, (): Promise<unknown[]> => lineasToma('hoja'))
      crudo.close()
      // Only figures go back to Node, not the rows: the result is serialized on leaving the page.
      return {
        pisoHoja: hoja.piso,
        hoja: hoja.medida,
        lineas: hoja.ultimo.length,
        guardar: {
          p50: mediana(tiempos),
          p95: p95(tiempos),
          media: tiempos.reduce((a, b) => a + b) / tiempos.length,
        },
        piso: resumen.piso,
        resumen: resumen.medida,
        contados: resumen.ultimo.contados,
      }
    },
    { codigos, YA_CONTADOS, GUARDADOS, CONTEOS_RESUMEN, CONTEOS_HOJA, VECES },
  )

  const ms = (n: number) => `${n.toFixed(2)} ms`
  console.log(`catálogo de ${PRODUCTOS} productos`)
  console.log(
    `guardarConteo en una toma con ${YA_CONTADOS} conteos, ${GUARDADOS} llamadas: ` +
      `p50 ${ms(r.guardar.p50)} · p95 ${ms(r.guardar.p95)} · media ${ms(r.guardar.media)}`,
  )
  // `contados` comes from the summary itself, so the printed line also shows whether it covered
  // the 100,000 conteos.
  console.log(`resumenToma de ${r.contados} conteos, mediana de ${VECES}: ${ms(r.resumen)}`)
  console.log(`getAll crudo de los mismos conteos por el índice toma: ${ms(r.piso)}`)
  console.log(`resumenToma / getAll: ${(r.resumen / r.piso).toFixed(2)}× (meta: ≤ 1,3×)`)
  console.log(
    `hoja de conteo (lineasToma) de ${r.lineas} conteos, mediana de ${VECES}: ${ms(r.hoja)}`,
  )
  console.log(
    `lectura cruda de esos conteos y sus productos, en una transacción: ${ms(r.pisoHoja)}`,
  )
  console.log(`lineasToma / lectura cruda: ${(r.hoja / r.pisoHoja).toFixed(2)}× (meta: ≤ 1,3×)`)
} finally {
  // Runs even when a measurement throws, so the browser isn't left open.
  await chromium.cerrar()
}
