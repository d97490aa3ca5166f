/*
 * Checks the adjustment ticket from two sides: what gets drawn and how the finished image is
 * delivered. Before each test a recording canvas takes the place of the one
 * `document.createElement` would return, so the assertions compare logged calls, coordinates,
 * colours and fonts instead of pixels. Expected positions are in the 720-unit layout space, while
 * the canvas size is twice that. The geometry tests look for overlaps and overflows with
 * deliberately oversized data. The delivery tests switch the platform fake between browser and
 * phone and inspect the downloads, stored files and share requests it collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BaseLocal } from '../datos/base-local'
import { baseNueva } from '../datos/pruebas/base'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { ponerNativo } from '../plataforma/pruebas/nativo'
import type { Guia } from '../servidor/registros'
import { cifra, fechaHora, pesos } from '../sincronizacion/formatos'
import { cargarTablas } from '../sincronizacion/tablas'
import {
  coloresTicket as col,
  dibujarTicket,
  enviarTicket,
  guardarTicket,
  nombreTicket,
  type TomaTicket,
} from './ticket'

// Vitest hoists this call above the imports, so the replacement is in place before the ticket
// module loads and `ponerNativo` can choose the platform in each test.
vi.mock('../plataforma/nativo', () => import('../plataforma/pruebas/nativo'))

// Contexto 2D que anota cada dibujo con el color y la letra vigentes. Mide cada carácter
// como medio tamaño de letra: basta para comprobar dónde termina un texto alineado a la derecha.
interface Dibujo {
  op: string
  /**
   * For `stroke` this holds the line width in force, because the call itself has no coordinates;
   * for the other operations it holds the numbers the call received.
   */
  args: number[]
  color?: string
  texto?: string
  letra?: string
}

/**
 * One context object is shared by every `getContext` call on this canvas. That matters because
 * `dibujarCaja` asks for the context again, and its drawings must land in the same ordered log as
 * those of `dibujarTicket`.
 */
function lienzoGrabador() {
  const dibujos: Dibujo[] = []
  const contexto = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    font: '',
    textAlign: '',
    textBaseline: '',
    scale: (...args: number[]) => dibujos.push({ op: 'scale', args }),
    // Written as a method, not an arrow function, so `this.fillStyle` is read at the moment of the
    // call. The colour changes between drawings, so it has to be copied into each entry.
    fillRect(...args: number[]) {
      dibujos.push({ op: 'fillRect', args, color: this.fillStyle })
    },
    fillText(texto: string, ...args: number[]) {
      dibujos.push({ op: 'fillText', args, color: this.fillStyle, texto, letra: this.font })
    },
    measureText(texto: string) {
      // Takes the digits right before "px", so the weight in "700 48px" is skipped: "0" at size 48
      // measures 1 × 48 / 2 = 24. A font must be set before measuring, since an empty one gives no
      // match and throws.
      return { width: (texto.length * Number(/(\d+)px/.exec(this.font)![1])) / 2 }
    },
    beginPath: () => dibujos.push({ op: 'beginPath', args: [] }),
    moveTo: (...args: number[]) => dibujos.push({ op: 'moveTo', args }),
    lineTo: (...args: number[]) => dibujos.push({ op: 'lineTo', args }),
    stroke() {
      dibujos.push({ op: 'stroke', args: [this.lineWidth], color: this.strokeStyle })
    },
  }
  const lienzo = {
    width: 0,
    height: 0,
    getContext: () => contexto,
    toDataURL: (tipo: string) => `data:${tipo};base64,iVBORw0KGgo=`,
  }
  return {
    lienzo,
    dibujos,
    // Measures with a stand-alone `this`, so an assertion can ask for a width in any font without
    // touching the one the recorder currently holds.
    medir: (t: string, letra: string) => contexto.measureText.call({ font: letra }, t).width,
  }
}

/**
 * Must stay identical to the family in the ticket module, because recorded fonts are compared as
 * whole strings.
 */
const FAMILIA = "'Segoe UI', Roboto, system-ui, sans-serif"
const letra = (peso: number, tamano: number) => `${peso} ${tamano}px ${FAMILIA}`
const AHORA = new Date('2025-03-04T15:20:00.000Z')

