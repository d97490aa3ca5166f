import { describe, expect, it } from 'vitest'
import { leerHora } from './validacion'

describe('leerHora', () => {
  it.each([
    ['2026-01-05T10:00:00Z', '2026-01-05T10:00:00.000Z'],
    ['2026-01-05T10:00:00.1234567Z', '2026-01-05T10:00:00.123Z'],
    ['2026-01-05t10:00:00z', '2026-01-05T10:00:00.000Z'],
    ['2026-01-05 10:00:00-03:00', '2026-01-05T13:00:00.000Z'],
    ['2026-01-05T10:00:00+01', '2026-01-05T09:00:00.000Z'],
    ['2026-01-05T10:00:00+0130', '2026-01-05T08:30:00.000Z'],
    ['2024-02-29T23:30:00-01:00', '2024-03-01T00:30:00.000Z'],
    ['0000-02-29T00:00:00Z', '0000-02-29T00:00:00.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ])('%s → %s', (texto, canonica) => {
    expect(leerHora(texto)).toBe(canonica)
  })

  it.each([
    ['segundo intercalar', '2016-12-31T23:59:60Z'],
    ['segundo intercalar con desfase', '2016-12-31T20:59:60-03:00'],
    ['29 de febrero de un año no bisiesto', '2025-02-29T10:00:00Z'],
    ['1900 no es bisiesto', '1900-02-29T10:00:00Z'],
    ['mes 13', '2026-13-01T00:00:00Z'],
    ['hora 24', '2026-01-05T24:00:00Z'],
    ['desfase de 24 horas', '2026-01-05T10:00:00+24:00'],
    ['sin zona', '2026-01-05T10:00:00'],
    ['solo la fecha', '2026-01-05'],
    ['antes del año 0', '0000-01-01T00:00:00+01:00'],
    ['después del año 9999', '9999-12-31T23:59:59-01:00'],
    ['texto', 'ayer'],
  ])('rechaza %s (%s)', (_caso, texto) => {
    expect(leerHora(texto)).toBeNull()
  })
})
