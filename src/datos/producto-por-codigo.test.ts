/*
 * Runs the barcode lookup against a small catalogue written to an in-memory IndexedDB, then checks
 * the matching rule on its own with plain objects. The first block goes through stored records and
 * their index; the second touches no records.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { baseNueva } from './pruebas/base'
import { BaseLocal } from './base-local'
import { esCodigoDe, productoPorCodigo } from './producto-por-codigo'
import type { Producto } from './registros'

// This hook runs before the one inside the block below, so the catalogue is written to an empty
// base.
beforeEach(baseNueva)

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

  // The third row depends on the GTIN forms: the reading has 13 digits, the stored barcode 12, so
  // the exact search finds nothing and the form without the leading 0 finds UPC12.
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
    // A missing product becomes null here, so it compares with the table.
    expect((await productoPorCodigo(leido))?.codigo ?? null).toBe(esperado)
  })
})

describe('esCodigoDe', () => {
  it.each<[string, { codigo: string; barra?: string }, boolean]>([
    [' 7801234567890 ', { codigo: 'TUE-1', barra: '7801234567890' }, true],
    // El decodificador da el UPC-A con un 0 adelante; el catálogo lo guarda de 12.
    ['0036000291452', { codigo: 'CLA-2', barra: '036000291452' }, true],
    ['CLA-2', { codigo: 'CLA-2', barra: '036000291452' }, true],
    ['7801234567891', { codigo: 'TUE-1', barra: '7801234567890' }, false],
    ['', { codigo: 'TUE-1' }, false],
  ])('%s de %o: %s', (leido, producto, esperado) => {
    expect(esCodigoDe(leido, producto)).toBe(esperado)
  })
})