/**
 * The overrides are spread last, so a field passed explicitly as `undefined` also replaces its
 * default; the `contabiliza` cases rely on that.
 */
function unaToma(cambios: Partial<TomaTicket> = {}): TomaTicket {
  return {
    numero: 42,
    bodega: 'B9',
    ajustada_at: '2025-03-04T14:05:00.000Z',
    usuario: 'Ana Pérez',
    contabiliza: false,
    guias: [],
    ...cambios,
  }
}

function guia(cambios: Partial<Guia>): Guia {
  return { tipo: 'E', folio: 1, nro_int: 1, lineas: 1, unidades: 1, valor: 0, ...cambios }
}

let grabador: ReturnType<typeof lienzoGrabador>
let falsos: Falsos
beforeEach(() => {
  baseNueva()
  falsos = instalarFalsos()
  ponerNativo(false)
  // Only `Date` is faked. The footer then prints a fixed time, while real timers keep running for
  // the asynchronous database and delivery work.
  vi.useFakeTimers({ now: AHORA, toFake: ['Date'] })
  grabador = lienzoGrabador()
  // Any element created during a test is this same canvas, so two tickets drawn in one test would
  // append to a single log.
  vi.stubGlobal('document', { createElement: () => grabador.lienzo })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  restaurarPlataforma()
})

/**
 * Each row is text, x, y, colour, font, in drawing order. Later tests index into it, so `x[2]` is
 * the baseline and `x[3]` the colour.
 */
const textos = () =>
  grabador.dibujos
    .filter((d) => d.op === 'fillText')
    .map((d) => [d.texto, d.args[0], d.args[1], d.color, d.letra])
const rectangulos = () =>
  grabador.dibujos.filter((d) => d.op === 'fillRect').map((d) => [...d.args, d.color])

const pie = (version = '') =>
  `Inventario Brevaro${version ? ' ' + version : ''} · generado el ${fechaHora(AHORA.toISOString())}`

