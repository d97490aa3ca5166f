/*
 * Checks `BaseLocal.buscar` end to end: products go in through `guardar`, and the returned codes
 * are compared in order as well as in content. Small hand-written catalogues pin down which words
 * match and in what order. A generated catalogue then compares the batched search with a plain
 * walk over the saved tokens.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { azar } from '../../servidor-demo/src/semilla'
import { baseNueva } from './pruebas/base'
import { BaseLocal } from './base-local'
import { palabras } from './palabras'
import type { Producto } from './registros'

function unProducto(codigo: string, nombre: string, barra?: string): Producto {
  return { codigo, nombre, unidad: 'UN', grupo: 'G1', subgrupo: '', ...(barra ? { barra } : {}) }
}

async function buscar(consulta: string, limite?: number): Promise<string[]> {
  return (await BaseLocal.buscar<Producto>('productos', consulta, limite)).map((p) => p.codigo)
}

// Registered at file level, so it runs before the nested `beforeEach`, which needs the new base
// already in place to save its products.
beforeEach(baseNueva)

describe('buscar por comienzos de palabras', () => {
  beforeEach(async () => {
    await BaseLocal.guardar('productos', [
      unProducto('T-01', 'TORNILLO HEXAGONAL 1/4'),
      unProducto('T-02', 'TORNO DE BANCO CON TORNILLO'),
      unProducto('H-10', 'TUERCA HEX 3/8', '7801234567890'),
      unProducto('CA-20X', 'CAÑERÍA PVC'),
      unProducto('Z-99', 'ESCUADRA'),
    ])
  })

  // Results follow token order, then key order: 'hex 3/8' puts H-10 (token hex) ahead of T-01
  // (hexagonal). T-01 has neither 3 nor 8, so one-character pieces do not narrow a query; 'x / ·'
  // has nothing else and behaves like the empty query.
  it.each([
    ['tornillo', ['T-01', 'T-02']],
    ['ornillo', []],
    ['hex torn', ['T-01']],
    ['torn hex', ['T-01']],
    ['tor tornillo', ['T-01', 'T-02']],
    // T-02 tiene «torno» y «tornillo»: aparece una vez, donde el recorrido lo encuentra primero.
    ['tor', ['T-01', 'T-02']],
    ['torno', ['T-02']],
    ['a 10', ['H-10']],
    ['78', ['H-10']],
    ['7801234567890', ['H-10']],
    ['780124', []],
    ['20x ca', ['CA-20X']],
    ['CANERIA', ['CA-20X']],
    ['cañe', ['CA-20X']],
    ['hex 3/8', ['H-10', 'T-01']],
    ['x / ·', ['CA-20X', 'H-10', 'T-01', 'T-02', 'Z-99']],
    ['', ['CA-20X', 'H-10', 'T-01', 'T-02', 'Z-99']],
  ])('«%s» → %j', async (consulta, esperados) => {
    expect(await buscar(consulta)).toEqual(esperados)
  })

  it('se detiene en el límite, con los primeros que encuentra el recorrido', async () => {
    await BaseLocal.guardar('productos', [
      unProducto('M5', 'MARTILLO'),
      unProducto('M3', 'MARTILLO'),
      unProducto('M4', 'MARTILLO'),
      unProducto('M1', 'MARTINETE'),
      unProducto('M2', 'MARTILLO'),
    ])
    // M1 has the lowest key but is left out: its token martinete sorts after martillo, which
    // already fills the limit with M2 and M3.
    expect(await buscar('mart', 2)).toEqual(['M2', 'M3'])
    expect(await buscar('mart', 0)).toEqual([])
    expect(await buscar('', 2)).toEqual(['CA-20X', 'H-10'])
  })

  it('un registro guardado de nuevo se encuentra solo por su nombre nuevo', async () => {
    // Same code, so this replaces the ESCUADRA record, and its old tokens must stop matching.
    await BaseLocal.guardar('productos', [unProducto('Z-99', 'NIVEL')])
    expect(await buscar('escuadra')).toEqual([])
    expect(await buscar('nivel')).toEqual(['Z-99'])
  })
})

// El recorrido tal cual, entrada por entrada del índice `_t` armado en memoria con los tokens
// guardados (por token y luego por clave): la referencia contra la que se compara `buscar`, que
// lee por lotes y debe dar exactamente lo mismo.
function recorridoDeReferencia(guardados: Producto[], consulta: string, limite: number): string[] {
  const [guia, ...resto] = palabras(consulta).sort((a, b) => b.length - a.length)
  // Takes the first keys only if `guardados` arrives in key order.
  if (!guia) return guardados.slice(0, limite).map((p) => p.codigo)
  // A product gives one entry per matching token, so it can appear several times here. `<`
  // compares code units, the order IndexedDB uses for string keys.
  const entradas = guardados
    .flatMap((p) => p._t!.filter((t) => t.startsWith(guia)).map((t) => ({ t, p })))
    .sort((a, b) => (a.t !== b.t ? (a.t < b.t ? -1 : 1) : a.p.codigo < b.p.codigo ? -1 : 1))
  const aceptados: string[] = []
  const vistos = new Set<string>()
  for (const { p } of entradas) {
    if (aceptados.length === limite) break
    if (vistos.has(p.codigo)) continue
    // Marked before the other words are checked: that check looks at all the product's tokens, so
    // a rejected product would fail again anyway.
    vistos.add(p.codigo)
    if (resto.every((w) => p._t!.some((t) => t.startsWith(w)))) aceptados.push(p.codigo)
  }
  return aceptados
}

describe('buscar por lotes da lo mismo que el recorrido paso a paso', () => {
  it('en un catálogo con muchos prefijos compartidos', async () => {
    // Generador fijo: los resultados fallan siempre igual si fallan.
    const siguiente = azar(7)
    const alAzar = (n: number) => Math.floor(siguiente() * n)
    // Roots that begin one another (to, tor, torn, tornillo) put the same product under one prefix
    // repeatedly, forcing the search to skip repeats and read further batches.
    const raices = ['tor', 'torn', 'tornillo', 'tuerca', 'to', 'hex', 'hexagonal', 'ca', 'caja']
    const productos = Array.from({ length: 1500 }, (_, i) => {
      const nombre = Array.from(
        { length: 1 + alAzar(4) },
        () => raices[alAzar(raices.length)]! + alAzar(30),
      )
      const barra = alAzar(3) === 0 ? `78${alAzar(100000)}` : undefined
      // The `-${i}` suffix keeps codes unique when the random part repeats; otherwise one product
      // would overwrite another.
      return unProducto(`P${alAzar(100000)}-${i}`, nombre.join(' '), barra)
    })
    await BaseLocal.guardar('productos', productos)
    // Read back because the reference needs `_t`, which `unProducto` does not set.
    const guardados = await BaseLocal.todos<Producto>('productos')

    const consultas = [
      'to',
      'tor',
      'torn',
      'tornillo1',
      'to hex',
      'hex to',
      'ca tor tuerca',
      '78',
      '781',
      'zz',
      'p1',
      'to p9',
      'tor p9',
      'to p9 ca',
    ]
    for (const consulta of consultas) {
      // 5000 exceeds the 1500 products, so the range must run out; the small limits stop partway.
      for (const limite of [1, 7, 300, 5000]) {
        const esperados = recorridoDeReferencia(guardados, consulta, limite)
        expect(await buscar(consulta, limite), `«${consulta}» con límite ${limite}`).toEqual(
          esperados,
        )
      }
    }
  })
})
