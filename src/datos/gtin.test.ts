/*
 * Checks the GTIN helpers on fixed codes: the check digit alone, then the alternative forms of a
 * scanned code, then UPC-E expansion and its inverse. `formasGtin` is built on the other
 * functions, so a failure in an earlier group may also show up there.
 */
import { describe, expect, it } from 'vitest'
import { comprimirUpcA, digitoVerificador, expandirUpcE, formasGtin } from './gtin'

describe('digitoVerificador', () => {
  // Weights run 3, 1, 3… from the right. 9638507 adds up to 86, giving 4; all zeros must give 0,
  // not 10.
  it.each([
    ['780123456789', '4'], // EAN-13 de 12 dígitos
    ['400638133393', '1'], // EAN-13 4006381333931
    ['03600029145', '2'], // UPC-A de 11
    ['9638507', '4'], // EAN-8 de 7
    ['0000000', '0'],
  ])('%s → %s', (digitos, verificador) => {
    expect(digitoVerificador(digitos)).toBe(verificador)
  })
})

describe('formas GTIN de un código', () => {
  // Order matters: UPC-A, then its 0-prefixed form, then UPC-E, leaving out the code itself.
  it.each<[string, string, string[]]>([
    ['EAN-13 chileno: no tiene otra forma', '7801234567890', []],
    ['UPC-A leído como EAN-13', '0036000291452', ['036000291452']],
    ['UPC-A de 12', '036000291452', ['0036000291452']],
    ['UPC-A que se abrevia, como EAN-13', '0042100005264', ['042100005264', '04252614']],
    ['UPC-A que se abrevia, de 12', '042100005264', ['0042100005264', '04252614']],
    ['UPC-E', '04252614', ['042100005264', '0042100005264']],
    ['8 dígitos que no son UPC-E (un EAN-8)', '96385074', []],
    ['8 dígitos con verificador de UPC-E errado', '04252615', []],
    ['código de producto con letras', 'PVC 110/6', []],
    ['14 dígitos (caja ITF-14)', '17801234567897', []],
  ])('%s: %s → %o', (_, codigo, formas) => {
    expect(formasGtin(codigo)).toEqual(formas)
  })

  it.each<[string, string, string]>([
    ['0, 1 o 2 al final', '04252614', '042100005264'],
    // 01204534 también se expande a él: se abrevia por la primera regla que calza.
    ['0, 1 o 2 al final, con ceros que también calzan con el 3', '01204504', '012000000454'],
    ['3 al final', '01234531', '012300000451'],
    ['4 al final', '01234543', '012340000053'],
    ['5 a 9 al final, sistema 1', '19876559', '198765000059'],
  ])('%s: el UPC-E %s se expande a %s y se abrevia de vuelta', (_, upcE, upcA) => {
    expect(expandirUpcE(upcE)).toBe(upcA)
    expect(comprimirUpcA(upcA)).toBe(upcE)
  })

  it('un UPC-A sin los ceros de ninguna regla no se abrevia', () => {
    // Every rule needs the five digits before the check digit to start with 00; here they are
    // 29145.
    expect(comprimirUpcA('036000291452')).toBeNull()
  })
})
