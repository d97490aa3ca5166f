/*
 * Checks that values from records and text as typed reduce to the same lowercase, unaccented
 * words, using tables of empty, numeric, accented and punctuated inputs.
 */
import { describe, expect, it } from 'vitest'
import { normalizar, palabras, palabrasDeRegistro, palabrasEscritas } from './palabras'

describe('palabras de búsqueda', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['CAÑERÍA Ñandú', 'caneria nandu'],
    ['Ça ÜBER', 'ca uber'],
  ])('normalizar(%s) → «%s»', (valor, esperado) => {
    expect(normalizar(valor)).toBe(esperado)
  })

  // Pieces under two characters drop out: 3/8 splits into 3 and 8 and both are lost, while the 10
  // of "a 10" stays.
  it.each([
    ['TORNILLO 100 HEXAGONAL 3/8', ['tornillo', '100', 'hexagonal']],
    ['a 10', ['10']],
    ['uno-uno/UNO', ['uno', 'uno', 'uno']],
    ['cañería', ['caneria']],
    ['—·…/ x', []],
    [7801234567890, ['7801234567890']],
  ])('palabras(%s)', (valor, esperado) => {
    expect(palabras(valor)).toEqual(esperado)
  })

  it('da las palabras distintas de los campos en orden de aparición', () => {
    const registro = { nombre: 'TORNILLO 100 HEXAGONAL 3/8', codigo: 'A-100' }
    // A-100 adds nothing: A is too short and 100 was already seen in nombre. The absent barra
    // yields no words.
    expect(palabrasDeRegistro(registro, ['nombre', 'codigo', 'barra'])).toEqual([
      'tornillo',
      '100',
      'hexagonal',
    ])
  })
})

describe('palabrasEscritas', () => {
  it.each([
    ['  Cañerías 3/8 PVC', ['Cañerías', 'PVC']],
    // Una tilde escrita aparte va con su letra.
    ['cafe\u0301s-10', ['cafe\u0301s', '10']],
    ['ÑANDÚ·x·42', ['ÑANDÚ', '42']],
    ['', []],
  ])('«%s» → %j, las mismas de palabras()', (texto, escritas) => {
    const dadas = palabrasEscritas(texto)!
    // Offsets index the original text, so the separate accent counts: cafés spans 0 to 6, not 5.
    expect(dadas.map((p) => texto.slice(p.desde, p.hasta))).toEqual(escritas)
    expect(dadas.map((p) => p.palabra)).toEqual(palabras(texto))
  })
})
