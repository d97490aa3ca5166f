import { beforeEach, describe, expect, it } from 'vitest'
import { baseNueva } from './pruebas/base'
import { BaseLocal } from './base-local'
import { comprimirUpcA, expandirUpcE, formasGtin, productoPorCodigo } from './producto-por-codigo'
import type { Producto } from './registros'

beforeEach(baseNueva)

describe('formas GTIN de un código', () => {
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
    expect(comprimirUpcA('036000291452')).toBeNull()
  })
})

describe('productoPorCodigo', () => {
  const producto = (codigo: string, barra?: string): Producto => ({
    codigo,
    nombre: `Producto ${codigo}`,
    unidad: 'UN',
    grupo: 'G1',
    subgrupo: '',
    ...(barra ? { barra } : {}),
  })

  beforeEach(async () => {
    await BaseLocal.guardar('productos', [
      producto('EAN', '7801234567890'),
      producto('UPC12', '036000291452'),
      producto('UPC13', '0042100005264'),
      producto('CORTO', '04252614'),
      // Su código de producto es la barra de otro: gana la barra.
      producto('7801234567890'),
      producto('PVC 110/6'),
    ])
  })

  it.each<[string, string, string | null]>([
    ['tal como se leyó', '7801234567890', 'EAN'],
    ['con blancos alrededor', '  7801234567890\n', 'EAN'],
    ['un UPC-A de 12 leído como EAN-13', '0036000291452', 'UPC12'],
    ['un EAN-13 con 0 guardado, leído como UPC-A de 12', '042100005264', 'UPC13'],
    // La barra tal como se leyó va antes que sus otras formas.
    ['un UPC-E guardado tal cual', '04252614', 'CORTO'],
    ['por código de producto', 'PVC 110/6', 'PVC 110/6'],
    ['nada', '7809999999999', null],
    ['vacío', '   ', null],
  ])('%s: «%s» → %s', async (_, leido, esperado) => {
    expect((await productoPorCodigo(leido))?.codigo ?? null).toBe(esperado)
  })
})