describe('dibujarTicket', () => {
  it('sin guías: 1440 × 1004, cajas vacías con sus barras y la frase de que todo cuadraba', () => {
    const toma = unaToma()
    const lienzo = dibujarTicket(toma)
    // Without guides the content ends at 426 and 76 more units close the ticket: 502, doubled to
    // 1004. The single line under the headline adds no offset.
    expect([lienzo.width, lienzo.height]).toEqual([1440, 1004])
    // Setting a canvas's width or height resets its context, so the scale has to come after
    // sizing. It is still the first entry because measuring text is not logged.
    expect(grabador.dibujos[0]).toEqual({ op: 'scale', args: [2, 2] })

    const lugar = `Bodega B9 · ${fechaHora(toma.ajustada_at)}`
    // The large "0" is 24 units wide here, so the words beside it start at 32 + 24 + 12 = 68.
    const anchoCero = grabador.medir('0', letra(700, 48))
    // Order is part of the check, as later rectangles paint over earlier ones: the white
    // background must come first and each coloured bar after its box. The second box starts at 364
    // and ends at 688, the right margin.
    expect(rectangulos()).toEqual([
      [0, 0, 720, 502, col.blanco],
      [0, 0, 720, 96, col.indigo],
      [0, 96, 720, 6, col.cian],
      [32, 204, 324, 96, col.fondo],
      [32, 296, 324, 4, col.verde],
      [364, 204, 324, 96, col.fondo],
      [364, 296, 324, 4, col.rojo],
    ])
    expect(textos()).toEqual([
      ['AJUSTE DE INVENTARIO', 32, 46, col.blanco, letra(700, 30)],
      ['Toma 42', 32, 74, col.cian, letra(600, 17)],
      [
        lugar,
        688 - grabador.medir(lugar, letra(400, 17)),
        74,
        'rgba(255,255,255,.72)',
        letra(400, 17),
      ],
      ['0', 32, 150, col.indigo, letra(700, 48)],
      ['productos corregidos', 32 + anchoCero + 12, 146, col.medio, letra(400, 18)],
      ['Abrió: Ana Pérez', 32, 174, col.suave, letra(400, 15)],
      ['ENTRA', 48, 230, col.suave, letra(700, 13)],
      [pesos(0), 48, 262, col.suave, letra(700, 26)],
      ['sin movimiento', 48, 284, col.medio, letra(400, 14)],
      ['SALE', 380, 230, col.suave, letra(700, 13)],
      [pesos(0), 380, 262, col.suave, letra(700, 26)],
      ['sin movimiento', 380, 284, col.medio, letra(400, 14)],
      ['Guías escritas en Brevaro', 32, 348, col.texto, letra(700, 17)],
      ['Ninguna: todo lo contado cuadraba con el ERP.', 32, 386, col.suave, letra(400, 16)],
      [
        'Contabilidad: no se centraliza; corrige el stock y nada más.',
        32,
        460,
        col.medio,
        letra(400, 15),
      ],
      [pie(), 32, 486, col.suave, letra(400, 13)],
    ])
    // The rule sits 4 units below the end of the content, at 426 + 4, plus a half. A line one unit
    // wide centred on 430.5 covers exactly 430 to 431, which keeps its edges sharp.
    expect(grabador.dibujos.filter((d) => ['moveTo', 'lineTo', 'stroke'].includes(d.op))).toEqual([
      { op: 'moveTo', args: [32, 430.5] },
      { op: 'lineTo', args: [688, 430.5] },
      { op: 'stroke', args: [1], color: col.borde },
    ])
  })

  it('una guía de entrada: 1440 × 1016, "1 producto corregido" y la caja SALE sin movimiento', () => {
    const entrada = guia({ tipo: 'E', folio: 9001, lineas: 1, unidades: 2.5, valor: 15990 })
    dibujarTicket(unaToma({ guias: [entrada], contabiliza: true }), {
      contados: 1234,
      version: '0.5.0',
    })
    // One row takes 44 units plus a gap of 12, so the content ends at 376 + 56 = 432; with the
    // closing 76 that is 508, doubled to 1016.
    expect([grabador.lienzo.width, grabador.lienzo.height]).toEqual([1440, 1016])
    const cifras = `${cifra(2.5)} un. · ${pesos(15990)}`
    const anchoUno = grabador.medir('1', letra(700, 48))
    expect(textos()).toEqual(
      expect.arrayContaining([
        ['1', 32, 150, col.indigo, letra(700, 48)],
        [
          `producto corregido de ${cifra(1234)} contados`,
          32 + anchoUno + 12,
          146,
          col.medio,
          letra(400, 18),
        ],
        [pesos(15990), 48, 262, col.verde, letra(700, 26)],
        [`1 producto · ${cifra(2.5)} un.`, 48, 284, col.medio, letra(400, 14)],
        [pesos(0), 380, 262, col.suave, letra(700, 26)],
        ['sin movimiento', 380, 284, col.medio, letra(400, 14)],
        ['Guía de entrada · folio 9001', 48, 404, col.texto, letra(600, 16)],
        [cifras, 672 - grabador.medir(cifras, letra(400, 15)), 404, col.medio, letra(400, 15)],
        ['Contabilidad: pendiente de centralizar en Brevaro.', 32, 466, col.medio, letra(400, 15)],
        [pie('0.5.0'), 32, 492, col.suave, letra(400, 13)],
      ]),
    )
    expect(rectangulos()).toEqual(
      expect.arrayContaining([
        [32, 376, 656, 44, col.fondo],
        [32, 376, 4, 44, col.verde],
      ]),
    )
  })

  // The headline adds the lines of the first entry and the first exit guide: 3 + 4 = 7. The 50
  // lines of the second entry guide stay out of the total, though it still gets its own row.
  it('varias guías: una fila por guía, pero solo la primera de cada tipo llena las cajas', () => {
    const guias = [
      guia({ tipo: 'E', folio: 1, lineas: 3, valor: 100 }),
      guia({ tipo: 'S', folio: 2, lineas: 4, valor: 200 }),
      guia({ tipo: 'E', folio: 3, lineas: 50, valor: 999 }),
    ]
    dibujarTicket(unaToma({ guias, usuario: '' }))
    expect(grabador.lienzo.height).toBe(2 * (452 + 56 * 3))
    // Height 44 separates the guide rows from the ENTRA box, which also starts at x 32 but is 96
    // high.
    const filas = rectangulos().filter((r) => r[0] === 32 && (r[3] as number) === 44)
    expect(filas).toEqual([
      [32, 376, 656, 44, col.fondo],
      [32, 376, 4, 44, col.verde],
      [32, 432, 656, 44, col.fondo],
      [32, 432, 4, 44, col.rojo],
      [32, 488, 656, 44, col.fondo],
      [32, 488, 4, 44, col.verde],
    ])
    const t = textos()
    expect(t.map((x) => x[0])).toEqual(
      expect.arrayContaining([
        '7',
        'productos corregidos',
        pesos(100),
        pesos(200),
        'Guía de entrada · folio 1',
        'Guía de salida · folio 2',
        'Guía de entrada · folio 3',
      ]),
    )
    // Compares whole texts: the amount 999 does appear in its row, but joined to the units, never
    // alone as a box would show it.
    expect(t.map((x) => x[0])).not.toContain(pesos(999))
    // Sin nombre de bodega conocido ni usuario, la línea bajo el titular no se dibuja.
    expect(t.some((x) => x[2] === 174)).toBe(false)
    const n = guias.length
    expect(grabador.dibujos.find((d) => d.op === 'moveTo')!.args).toEqual([32, 376 + 56 * n + 4.5])
    // The footer baseline is 436 + 168 = 604 on a ticket 620 high, so 16 units remain below it.
    expect(t.at(-1)).toEqual([pie(), 32, 436 + 56 * n, col.suave, letra(400, 13)])
  })

  it('bajo el titular va el nombre de la bodega cuando se conoce, y el usuario', async () => {
    await BaseLocal.guardar('bodegas', [{ codigo: 'B9', nombre: 'Bodega Central' }])
    // The tables must be loaded after saving and before drawing, because the drawing looks the
    // warehouse name up synchronously.
    await cargarTablas()
    dibujarTicket(unaToma())
    expect(textos().find((x) => x[2] === 174)).toEqual([
      'Bodega Central · Abrió: Ana Pérez',
      32,
      174,
      col.suave,
      letra(400, 15),
    ])
  })

  it('los nombres van con su papel: abrió, contaron (con sus productos) y ajustó', async () => {
    await BaseLocal.guardar('bodegas', [{ codigo: 'B9', nombre: 'Bodega Central' }])
    await cargarTablas()
    dibujarTicket(unaToma({ ajustada_por: 'Carla Ruiz' }), {
      contados: 3,
      contaron: [
        { nombre: 'Ana Pérez', productos: 1234 },
        { nombre: 'Beto Soto', productos: 1 },
      ],
    })
    // Colour and x 32 pick the lines under the headline; the box labels share the colour but start
    // at x 48 and 380.
    expect(
      textos().filter((x) => x[3] === col.suave && x[1] === 32 && Number(x[2]) <= 214),
    ).toEqual([
      ['Bodega Central · Abrió: Ana Pérez', 32, 174, col.suave, letra(400, 15)],
      [
        `Contaron: Ana Pérez (${cifra(1234)} productos), Beto Soto (1 producto)`,
        32,
        194,
        col.suave,
        letra(400, 15),
      ],
      ['Ajustó: Carla Ruiz', 32, 214, col.suave, letra(400, 15)],
    ])
    // Tres renglones: todo lo de abajo baja dos.
    expect(grabador.lienzo.height).toBe(2 * (502 + 40))
  })

  it('muchos que contaron siguen en otro renglón, sin cortar a nadie', () => {
    const contaron = Array.from({ length: 12 }, (_, i) => ({
      nombre: `Persona ${i + 1}`,
      productos: 10,
    }))
    // At size 15 a character measures 7.5, so 656 units hold 87. "Contaron: " with the first three
    // people takes exactly 87 characters, and the twelve end up on four lines.
    dibujarTicket(unaToma(), { contaron })
    const renglones = textos()
      .filter((x) => x[3] === col.suave && Number(x[2]) > 174 && Number(x[2]) < 300)
      .map((x) => x[0] as string)
    expect(renglones.length).toBeGreaterThan(1)
    expect(renglones.join(' ')).not.toContain('…')
    for (const c of contaron) expect(renglones.join(' ')).toContain(`${c.nombre} (10 productos)`)
  })

  it.each([false, null, undefined])('contabiliza %s: no se centraliza', (contabiliza) => {
    dibujarTicket(unaToma({ contabiliza }))
    expect(textos().map((x) => x[0])).toContain(
      'Contabilidad: no se centraliza; corrige el stock y nada más.',
    )
  })
})

