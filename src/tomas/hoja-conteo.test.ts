/*
 * Checks the sheet of a stock count, from its lines to the file handed over. The CSV tests build
 * lines by hand and read the text back, either through a parser, to compare values, or as raw
 * rows, to compare the exact writing of a cell. The tests of the line builder and of sharing start
 * instead from records saved in the local database. Sharing runs against platform doubles that
 * record downloads, files and shares, with a switch choosing browser or phone. That setup is made
 * anew before each test, because the tests reuse the same count key.
 */
import Papa from 'papaparse'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BaseLocal } from '../datos/base-local'
import { baseNueva } from '../datos/pruebas/base'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { ponerNativo } from '../plataforma/pruebas/nativo'
import { fechaHora } from '../sincronizacion/formatos'
import { cargarTablas } from '../sincronizacion/tablas'
import type { LineaToma } from './conteos'
import {
  compartirToma,
  csvEquipo,
  csvToma,
  lineasToma,
  textoToma,
  type LineaEquipo,
} from './hoja-conteo'
import { guardarToma, unaToma } from './pruebas/registros'
import type { Conteo } from './registros'

// Vitest lifts this call above the imports, so the code under test gets the double too. It is the
// same module ponerNativo comes from, which is why that switch reaches the sharing code.
vi.mock('../plataforma/nativo', () => import('../plataforma/pruebas/nativo'))

let falsos: Falsos
// The browser is the starting platform; a test about the phone must call ponerNativo(true) before
// it shares.
beforeEach(() => {
  baseNueva()
  falsos = instalarFalsos()
  ponerNativo(false)
})
afterEach(restaurarPlataforma)

/**
 * The changes are spread last, so they win over every default, the toma key included.
 */
function conteo(producto: string, cantidad: number, cambios: Partial<Conteo> = {}): Conteo {
  return {
    toma: 'toma-1',
    producto,
    cantidad,
    stock_foto: 0,
    contado_at: '2025-03-01T12:00:00.000Z',
    enviado: false,
    ...cambios,
  }
}

/**
 * The difference is derived here and cannot be passed in: 0.125 counted against a photo of 3.5
 * gives -3.375, the figure a later check expects as "-3,375".
 */
function linea(producto: string, nombre: string, contado: number, foto: number): LineaToma {
  return {
    producto,
    nombre,
    unidad: 'UN',
    contado,
    foto,
    diferencia: contado - foto,
    contado_at: '2025-03-01T12:00:00.000Z',
  }
}

/** Lee el CSV como lo haría una planilla: sin BOM, con ";" y coma decimal. */
function leer(csv: string) {
  // The mark is required first and then cut off; left in, it would stick to the first heading and
  // "Código" would not match. Skipping empty lines keeps a final line break from counting as a
  // row.
  expect(csv.startsWith('\ufeff')).toBe(true)
  const { data, errors } = Papa.parse<string[]>(csv.slice(1), {
    delimiter: ';',
    skipEmptyLines: true,
  })
  expect(errors).toEqual([])
  return data
}
/**
 * Only the first comma is replaced, so a figure with a thousands point, such as "1.234,5", becomes
 * NaN and fails the comparison.
 */
const numero = (texto: string) => Number(texto.replace(',', '.'))

describe('csvToma', () => {
  it('se lee de vuelta con sus líneas, tildes y cifras', () => {
    // The first name holds both the quote and the separator, so it survives only if the cell is
    // properly escaped. The others cover a negative difference, an empty name and a zero
    // difference.
    const lineas = [
      linea('A-1', 'Cañería de cobre 1/2"; tipo L', 12.5, 10),
      linea('B2', 'Pegamento «Ñandú»', 0.125, 3.5),
      linea('C3', '', 7, 7),
    ]
    const filas = leer(csvToma(unaToma(), lineas))
    expect(filas[0]).toEqual([
      'Código',
      'Nombre',
      'Unidad',
      'Contado',
      'Stock foto',
      'Diferencia',
      'Contado el',
    ])
    expect(
      filas
        .slice(1)
        .map(([p, n, u, c, f, d, at]) => [p, n, u, numero(c), numero(f), numero(d), at]),
    ).toEqual(
      lineas.map((l) => [
        l.producto,
        l.nombre,
        'UN',
        l.contado,
        l.foto,
        l.diferencia,
        fechaHora(l.contado_at),
      ]),
    )
    // Coma decimal y sin apóstrofo delante de una diferencia negativa: la planilla la lee como cifra.
    expect(filas[2][5]).toBe('-3,375')
  })

  it('un nombre que parece fórmula llega como texto, no como fórmula', () => {
    // One line for each leading sign: equals, plus, minus and at. The first also puts a formula in
    // the product code, since that column needs the apostrophe as much as the name does.
    const filas = leer(
      csvToma(unaToma(), [
        linea('=1+1', '=HYPERLINK("http://x","y")', 1, 0),
        linea('P2', '+56 9 1234', 1, 0),
        linea('P3', '-cable-', 1, 0),
        linea('P4', '@SUMA(A1)', 1, 0),
      ]),
    )
    expect(filas.slice(1).map((f) => [f[0], f[1]])).toEqual([
      ["'=1+1", `'=HYPERLINK("http://x","y")`],
      ['P2', "'+56 9 1234"],
      ['P3', "'-cable-"],
      ['P4', "'@SUMA(A1)"],
    ])
  })

  it('tampoco pasa una fórmula tras blancos ni con los signos de ancho completo', () => {
    // The last name is the exception: after its blank comes a plain negative number, so it must
    // stay as it is. The expected list therefore adds the apostrophe to all but that one.
    const nombres = [' =1+1', '\u00a0+CMD', '  @A1', '＝1+1', '＋56', '－1', '＠SUMA(A1)', ' -2,5']
    const filas = leer(
      csvToma(
        unaToma(),
        nombres.map((n, i) => linea(`P${i}`, n, 1, 0)),
      ),
    )
    expect(filas.slice(1).map((f) => f[1])).toEqual([
      ...nombres.slice(0, -1).map((n) => `'${n}`),
      ' -2,5',
    ])
  })
})

