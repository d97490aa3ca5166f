/*
 * Pins how version strings are compared, including missing, short and malformed ones, and ties the
 * app's constant to package.json.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { compararVersiones, esMasNueva, VERSION_APP } from './version'

describe('compararVersiones', () => {
  // Missing parts count as 0 and each part is read up to its first non-digit: x.6 becomes 0 and 6,
  // which beats 0.5.
  it.each<[string | null | undefined, string | null | undefined, number]>([
    ['0.5', '0.5.0', 0],
    ['0.10.0', '0.9.9', 1],
    ['0.4.9', '0.5', -1],
    ['1.0.0-beta', '1.0.0', 0],
    ['1.2.3rc4', '1.2.3', 0],
    ['v1.0.0', '0.9.0', -1], // "v1" no empieza con número: cuenta 0
    ['x.6', '0.5', 1],
    [' 0.5.1 ', '0.5.0', 1],
    ['0. 7', '0.6', 1],
    ['0.5.0.1', '0.5', 1],
    ['0.5.0.0.0', '0.5', 0],
    ['2', '1.99.99', 1],
    ['', '0.0.0', 0],
    [undefined, '0.0.1', -1],
    [null, null, 0],
  ])('%o contra %o da %i', (a, b, esperado) => {
    expect(compararVersiones(a, b)).toBe(esperado)
    // Swapping the sides must flip the sign; the || 0 turns -0 into 0, which toBe tells apart.
    expect(compararVersiones(b, a)).toBe(-esperado || 0)
  })
})

describe('esMasNueva', () => {
  it.each<[string | null | undefined, string | null | undefined, boolean]>([
    [undefined, '0.5.0', false],
    ['', '0.5.0', false],
    ['0.5.1', '', false],
    ['0.5.1', '0.5.0', true],
    ['0.5.0', '0.5.0', false],
    ['0.5', '0.5.0', false],
    ['0.4.10', '0.5.0', false],
  ])('%o sobre %o: %s', (a, b, esperado) => {
    // A missing side gives false even where the plain comparison would give 1, as with 0.5.1
    // against an empty string.
    expect(esMasNueva(a, b)).toBe(esperado)
  })
})

describe('VERSION_APP', () => {
  it('es la versión del paquete: se sube en los dos lados a la vez', () => {
    // The path is relative to the working directory, so the tests must run from the package root.
    const paquete = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }
    expect(VERSION_APP).toBe(paquete.version)
  })
})