describe('los casos más anchos caben en su caja', () => {
  // Cada texto con el borde derecho que no puede pasar, según dónde se dibuja.
  const bordes = () =>
    grabador.dibujos
      .filter((d) => d.op === 'fillText')
      .map((d) => ({
        texto: d.texto!,
        x: d.args[0],
        y: d.args[1],
        fin: d.args[0] + grabador.medir(d.texto!, d.letra!),
        tamano: Number(/(\d+)px/.exec(d.letra!)![1]),
      }))

  const ENORME = 1e18
  // With "Usuaria" this gives 163 characters, 1222.5 units at size 15 against the 656 available,
  // so shortening is certain.
  const largo = (base: string) => `${base} ${'Extraordinariamente largo '.repeat(6)}`.trim()
  // The 60-character warehouse code needs 510 units at size 17, and the space beside the 12-digit
  // count is 495.5. The code therefore drops below the headline and shifts everything under it by
  // 20.
  async function dibujarAncho() {
    const bodega = 'B'.repeat(60)
    await BaseLocal.guardar('bodegas', [{ codigo: bodega, nombre: largo('Bodega') }])
    await cargarTablas()
    dibujarTicket(
      unaToma({
        numero: 123456789012,
        bodega,
        usuario: largo('Usuaria'),
        guias: [
          guia({
            tipo: 'E',
            folio: 'F'.repeat(40),
            lineas: 123456,
            unidades: 98765432.125,
            valor: ENORME,
          }),
          guia({ tipo: 'S', folio: 9876543210, lineas: 1, unidades: ENORME, valor: ENORME }),
        ],
      }),
      { contados: 12345678, version: '0.5.0' },
    )
    return bordes()
  }

  /**
   * Lo que toda imagen cumple: nada pasa del margen derecho; lo de una caja o una fila queda
   * adentro de su panel; dos textos no se tocan; el pie queda a 16 del borde de abajo.
   */
  function revisarGeometria() {
    const t = bordes()
    for (const x of t) expect(x.fin, x.texto).toBeLessThanOrEqual(688)
    for (const a of t)
      for (const b of t) {
        // Keeps only pairs where `b` lies lower than `a`, or to its right on the same baseline, so
        // the checks below can assume that order.
        if (a === b || b.y < a.y || (b.y === a.y && b.x <= a.x)) continue
        // Texts on different lines can only collide if their horizontal spans overlap. The gap is
        // compared with the lower text's size because its letters rise from its baseline towards
        // the one above.
        const seCruzan = a.x < b.fin && b.x < a.fin
        // En una misma línea van separados; en líneas distintas, a una letra de distancia.
        if (b.y === a.y) expect(a.fin, `${a.texto} | ${b.texto}`).toBeLessThan(b.x)
        else if (seCruzan)
          expect(b.y - a.y, `${a.texto} | ${b.texto}`).toBeGreaterThanOrEqual(b.tamano)
      }
    // The grey fill identifies the boxes and guide rows; the other rectangles use different
    // colours and are not containers.
    const paneles = grabador.dibujos
      .filter((d) => d.op === 'fillRect' && d.color === col.fondo)
      .map((d) => ({ x: d.args[0]!, y: d.args[1]!, ancho: d.args[2]!, alto: d.args[3]! }))
    for (const p of paneles) {
      const adentro = t.filter(
        (x) => x.x >= p.x && x.x < p.x + p.ancho && x.y > p.y && x.y < p.y + p.alto,
      )
      // Without this, a panel where no text was found would pass the loop below without checking
      // anything.
      expect(adentro.length).toBeGreaterThan(0)
      for (const x of adentro) {
        expect(x.fin, x.texto).toBeLessThanOrEqual(p.x + p.ancho - 16)
        // Baseline minus font size approximates the top of the letters, and the 4 units below
        // leave room for descenders.
        expect(x.y - x.tamano, x.texto).toBeGreaterThanOrEqual(p.y)
        expect(x.y + 4, x.texto).toBeLessThanOrEqual(p.y + p.alto)
      }
    }
    expect(t.at(-1)!.y).toBe(grabador.lienzo.height / 2 - 16)
    return t
  }

  it('nada pasa del margen derecho, ni de su caja, ni encima del texto vecino', async () => {
    await dibujarAncho()
    revisarGeometria()
  })

  describe('un identificador nunca se acorta: cede su etiqueta o sigue en otra línea', () => {
    // Twelve digits are well within the integers a number represents exactly, so converting to a
    // number and back keeps every digit.
    const NUEVE = '9'.repeat(12)
    it.each([
      [
        'un folio de 12 dígitos junto a montos enormes',
        { guias: [guia({ tipo: 'S', folio: Number(NUEVE), unidades: ENORME, valor: ENORME })] },
        [NUEVE],
      ],
      [
        'un folio de 40 letras',
        { guias: [guia({ folio: 'F'.repeat(40), valor: ENORME })] },
        ['F'.repeat(40)],
      ],
      [
        'un folio de 120 caracteres',
        { guias: [guia({ folio: `A-${'7'.repeat(118)}` }), guia({ tipo: 'S', folio: 5 })] },
        [`A-${'7'.repeat(118)}`],
      ],
      [
        'una bodega de 60 caracteres y una toma de 12 dígitos',
        { numero: 123456789012, bodega: 'D'.repeat(60) },
        ['D'.repeat(60), '123456789012'],
      ],
      [
        'una bodega de 100 caracteres',
        { bodega: 'W'.repeat(100), guias: [guia({})] },
        ['W'.repeat(100)],
      ],
    ])('%s', (_caso, cambios: Partial<TomaTicket>, identificadores: string[]) => {
      dibujarTicket(unaToma(cambios))
      const t = revisarGeometria()
      expect(t.filter((x) => x.texto.includes('…')).map((x) => x.texto)).toEqual([])
      // Joined without a separator because an identifier may be split across lines. The
      // 120-character folio needs 720 units even at size 12, and a row offers 624, so it breaks
      // after 104 characters and the other 16 follow on the next line.
      const todo = t.map((x) => x.texto).join('')
      for (const id of identificadores) expect(todo).toContain(id)
    })

    it('la etiqueta cede primero: el folio sigue en la misma fila sin "Guía de salida"', () => {
      dibujarTicket(
        unaToma({
          guias: [guia({ tipo: 'S', folio: Number(NUEVE), unidades: ENORME, valor: ENORME })],
        }),
      )
      expect(bordes().find((x) => x.y === 404 && x.x === 48)!.texto).toBe(`Salida · folio ${NUEVE}`)
      // One row of normal height: had the figures dropped to their own line, the ticket would be
      // 20 units taller before scaling.
      expect(grabador.lienzo.height).toBe(2 * (452 + 56))
    })
  })

  it('los nombres se acortan con "…"; los montos y las cifras van enteros, en letra más chica si hace falta', async () => {
    const t = await dibujarAncho()
    const textoEn = (y: number, x: number) => t.find((d) => d.y === y && d.x === x)!
    expect(t.find((d) => d.texto.startsWith('Bodega Extraordinariamente'))!.texto).toMatch(/…$/)
    // Equality with the bare amount selects the two box texts, since the rows print amounts
    // together with units. A size under 26 then shows they were shrunk, not cut.
    const montos = t.filter((d) => d.texto === pesos(ENORME) && d.x < 400)
    expect(montos.map((d) => d.x)).toEqual([48, 380])
    expect(montos.every((d) => d.tamano < 26)).toBe(true)
    expect(t.map((d) => d.texto)).toContain(`${cifra(ENORME)} un. · ${pesos(ENORME)}`)
    expect(textoEn(74, 32).texto).toBe('Toma 123456789012')
  })

  it('lo que cabe se dibuja como siempre, en su letra', () => {
    dibujarTicket(unaToma({ guias: [guia({ valor: 15000, folio: 12 })] }))
    const t = bordes()
    expect(t.find((d) => d.y === 262)).toMatchObject({ texto: pesos(15000), tamano: 26 })
    expect(t.find((d) => d.y === 404 && d.x === 48)!.texto).toBe('Guía de entrada · folio 12')
  })

  it('un nombre con caracteres que invierten el texto se dibuja sin ellos', () => {
    // Only the control marks are removed; the letters between them keep their stored order, so
    // "zerép" is drawn exactly as written.
    dibujarTicket(unaToma({ usuario: 'Ana \u202Ezerép\u202C\u0007' }))
    expect(bordes().find((d) => d.y === 174)!.texto).toBe('Abrió: Ana zerép')
  })
})