describe('csvEquipo', () => {
  const ANA = { usuario_id: 3, nombre: 'Ana Pérez' }
  const BETO = { usuario_id: 8, nombre: 'Beto Soto' }
  function lineaEquipo(
    producto: string,
    barra: string,
    partes: [typeof ANA, number][],
    contado_at = '2025-03-01T12:34:56.000Z',
  ): LineaEquipo {
    // The total is the sum of the parts, so Beto's 2.5 and Ana's 10 give 12.5, and against the
    // fixed photo of 4 the difference is 8.5.
    const contado = partes.reduce((t, [, n]) => t + n, 0)
    return {
      ...linea(producto, 'Tornillo', contado, 4),
      barra,
      contado_at,
      partes: partes.map(([p, cantidad]) => ({ ...p, cantidad })),
    }
  }
  // Los renglones del archivo tal como quedan escritos, sin el BOM.
  const renglones = (csv: string) => csv.slice(1).split('\r\n')

  it('una columna por persona junto al total, vacía donde esa persona no contó', () => {
    // Beto's part is given first on purpose: the columns must still come out with Ana before Beto.
    const filas = leer(
      csvEquipo(unaToma(), [
        lineaEquipo('A1', '', [
          [BETO, 2.5],
          [ANA, 10],
        ]),
        lineaEquipo('B2', '', [[BETO, 3]]),
      ]),
    )
    const cabecera = filas[0]!
    const columna = (nombre: string) => cabecera.indexOf(nombre)
    expect(cabecera.slice(columna('Contado'), columna('Contado') + 3)).toEqual([
      'Contado',
      'Ana Pérez',
      'Beto Soto',
    ])
    // Ana's cell in the second row is empty rather than "0", which keeps "did not count it" apart
    // from "counted none".
    expect(filas.slice(1).map((f) => f.slice(columna('Contado'), columna('Contado') + 3))).toEqual([
      ['12,5', '10', '2,5'],
      ['3', '', '3'],
    ])
  })

  it('dos personas con el mismo nombre tienen columnas distintas', () => {
    // Same name, other id: people are told apart by usuario_id, and when names clash the id goes
    // in both headings, not just the second.
    const otraAna = { usuario_id: 11, nombre: 'Ana Pérez' }
    const [cabecera] = leer(
      csvEquipo(unaToma(), [
        lineaEquipo('A1', '', [
          [ANA, 1],
          [otraAna, 1],
        ]),
      ]),
    )
    expect(cabecera!.filter((c) => c.startsWith('Ana Pérez'))).toEqual([
      'Ana Pérez (3)',
      'Ana Pérez (11)',
    ])
  })

  // Cómo queda escrita la celda del código de barras: solo dígitos va como fórmula de texto
  // (="…"), que la planilla muestra tal cual; lo demás, como texto común o con apóstrofo si
  // parece fórmula.
  it.each([
    ['con cero adelante', '0780123456789', '"=""0780123456789"""'],
    ['de 13 dígitos sin cero', '7801234567890', '"=""7801234567890"""'],
    ['corto', '0012', '"=""0012"""'],
    ['con letras', 'ABC-0012', 'ABC-0012'],
    ['vacío', '', ''],
    ['que parece fórmula', '=1+1', "'=1+1"],
    ['con comillas', '07"80', '"07""80"'],
  ])('código de barras %s', (_caso, barra, celda) => {
    // The row is split by hand, not parsed, so the quotes stay visible. This works only while no
    // cell in it contains a semicolon, which holds for these barcodes and names.
    const [cabecera, fila] = renglones(csvEquipo(unaToma(), [lineaEquipo('P1', barra, [[ANA, 1]])]))
    const columna = cabecera!.split(';').indexOf('Código de barras')
    expect(columna).toBeGreaterThan(-1)
    expect(fila!.split(';')[columna]).toBe(celda)
  })

  it.each([['2025-03-01T12:34:56.000Z'], ['2024-12-31T23:59:59.999Z'], ['2025-07-15T04:00:00Z']])(
    'la hora %s va también como fecha y hora ISO que la planilla lee como fecha',
    (hora) => {
      const [cabecera, fila] = renglones(
        csvEquipo(unaToma(), [lineaEquipo('P1', '', [[ANA, 1]], hora)]),
      )
      const celdas = fila!.split(';')
      const columnas = cabecera!.split(';')
      expect(celdas[columnas.indexOf('Contado el')]).toBe(fechaHora(hora))
      // A date and time without zone is read by Date as local time, which lets the check below go
      // back to the same instant. Fractions are cut, not rounded: 23:59:59.999 must stay in second
      // 59 and not slip into the next year.
      const iso = celdas[columnas.indexOf('Contado el (ISO)')]!
      // Sin "T" ni zona ni milésimas: así la reconoce como fecha una planilla es-CL.
      expect(iso).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // Es la hora del teléfono, la misma de "Contado el", hasta el segundo.
      expect(new Date(iso.replace(' ', 'T')).getTime()).toBe(
        Math.floor(new Date(hora).getTime() / 1000) * 1000,
      )
    },
  )

  it('sin hora de conteo la celda ISO queda vacía', () => {
    // The empty string has to be passed explicitly; leaving the argument out would bring in the
    // default hour.
    const [cabecera, fila] = renglones(
      csvEquipo(unaToma(), [lineaEquipo('P1', '', [[ANA, 1]], '')]),
    )
    expect(fila!.split(';')[cabecera!.split(';').indexOf('Contado el (ISO)')]).toBe('')
  })
})

