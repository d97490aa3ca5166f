import { describe, expect, it } from 'vitest'
import { normalizar, palabras, palabrasDeRegistro } from './palabras'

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
    expect(palabrasDeRegistro(registro, ['nombre', 'codigo', 'barra'])).toEqual([
      'tornillo',
      '100',
      'hexagonal',
    ])
  })
})