describe('entregar el ticket', () => {
  // The bytes that the recording canvas's base64 payload decodes to; matching them shows the
  // download carries binary data, not the base64 text.
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

  it('fuera del shell enviar y guardar ofrecen el PNG para descargar', async () => {
    expect(await enviarTicket(unaToma())).toEqual({
      entrega: 'descargado',
      compartido: false,
      motivo: 'navegador',
    })
    expect(await guardarTicket(unaToma())).toEqual({
      entrega: 'descargado',
      archivo: 'ajuste-42.png',
    })
    expect(falsos.descargas.map((d) => [d.nombre, d.tipo, [...d.datos]])).toEqual([
      ['ajuste-42.png', 'image/png', PNG],
      ['ajuste-42.png', 'image/png', PNG],
    ])
    // The browser route must leave nothing in the phone's file store; the Documents test makes the
    // opposite check on downloads.
    expect(falsos.archivos.size).toBe(0)
  })

  it('en el teléfono lo comparte desde la caché', async () => {
    ponerNativo(true)
    expect(await enviarTicket(unaToma())).toEqual({ entrega: 'compartido', compartido: true })
    // On the phone the content stays as base64 text with its flag set, and the share request below
    // must point to this same cache address.
    expect(falsos.archivos.get('memoria://cache/ajuste-42.png')).toEqual({
      carpeta: 'cache',
      ruta: 'ajuste-42.png',
      datos: 'iVBORw0KGgo=',
      base64: true,
    })
    expect(falsos.compartir.compartidos).toEqual([
      {
        titulo: 'Ajuste de la toma 42',
        texto: 'Ajuste de inventario de la bodega B9, toma 42.',
        archivos: ['memoria://cache/ajuste-42.png'],
        tituloDialogo: 'Enviar el ticket del ajuste',
      },
    ])
  })

  it('en el teléfono lo guarda en Documentos', async () => {
    ponerNativo(true)
    expect(await guardarTicket(unaToma())).toEqual({
      entrega: 'guardado',
      archivo: 'ajuste-42.png',
    })
    expect([...falsos.archivos.keys()]).toEqual(['memoria://documentos/ajuste-42.png'])
    expect(falsos.descargas).toEqual([])
  })

  it('la hoja de compartir descartada es un resultado, no un error', async () => {
    ponerNativo(true)
    // Set before sending, because the fake sheet has to know the outcome when the share call
    // reaches it. The promise still resolves, with `compartido` false, so callers need no catch
    // for a dismissal.
    falsos.compartir.hoja.descartar = true
    expect(await enviarTicket(unaToma())).toEqual({ entrega: 'descartado', compartido: false })
  })
})

describe('nombreTicket', () => {
  it('lleva el número de la toma', () => {
    expect(nombreTicket({ numero: 17 })).toBe('ajuste-17.png')
  })
})
