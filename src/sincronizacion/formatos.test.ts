/*
 * Checks the texts for numbers, money, sizes and dates through tables of input and expected
 * output. Stored values and typed text are tested apart because they follow different rules:
 * `aNumero` turns '3,5' into 0, while `leerCifra` reads '2,5' as 2.5. The number formatters pass
 * their input through `aNumero`, so their rows for null, NaN or text rest on the conversions fixed
 * in the first block. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  cuantos,
  segunNumero,
  aNumero,
  cifra,
  cifraConSigno,
  cifraEnCampo,
  fechaCorta,
  fechaHora,
  leerCifra,
  pesos,
  queda,
  tamano,
  yQueda,
} from './formatos'

describe('aNumero', () => {
  it.each([
    [2.5, 2.5],
    [-7, -7],
    ['12.5', 12.5],
    [' 3 ', 3],
    ['-0.125', -0.125],
    ['.5', 0.5],
    ['1e3', 1000],
    ['3,5', 0], // con punto: la coma no es decimal aquí
    ['1.234,5', 0],
    ['0x10', 0],
    ['3 kg', 0],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
    ['Infinity', 0],
    ['1e999', 0],
    [true, 0],
    [false, 0],
    [{}, 0],
    [[5], 0],
  ])('%o → %s', (dado, esperado) => {
    // `toBe` compares with `Object.is`, so a NaN or a -0 would not pass for 0. '1e999' fits the
    // decimal pattern but overflows to Infinity, and the second finite check makes it 0. '0x10'
    // and [5] would be 16 and 5 with a bare `Number()`; the pattern and the type check stop them.
    expect(aNumero(dado)).toBe(esperado)
  })
})

describe('cifra', () => {
  it.each([
    [null, '0'],
    [undefined, '0'],
    ['', '0'],
    [0, '0'],
    [Number.NaN, '0'],
    ['no es número', '0'],
    [2.5, '2,5'],
    [7, '7'],
    [' 3.25 ', '3,25'],
    [12345.6789, '12.345,679'],
    [1.23449, '1,234'],
    [-0.0001, '0'], // redondea a cero: sin "-0"
    [0.1 + 0.2, '0,3'],
    [-1234567.5, '-1.234.567,5'],
  ])('%s → %s', (dado, esperado) => {
    // Rounding happens at three decimals: 12345.6789 goes up to 12.345,679 and 1.23449 goes down
    // to 1,234.
    expect(cifra(dado)).toBe(esperado)
  })
})

describe('leerCifra', () => {
  it.each<[string, number]>([
    ['7', 7],
    ['2,5', 2.5],
    ['2.5', 2.5], // el teclado del teléfono puede no tener coma
    [' 0,125 ', 0.125],
    [',5', 0.5],
    ['.5', 0.5],
    ['3,', 3], // a medio escribir
    ['1,250', 1.25], // la coma siempre es decimal
    ['0.250', 0.25], // los miles no empiezan con 0
    ['1234.567', 1234.567], // ni tienen cuatro cifras antes del punto
    ['12.5000', 12.5],
    ['1.250,5', 1250.5], // con coma, los puntos solo pueden ser de miles
    ['1.250.000', 1_250_000],
    ['12.345.678,9', 12_345_678.9],
    ['-2,5', -2.5],
    ['+4', 4],
    ['-0', 0],
  ])('«%s» → %s', (texto, numero) => {
    // In '1.250,5' the two separators rule out the simple pattern; the thousands pattern then
    // takes '1.250' and '5', giving 1250.5. The '-0' row depends on the final `|| 0`, because -1 *
    // 0 is -0 and `toEqual` tells it from 0.
    expect(leerCifra(texto)).toEqual({ numero })
  })

  it.each([
    '2,5,1',
    'abc',
    '1 250',
    '1e3',
    '2.5.1',
    '1.25.000',
    '0.250.000',
    '1,250.5',
    '.',
    '--3',
  ])('«%s» no es una cantidad', (texto) => {
    // '.' fits the simple pattern but has no digit on either side, and '--3' loses just one sign.
    // '1.25.000' has a group of two digits.
    expect(leerCifra(texto)).toEqual({
      problema: `«${texto}» no es una cantidad. Escribe solo números, con coma antes de los decimales, como 2,5.`,
    })
  })

  it.each([
    ['1.250', 'Escríbelo 1250 o 1,250.'],
    ['12.500', 'Escríbelo 12500 o 12,500.'],
    ['-999.999', 'Escríbelo -999999 o -999,999.'],
  ])('«%s» puede ser miles o decimales: no se adivina', (texto, como) => {
    // Both suggestions keep the sign and can be read back: '1250' has no separator, and '1,250' is
    // 1.25.
    expect(leerCifra(texto)).toEqual({
      problema: `«${texto}» puede ser miles o decimales. ${como}`,
    })
  })

  it('lee lo que muestra el campo, para cualquier número', () => {
    for (const n of [0, 1, 2.5, 1250, 1250.5, 0.001, -7.125, 12_345_678.9]) {
      // Without grouping, 1250 shows as '1250'; as '1.250' it would come back as a problem instead
      // of a number. The list stays within three decimals because the field rounds there: 0.0004
      // would return as 0.
      expect(leerCifra(cifraEnCampo(n))).toEqual({ numero: n })
    }
  })
})

describe('segunNumero y cuantos', () => {
  it.each<[unknown, string]>([
    [1, 'producto'],
    ['1', 'producto'],
    [0, 'productos'],
    [2, 'productos'],
    [1.5, 'productos'],
    [-1, 'productos'],
    [undefined, 'productos'],
  ])('%j lleva «%s»', (n, esperado) => {
    expect(segunNumero(n, 'producto', 'productos')).toBe(esperado)
  })

  it.each<[unknown, string, string, string]>([
    [1, 'conteo espera señal', 'conteos esperan señal', '1 conteo espera señal'],
    [2, 'conteo espera señal', 'conteos esperan señal', '2 conteos esperan señal'],
    [1250, 'producto descargado', 'productos descargados', '1.250 productos descargados'],
    [null, 'fila', 'filas', '0 filas'],
  ])('%j con «%s»', (n, una, varias, esperado) => {
    expect(cuantos(n, una, varias)).toBe(esperado)
  })
})

describe('queda y yQueda: cómo queda el conteo, dicho igual en todas partes', () => {
  it.each<[string, number | null, string]>([
    ['+1 TUERCA', 5, '+1 TUERCA · queda 5'],
    ['Deshecho: TUERCA', 7, 'Deshecho: TUERCA · queda 7'],
    ['Deshecho: TUERCA', 0, 'Deshecho: TUERCA · queda 0'],
    ['Deshecho: TUERCA', null, 'Deshecho: TUERCA · sin contar'],
    ['Sumar', 1250.5, 'Sumar · queda 1.250,5'],
  ])('«%s» con %j', (hecho, cantidad, esperado) => {
    expect(yQueda(hecho, cantidad)).toBe(esperado)
    // Ties the ending to `queda`, so the two texts cannot drift apart. A count of 0 is still a
    // count; only null or undefined gives 'sin contar'.
    expect(esperado.endsWith(queda(cantidad))).toBe(true)
  })
})

describe('cifraConSigno', () => {
  it.each([
    [3, '+3'],
    [0, '0'],
    [-0, '0'],
    [-2.5, cifra(-2.5)],
    ['4.5', '+4,5'],
  ])('%s → %s', (dado, esperado) => {
    expect(cifraConSigno(dado)).toBe(esperado)
  })
})

describe('pesos', () => {
  it.each([
    [12.6, '$13'],
    [1234567, '$1.234.567'],
    [null, '$0'],
    [-0.4, '$0'],
  ])('%s → %s', (dado, esperado) => {
    // The sign is decided after rounding, so -0.4 becomes '$0' and not '-$0'.
    expect(pesos(dado)).toBe(esperado)
  })
})

describe('tamano', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1530, '1,5 KB'],
    [12_345_678, '12 MB'],
    // Lo que redondea a mil pasa a la unidad siguiente.
    [999_960, '1 MB'],
    [2.46e9, '2,5 GB'],
    [null, '0 B'],
    [-5, '0 B'],
  ])('%s → %s', (dado, esperado) => {
    // 999_960 is divided once to 999.96, which rounds to 1000, so it is divided again and 0.99996
    // shows as '1 MB'. 1.53 is under 10 and keeps one decimal; 12.345678 keeps none.
    expect(tamano(dado)).toBe(esperado)
  })
})

describe('fechaCorta y fechaHora', () => {
  // Se arma en la hora local, así la prueba vale en cualquier zona horaria.
  const momento = new Date(2024, 2, 5, 9, 7).toISOString()

  it('muestra dos dígitos por parte en la hora del teléfono', () => {
    expect(fechaCorta(momento)).toBe('05-03-24')
    // `\D+` and `\b` leave open the separator and whatever follows the minutes, which depend on
    // the locale data.
    expect(fechaHora(momento)).toMatch(/^05-03-24\D+09:07\b/)
  })

  // '2024-13-45T00:00:00Z' passes the ISO prefix but gives an invalid `Date`; without the NaN
  // check, formatting it would throw a RangeError.
  it.each([[''], [null], [undefined], [0], ['mañana'], ['3'], ['2024-13-45T00:00:00Z'], [{}]])(
    '%s → vacío',
    (dado) => {
      expect(fechaCorta(dado)).toBe('')
      expect(fechaHora(dado)).toBe('')
    },
  )
})
