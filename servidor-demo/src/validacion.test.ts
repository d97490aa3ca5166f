/*
 * Exercises the time parser directly and the text rules through requests to a demo app. The parser
 * cases compare one input string with its canonical UTC form or null. The text cases post users
 * and counts, then look at the status, the per-field error lists and, for the device string, the
 * stored row.
 */
import { describe, expect, it } from 'vitest'
import { conApp } from './pruebas/app'
import type { Pedir } from './pruebas/cliente'
import { unaToma } from './pruebas/cuerpos'
import { leerHora } from './validacion'

// Offsets are subtracted to reach UTC, so 10:00 at -03:00 becomes 13:00Z, and 23:30 at -01:00 on
// 29 February 2024 rolls into 1 March. Extra fraction digits are cut, not rounded.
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

  // Rejection happens at three stages: the pattern stops a missing zone, a bare date or plain
  // text; the range checks stop second 60, month 13 or a 24-hour offset; the last two dates pass
  // both, but their offset moves them one hour before year 0 or past year 9999.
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

describe('texto limpio al entrar', () => {
  // Shadows the vitest `it` within this block, so these tests receive `pedir` and `demo`; `it.for`
  // hands them over as a second argument, which `it.each` does not.
  const it = conApp({ productos: 5 }, 'admin')
  const raro = (rotulo: string) =>
    `${rotulo} tiene caracteres que no se pueden guardar: de control, invisibles o que cambian el sentido del texto.`
  // The link to an ERP user makes email and password unnecessary, leaving the name as the field
  // under test.
  const alta = (pedir: Pedir, extra: Record<string, unknown>) =>
    pedir('POST', '/admin/usuarios', {
      nombre: 'Ana',
      brevaro_user: 'aespinoza',
      rol: 'contador',
      ...extra,
    })

  it.for([
    ['un carácter de control', 'Ana\u0007 Pérez'],
    ['un salto de línea', 'Ana\nPérez'],
    ['una anulación bidireccional', 'Ana \u202Ezerép'],
    ['un aislamiento bidireccional', 'Ana \u2067Pérez\u2069'],
    ['una marca invisible', 'Ana\u200F'],
    ['un sustituto suelto', 'Ana \ud83d'],
    ['un espacio de ancho cero entre nombre y apellido', 'Juan\u200bPérez Soto'],
    ['una marca de orden de bytes', 'Ana\ufeff'],
    ['un guion opcional', 'Ana\u00adPérez'],
    ['un unidor de grafemas', 'Ana\u034fPérez'],
    ['caracteres de etiqueta', 'Ana\u{e0041}\u{e007f}'],
    ['un relleno hangul junto a letras', 'Ana\u3164Pérez'],
  ])('un nombre con %s se rechaza con el mensaje en su campo', async ([, nombre], { pedir }) => {
    const r = await alta(pedir, { nombre })
    expect([r.status, r.datos.errors.nombre]).toEqual([422, [raro('El nombre')]])
  })

  it.for([
    ['un relleno hangul', '\u3164'],
    ['el braille en blanco', '\u2800 \u2800'],
    ['un espacio de ancho cero', '\u200b'],
    ['una marca de orden de bytes entre blancos', ' \ufeff '],
  ])(
    'un nombre que es solo %s queda vacío: «Escribe el nombre.»',
    async ([, nombre], { pedir }) => {
      const r = await alta(pedir, { nombre })
      // The exact list also proves that an empty name does not add the strange-character message.
      expect([r.status, r.datos.errors.nombre]).toEqual([422, ['Escribe el nombre.']])
    },
  )

  it('un nombre con tildes, eñes y emoji se guarda tal cual', async ({ pedir }) => {
    // The joiner inside this emoji follows a skin-tone modifier, a position the
    // invisible-character pattern exempts.
    const r = await alta(pedir, { nombre: 'Ñandú Ñúñez 👷🏽‍♀️', brevaro_user: 'fcastillo' })
    expect([r.status, r.datos.usuario.nombre]).toEqual([201, 'Ñandú Ñúñez 👷🏽‍♀️'])
  })

  it('una observación con esos caracteres se rechaza; el agente del teléfono se guarda sin ellos', async ({
    demo,
    pedir,
  }) => {
    for (const observacion of ['Pasillo \u202E4', 'Pasillo\u200b4', 'Pasillo \u{e0034}'])
      expect(await pedir('POST', '/tomas', unaToma({ observacion }))).toMatchObject({
        status: 422,
        datos: { errors: { observacion: [raro('La observación')] } },
      })
    // Only the NUL and the direction override are dropped; the spaces around them stay, giving
    // `Android 14 ok`.
    const d = unaToma({ bodega: '03', dispositivo: 'Android\u0000 14 \u202Eok' })
    expect((await pedir('POST', '/tomas', d)).status).toBe(201)
    expect(
      demo.bd.prepare('SELECT dispositivo FROM tomas WHERE uuid = ?').pluck().get(d.uuid),
    ).toBe('Android 14 ok')
  })
})