describe('lineasToma', () => {
  it('ordena por código como texto y completa nombre y unidad desde el catálogo', async () => {
    // Product 10 is left out of the catalogue on purpose: its line must still appear, with empty
    // name and unit.
    await BaseLocal.guardar('productos', [
      { codigo: '9', nombre: 'Nueve', unidad: 'KG', grupo: '', subgrupo: '' },
      { codigo: 'A1', nombre: 'Con A', unidad: 'UN', grupo: '', subgrupo: '' },
    ])
    // The cast forces a count without stock photo, which is taken as 0, so 3 counted gives a
    // difference of 3. As text "10" goes before "9", the reverse of numeric order.
    await BaseLocal.guardar('conteos', [
      conteo('9', 2, { stock_foto: 5 }),
      conteo('10', 3, { stock_foto: undefined as unknown as number }),
      conteo('A1', 1, { stock_foto: 1 }),
    ])
    expect(await lineasToma('toma-1')).toEqual([
      {
        producto: '10',
        nombre: '',
        unidad: '',
        contado: 3,
        foto: 0,
        diferencia: 3,
        contado_at: '2025-03-01T12:00:00.000Z',
      },
      {
        producto: '9',
        nombre: 'Nueve',
        unidad: 'KG',
        contado: 2,
        foto: 5,
        diferencia: -3,
        contado_at: '2025-03-01T12:00:00.000Z',
      },
      {
        producto: 'A1',
        nombre: 'Con A',
        unidad: 'UN',
        contado: 1,
        foto: 1,
        diferencia: 0,
        contado_at: '2025-03-01T12:00:00.000Z',
      },
    ])
  })
})

describe('textoToma', () => {
  // One counted product makes the text use the singular "1 producto". The warehouse here is B1 in
  // both tests, yet one expects ZZ: the name comes from the toma, not from this summary.
  const resumen = {
    contados: 1,
    unidades: 3,
    sobras: 1,
    faltas: 0,
    cuadran: 0,
    sinSubir: 1,
    porSubir: 1,
    diferencia: 3,
    total: 10,
    bodega: 'B1',
  }

  it('ocho líneas, con el nombre de la bodega', async () => {
    await BaseLocal.guardar('bodegas', [{ codigo: 'B1', nombre: 'Bodega Central' }])
    // textoToma answers without waiting, so the tables must be loaded beforehand, and after the
    // warehouse is saved, for its name to be found.
    await cargarTablas()
    expect(textoToma(unaToma({ numero: 31, estado: 'cerrada' }), resumen)).toBe(
      [
        'Toma de inventario 31',
        'Bodega B1 - Bodega Central',
        'Estado: cerrada',
        '',
        'Contados: 1 producto',
        'Sobra: 1 - Falta: 0 - Cuadra: 0',
        '',
        'Va el detalle completo en el archivo adjunto.',
      ].join('\n'),
    )
  })

  it('una bodega que no está en la tabla se nombra con su código; sin número lo dice', async () => {
    await cargarTablas()
    const texto = textoToma(unaToma({ numero: null, bodega: 'ZZ' }), resumen).split('\n')
    expect(texto.slice(0, 2)).toEqual([
      'Toma de inventario sin número (aún no llega al servidor)',
      'Bodega ZZ - ZZ',
    ])
  })
})

