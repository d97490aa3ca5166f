/*
 * Checks the initials against extra whitespace, a single word, accented letters, and names that
 * are empty, blank or null.
 */
import { describe, expect, it } from 'vitest'
import { iniciales } from './iniciales'

describe('iniciales', () => {
  it.each([
    ['María José Pérez', 'MJ'],
    ['  ana   maría\tsoto  ', 'AM'],
    ['Pedro', 'P'],
    ['élida ñúñez', 'ÉÑ'],
    ['', ''],
    ['   ', ''],
    [null, ''],
  ])('%o → %o', (nombre, esperado) => {
    expect(iniciales(nombre)).toBe(esperado)
  })
})
