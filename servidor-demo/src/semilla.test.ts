/*
 * Checks the generated catalogue on one large sample: repeatability, unique codes, valid barcodes
 * and Spanish names.
 */
import { describe, expect, it } from 'vitest'
import { digitoVerificador } from '../../src/datos/gtin'
import { productosDelCatalogo } from './semilla'

describe('productosDelCatalogo', () => {
  // Built once and shared by the tests, which just read it.
  const filas = [...productosDelCatalogo(20_000, 7)]

  it('es determinista, y la fila i no depende del tamaño', () => {
    // Comparing 50 rows with the start of 20,000 shows that the size does not alter a row; seed 8
    // shows that the seed does.
    expect([...productosDelCatalogo(50, 7)]).toEqual(filas.slice(0, 50))
    expect([...productosDelCatalogo(50, 8)]).not.toEqual(filas.slice(0, 50))
  })

  it('da códigos y códigos de barras únicos, y barras EAN-13 o UPC-A válidas', () => {
    expect(new Set(filas.map((f) => f.codigo)).size).toBe(filas.length)
    const barras = filas.flatMap((f) => (f.barra ? [f.barra] : []))
    expect(new Set(barras).size).toBe(barras.length)
    // The generator gives a barcode to about 89% of the products.
    expect(barras.length / filas.length).toBeGreaterThan(0.8)
    expect(barras.length).toBeLessThan(filas.length)
    for (const b of barras) {
      expect(b).toMatch(/^\d{12,13}$/)
      expect(digitoVerificador(b.slice(0, -1))).toBe(b.at(-1))
    }
  })

  it('trae nombres de ferretería con tildes y eñes', () => {
    const nombres = filas.map((f) => f.nombre).join('\n')
    expect(nombres).toMatch(/CAÑERÍA PVC 110 MM/)
    expect(nombres).toMatch(/TORNILLO HEXAGONAL 3\/8 ZINCADO/)
  })
})