describe('compartirToma', () => {
  // Both records are needed, since sharing rejects when either the toma or its counts are absent.
  async function tomaConConteos() {
    await guardarToma({ numero: 12 })
    await BaseLocal.guardar('conteos', [conteo('P1', 1), conteo('P2', 2)])
  }

  it('fuera del shell ofrece el CSV para descargar', async () => {
    await tomaConConteos()
    expect(await compartirToma('toma-1')).toEqual({
      entrega: 'descargado',
      compartido: false,
      motivo: 'navegador',
      lineas: 2,
      archivo: 'toma-12.csv',
    })
    const [descarga] = falsos.descargas
    expect(descarga.nombre).toBe('toma-12.csv')
    expect(descarga.tipo).toBe('text/csv;charset=utf-8')
    // These three bytes are the UTF-8 form of the mark that leer requires.
    expect([...descarga.datos.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // A decoder drops that mark unless ignoreBOM is true, and leer would then fail. The three rows
    // are the heading and two products.
    expect(leer(new TextDecoder('utf-8', { ignoreBOM: true }).decode(descarga.datos))).toHaveLength(
      3,
    )
    expect(falsos.archivos.size).toBe(0)
  })

  it('en el teléfono escribe el archivo en la caché y abre la hoja de compartir', async () => {
    ponerNativo(true)
    await tomaConConteos()
    expect(await compartirToma('toma-1')).toEqual({
      entrega: 'compartido',
      compartido: true,
      lineas: 2,
      archivo: 'toma-12.csv',
    })
    // The key of the stored file is its address, and the share below must carry that same one.
    const [[uri, archivo]] = [...falsos.archivos]
    expect(archivo).toMatchObject({ carpeta: 'cache', ruta: 'toma-12.csv' })
    expect(leer(archivo.datos)).toHaveLength(3)
    // Only the start of the text is fixed, because this test saves no warehouse and the name after
    // the dash is not its concern.
    expect(falsos.compartir.compartidos).toEqual([
      {
        titulo: 'Toma de inventario 12',
        texto: expect.stringMatching(/^Toma de inventario 12\nBodega B1 - /),
        archivos: [uri],
        tituloDialogo: 'Enviar la toma',
      },
    ])
  })

  it('una toma sin número se comparte con un nombre que lo dice', async () => {
    ponerNativo(true)
    await guardarToma({ numero: null, uuid: '1a2b3c4d-0000' })
    // The count must name the same toma, or there would be nothing to share.
    await BaseLocal.guardar('conteos', [conteo('P1', 1, { toma: '1a2b3c4d-0000' })])
    await compartirToma('1a2b3c4d-0000')
    expect([...falsos.archivos.values()][0].ruta).toBe('toma-sin-numero-1a2b3c4d.csv')
    expect(falsos.compartir.compartidos[0].titulo).toBe(
      'Toma de inventario sin número (aún no llega al servidor)',
    )
  })

  it('la hoja descartada es un resultado, no un error', async () => {
    ponerNativo(true)
    // Dismissing the sheet still resolves, with the line count and file name, so callers must look
    // at entrega rather than wait for a rejection.
    falsos.compartir.hoja.descartar = true
    await tomaConConteos()
    expect(await compartirToma('toma-1')).toEqual({
      entrega: 'descartado',
      compartido: false,
      lineas: 2,
      archivo: 'toma-12.csv',
    })
  })

  it.each([
    ['sin la toma', false, 'Esa toma ya no está en el teléfono.'],
    ['sin conteos', true, 'Todavía no hay nada contado que compartir.'],
  ])('%s falla sin escribir nada', async (_caso, conToma, mensaje) => {
    // With the toma saved but no counts, the call gets past the first check and stops at the
    // second, hence the different message.
    if (conToma) await guardarToma()
    await expect(compartirToma('toma-1')).rejects.toThrow(mensaje)
    expect(falsos.descargas).toEqual([])
  })
})
