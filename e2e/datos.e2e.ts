// La base local sobre el IndexedDB real de Chromium: índice de varias entradas, rangos de claves,
// borrar mientras se recorre, lotes de todo o nada y datos que siguen ahí al volver a abrir.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { chromiumConFuentes, type ChromiumConFuentes } from './navegador'

describe('BaseLocal en Chromium', () => {
  let chromium: ChromiumConFuentes
  let pagina: Page

  beforeAll(async () => {
    chromium = await chromiumConFuentes()
  })
  // The `?.` covers a browser that failed to start: `chromium` would be undefined and a second
  // error would hide the first.
  afterAll(() => chromium?.cerrar())
  // Un contexto nuevo por prueba: su IndexedDB parte vacía.
  beforeEach(async () => {
    const contexto = await chromium.navegador.newContext()
    pagina = await chromium.pagina(contexto)
    // Vitest runs the function returned by `beforeEach` after the test, so each context is closed
    // even if its test fails.
    return () => contexto.close()
  })

  it('buscar da exactamente el recorrido paso a paso del índice _t', async () => {
    // The function runs inside the page and cannot see this file's variables. It imports the app's
    // modules there and can only return serializable data.
    const diferencias = await pagina.evaluate(async () => {
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const { palabras } = await window.importar('/src/datos/palabras.ts')
      // The fixed seed gives the same products on every run, so a failure can be repeated. The
      // first draw is 11 × 48271 = 530981, and `azar(100000)` leaves 30981: the first code is
      // P30981-0.
      let semilla = 11
      const azar = (n: number) => (semilla = (semilla * 48271) % 2147483647) % n
      // Several roots are prefixes of others, so one product can match a query through more than
      // one of its words; "caño" is there for the query without the tilde.
      const raices = ['tor', 'torn', 'tornillo', 'tuerca', 'to', 'hex', 'hexagonal', 'caño', 'caja']
      // The `-i` suffix keeps codes unique when the draw repeats; a repeated key would overwrite a
      // product and leave fewer than 5000.
      const productos = Array.from({ length: 5000 }, (_, i) => ({
        codigo: `P${azar(100000)}-${i}`,
        nombre: Array.from(
          { length: 1 + azar(4) },
          () => raices[azar(raices.length)] + azar(30),
        ).join(' '),
        barra: azar(3) === 0 ? `78${azar(100000)}` : undefined,
      }))
      await BaseLocal.guardar('productos', productos)

      async function recorrido(consulta: string, limite: number): Promise<string[]> {
        // The longest word guides the walk and the rest only filter. If `palabras` splits "to hex"
        // into its two words, "hex" guides, and "hex to" gives the same walk.
        const [guia, ...resto] = (palabras(consulta) as string[]).sort(
          (a, b) => b.length - a.length,
        )
        const bd = await new Promise<IDBDatabase>((listo) => {
          const p = indexedDB.open('inventario-brevaro')
          p.onsuccess = () => listo(p.result)
        })
        const indice = bd.transaction('productos').objectStore('productos').index('_t')
        const aceptados: string[] = []
        // `_t` holds several entries per product, so the cursor passes through the same product
        // once for each word in range. Rejected ones are noted too, which avoids checking them
        // again.
        const vistos = new Set<string>()
        await new Promise<void>((listo) => {
          const c = indice.openCursor(IDBKeyRange.bound(guia, guia + '\uffff'))
          c.onsuccess = () => {
            const cursor = c.result
            if (!cursor || aceptados.length >= limite) return listo()
            const p = cursor.value as { codigo: string; _t: string[] }
            if (!vistos.has(p.codigo)) {
              vistos.add(p.codigo)
              // With a one-word query `resto` is empty and `every` returns true, so being in the
              // range is enough.
              if (resto.every((w) => p._t.some((t) => t.startsWith(w)))) aceptados.push(p.codigo)
            }
            cursor.continue()
          }
        })
        bd.close()
        return aceptados
      }

      const distintas: string[] = []
      for (const consulta of [
        'to',
        'tor',
        'tornillo1',
        'to hex',
        'hex to',
        'ca tor tuerca',
        '78',
        'cano',
        'tor p9',
      ]) {
        // 1 and 50 test the cut, and 10000 exceeds the 5000 products, so there nothing is trimmed.
        for (const limite of [1, 50, 2000, 10000]) {
          const dados = (await BaseLocal.buscar('productos', consulta, limite)).map(
            (p: { codigo: string }) => p.codigo,
          )
          const esperados = await recorrido(consulta, limite)
          // An empty expected list also counts as a failure, since two empty results would agree
          // without proving anything. Comparing the JSON demands the same order as well as the
          // same codes.
          if (esperados.length === 0 || JSON.stringify(dados) !== JSON.stringify(esperados)) {
            distintas.push(`«${consulta}» ${limite}: ${dados.length} vs ${esperados.length}`)
          }
        }
      }
      return distintas
    })
    expect(diferencias).toEqual([])
  })

  it('barre borrando mientras recorre, también por índice', async () => {
    const r = await pagina.evaluate(async () => {
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      // The remainder of `i` by 4 gives each seal 500 of the 2000 products. Sweeping 1000
      // therefore means that two groups' worth goes and two stay.
      const sellos = ['S2', 'S1', 'local', undefined]
      await BaseLocal.guardar(
        'productos',
        Array.from({ length: 2000 }, (_, i) => ({
          codigo: String(i).padStart(5, '0'),
          nombre: `Producto ${i}`,
          _s: sellos[i % 4],
        })),
      )
      // Only B1/P1 should fall: B1/P2 carries the current seal, and B2/P1 is old but belongs to
      // another warehouse.
      await BaseLocal.guardar('stock', [
        { bodega: 'B1', producto: 'P1', stock: 1, _s: 'viejo' },
        { bodega: 'B1', producto: 'P2', stock: 1, _s: 'nuevo' },
        { bodega: 'B2', producto: 'P1', stock: 1, _s: 'viejo' },
      ])
      // The properties are evaluated in order and each `await` finishes before the next, so every
      // figure depends on the sweeps above it. Moving a line changes the expected numbers.
      return {
        barridos: await BaseLocal.barrer('productos', 'S2'),
        quedan: await BaseLocal.contar('productos'),
        otraVez: await BaseLocal.barrer('productos', 'S2'),
        encontrados: (await BaseLocal.buscar('productos', 'producto', 5000)).length,
        deB1: await BaseLocal.barrerIndice('stock', 'bodega', 'B1', 'nuevo'),
        stock: (await BaseLocal.todos('stock')).map(
          (l: { bodega: string; producto: string }) => `${l.bodega}/${l.producto}`,
        ),
      }
    })
    expect(r).toEqual({
      barridos: 1000,
      quedan: 1000,
      otraVez: 0,
      encontrados: 1000,
      deB1: 1,
      stock: ['B1/P2', 'B2/P1'],
    })
  })

  it('un lote con un registro sin clave no guarda nada', async () => {
    const r = await pagina.evaluate(async () => {
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const lote: object[] = Array.from({ length: 1000 }, (_, i) => ({
        codigo: `P${i}`,
        nombre: 'X',
      }))
      // The bad record goes in with 700 good ones ahead of it. If the batch were not all or
      // nothing, the final count could be 700 instead of 0.
      lote.splice(700, 0, { nombre: 'Sin código' })
      // The errors are reduced to their name, a plain string that can be returned from the page
      // and compared.
      const error = await BaseLocal.guardar('productos', lote).catch((e: Error) => e.name)
      const ajeno = await BaseLocal.contar('ajeno').catch((e: Error) => e.name)
      return { error, ajeno, cuantos: await BaseLocal.contar('productos') }
    })
    expect(r).toEqual({ error: 'DataError', ajeno: 'NotFoundError', cuantos: 0 })
  })

  it('ordena, limita y conserva los datos al volver a abrir la app', async () => {
    await pagina.evaluate(async () => {
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      await BaseLocal.guardar(
        'bodegas',
        Array.from({ length: 600 }, (_, i) => ({ codigo: String(i), nombre: `Bodega ${i}` })),
      )
      await BaseLocal.guardar('conteos', [
        { toma: 't2', producto: 'A', cantidad: 1 },
        { toma: 't1', producto: 'B', cantidad: 2 },
        { toma: 't1', producto: 'A', cantidad: 3 },
      ])
    })
    // Reloading discards the modules in memory, so what is read next can only come from the stored
    // database.
    await pagina.reload()
    const r = await pagina.evaluate(async () => {
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const codigos = (rs: { codigo: string }[]) => rs.map((x) => x.codigo)
      // The codes are text and sort as such: "10" comes before "2", hence 0, 1, 10. In `t1`, B was
      // saved before A but A comes out first, so the order is not that of insertion.
      const antes = {
        primeras: codigos(await BaseLocal.todos('bodegas', 3)),
        cuantas: (await BaseLocal.todos('bodegas', 500)).length,
        deT1: (await BaseLocal.porIndice('conteos', 'toma', 't1')).map(
          (c: { producto: string }) => c.producto,
        ),
      }
      // Emptying comes after `antes` has been read; only `despues` must see the base without data.
      await BaseLocal.vaciarTodo()
      return { ...antes, despues: await BaseLocal.contar('bodegas') }
    })
    expect(r).toEqual({ primeras: ['0', '1', '10'], cuantas: 500, deT1: ['A', 'B'], despues: 0 })
  })
})
