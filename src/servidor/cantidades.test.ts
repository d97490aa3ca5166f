/*
 * Checks rounding to the thousandth with numbers on or near a half, where binary fractions can tip
 * the result.
 */
import { describe, expect, it } from 'vitest'
import { redondearCantidad } from './cantidades'

describe('redondearCantidad', () => {
  // Halves rise towards positive: -1.0005 becomes -1000.5, then -1000, hence -1.
  it.each([
    [1.0004, 1],
    [1.0006, 1.001],
    [0.5005, 0.501], // 0.5005 × 1000 da 500.4999…
    [1.0005, 1.001],
    [-1.0005, -1],
    [0.1 + 0.2, 0.3],
  ])('%s → %s', (dado, esperado) => {
    expect(redondearCantidad(dado)).toBe(esperado)
  })
})
