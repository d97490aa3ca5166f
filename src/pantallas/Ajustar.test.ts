/*
 * Mounts the adjustment review screen on a simulated phone and checks what it shows and which
 * requests it sends. Each test scripts the server's answers with t.cuando, opens the screen, acts
 * on it, waits with asentar() and then reads the result through small helpers. Those helpers read
 * the shared t and w, so a screen has to be mounted before they are called. The tests run from the
 * review of the differences, through the tolerance and the accounting checkbox, to the adjustment
 * itself and its ticket. The ticket module is replaced, so only the arguments it receives and the
 * reaction to its result are checked.
 */
import type { VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { BaseLocal } from '../datos/base-local'
import type { Guia, Previo, TomaServidor } from '../servidor/registros'
import { fechaHora, pesos } from '../sincronizacion/formatos'
import type { Toma } from '../tomas/registros'
import { enviarTicket, guardarTicket } from '../tomas/ticket'
import Ajustar from './Ajustar.vue'
import {
  asentar,
  TABLA_BODEGAS,
  telefono,
  unUsuario,
  type Responder,
  type Respuesta,
  type Telefono,
} from './pruebas/telefono'
import { prepararPantallas } from './pruebas/montar'

// El lienzo de happy-dom no dibuja: el ticket se prueba en Chromium; aquí, con qué se pide.
vi.mock('../tomas/ticket', () => ({
  enviarTicket: vi.fn(async () => ({ entrega: 'compartido', compartido: true })),
  guardarTicket: vi.fn(async (t: { numero: unknown }) => ({
    entrega: 'guardado',
    archivo: `ajuste-${t.numero}.png`,
  })),
}))

/**
 * The route, the local toma and the server's toma share this id; that is how the counts saved on
 * the phone match the previo the screen asks for.
 */
const UUID = 't1'
const RUTA = `/toma/${UUID}/ajustar`
const CORTE = '2025-03-12T15:40:00.000Z'

/**
 * The totals agree with the lines: entries are 2 × 150 + 5 × 0 = 300 pesos and 2 + 5 = 7 units,
 * exits are 7 × 40 = 280 pesos and 7 units. B-2 has no difference, so it counts among the 4
 * products but not among the 3 to correct. Overrides replace whole fields and recalculate nothing:
 * a test that changes lineas keeps these totals unless it passes its own.
 */
function unPrevio(cambios: Partial<Previo> = {}): Previo {
  return {
    lineas: [
      {
        producto: 'A-1',
        nombre: 'Tornillo',
        stock: 10,
        contado: 12,
        diferencia: 2,
        movido: false,
        costo: 150,
        unidad: 'UN',
      },
      {
        producto: 'B-2',
        nombre: '',
        stock: 5,
        contado: 5,
        diferencia: 0,
        movido: false,
        costo: 90,
      },
      {
        producto: 'C-3',
        nombre: 'Clavo',
        stock: 20,
        contado: 13,
        diferencia: -7,
        movido: true,
        costo: 40,
        unidad: 'KG',
      },
      { producto: 'D-4', nombre: '', stock: 1, contado: 6, diferencia: 5, movido: false, costo: 0 },
    ],
    sobran: 2,
    faltan: 1,
    contados: 4,
    corte: CORTE,
    valor_entrada: 300,
    unidades_entrada: 7,
    valor_salida: 280,
    unidades_salida: 7,
    movidos: 1,
    sin_costo: [{ producto: 'D-4' }],
    criterio_costo: 'promedio',
    contabilidad: { por_omision: false, configurada: true },
    ...cambios,
  }
}

const TOMA_SERVIDOR: TomaServidor = { uuid: UUID, numero: 41, bodega: '01', estado: 'cerrada' }
/**
 * They mirror the totals of unPrevio(): two products entering for 300 pesos and one leaving for
 * 280.
 */
const GUIAS: Guia[] = [
  { tipo: 'E', folio: 880, nro_int: 11, lineas: 2, unidades: 7, valor: 300 },
  { tipo: 'S', folio: 412, nro_int: 12, lineas: 1, unidades: 7, valor: 280 },
]

const pantallas = prepararPantallas(TABLA_BODEGAS)
/**
 * Each mount replaces both, so after a second abrir() the helpers read the new screen, not the
 * first one.
 */
let t: Telefono
let w: VueWrapper

/**
 * The previo can be a fixed response or a function; a function that returns a pending promise
 * holds the screen in its loading state. The order matters: the local data and the answer to the
 * GET must be in place before mounting, because the screen asks for the previo as soon as it
 * opens.
 */
async function abrir(
  previo: Respuesta | Responder = { json: { previo: unPrevio(), toma: TOMA_SERVIDOR } },
  quien = unUsuario(),
  preferencias: Record<string, string> = {},
) {
  t = telefono(pantallas.falsos, quien, preferencias)
  // The local toma has no number yet. The 41 seen on the card, and later in the stored toma, can
  // therefore only come from the server's answer.
  const local: Partial<Toma> = { uuid: UUID, numero: null, bodega: '01', estado: 'cerrada' }
  await BaseLocal.guardar('tomas', [local])
  // El teléfono contó 3 productos; el servidor dice 4 (otro teléfono contó uno más).
  await BaseLocal.guardar('productos', [
    { codigo: 'D-4', nombre: '', unidad: 'SC', grupo: '', subgrupo: '' },
  ])
  // Three counts, without B-2. They decide the figure printed on the ticket and whether a line
  // says "contaste" or "contaron". D-4 also has its unit in the local catalogue just above,
  // because its line in the previo carries none and the card must still say "5 SC".
  await BaseLocal.guardar(
    'conteos',
    ['A-1', 'C-3', 'D-4'].map((producto) => ({ toma: UUID, producto, cantidad: 1, stock_foto: 0 })),
  )
  t.cuando(`GET /tomas/${UUID}/previo`, previo)
  w = await t.montar(Ajustar, '/toma/:uuid/ajustar', RUTA)
}

const textos = (selector: string) => w.findAll(selector).map((e) => e.text())
/**
 * Gives pairs of type and text in screen order. The type is the second CSS class, so the markup
 * must keep "aviso" first and the type right after it.
 */
const avisos = () => w.findAll('.aviso').map((a) => [a.classes()[1], a.text()])
/**
 * Uses find and not get, so a test can also assert that the button is missing. After the
 * adjustment the same selector matches the button that goes back to the toma.
 */
const boton = () => w.find('button.primario')
const posteos = () => t.pedidas().filter((p) => p.startsWith('POST'))

// The two ticket mocks belong to the module and outlive each test. mockClear forgets their calls
// but keeps their default answers; without it, a check that one was not called could fail because
// of an earlier test.
beforeEach(() => {
  vi.mocked(enviarTicket).mockClear()
  vi.mocked(guardarTicket).mockClear()
})
describe('la revisión, según quién y con qué red', () => {
  it.each([
    ['supervisor', 'supervisor', [], true],
    ['administrador', 'admin', [], true],
    [
      'contador',
      'contador',
      [
        [
          'info',
          'Tu rol cuenta, pero no ajusta. Avisa a un supervisor: la toma ya está cerrada y lista.',
        ],
      ],
      false,
    ],
  ] as const)(
    '%s: avisos %j; ve el previo entero; ajustar habilitado: %s',
    async (_, rol, esperados, habilitado) => {
      // Both counters are emptied so that only the notice about the role can remain. Line C-3 is
      // still flagged as moved, yet no notice is expected: the notice follows the movidos total,
      // not the lines.
      const previo = unPrevio({ movidos: 0, sin_costo: [] })
      await abrir({ json: { previo, toma: TOMA_SERVIDOR } }, unUsuario({ rol }))
      expect(avisos()).toEqual(esperados)
      // Three rows out of four lines, since B-2 has a difference of 0 and is not listed.
      expect(w.findAll('.lista .fila')).toHaveLength(3)
      expect(boton().text()).toBe('Ajustar el inventario')
      // A missing disabled attribute reads as undefined, so the comparison is true exactly when
      // the button can be pressed.
      expect(boton().attributes('disabled') === undefined).toBe(habilitado)
    },
  )

  // Does not use abrir() because the network has to be cut before the screen mounts. Two errors
  // are expected, one from the attempt to load the previo and one from the screen being offline,
  // and the attempt must stop before any request goes out.
  it('abierta sin red: el error del previo y el aviso de la pantalla, sin previo ni solicitud', async () => {
    t = telefono(pantallas.falsos)
    t.falsos.red.cambiar(false)
    w = await t.montar(Ajustar, '/toma/:uuid/ajustar', RUTA)
    expect(avisos()).toEqual([
      ['error', 'El ajuste necesita conexión: la diferencia se calcula contra el stock de ahora.'],
      [
        'error',
        'Sin conexión no se puede ajustar: la diferencia se calcula contra el stock de ahora, y ése está en el servidor.',
      ],
    ])
    expect(w.find('.tarjeta').exists()).toBe(false)
    expect(t.pedidas()).toEqual([])
  })

  // Here the network drops after the previo has loaded. The lines stay readable, but the button
  // goes off because adjusting needs the server's current stock.
  it('si se va la señal con el previo a la vista, el previo queda y ajustar se apaga', async () => {
    await abrir()
    t.falsos.red.cambiar(false)
    await asentar()
    expect(avisos()[0][1]).toMatch(/^Sin conexión no se puede ajustar/)
    expect(w.findAll('.lista .fila')).toHaveLength(3)
    expect(boton().attributes('disabled')).toBeDefined()
  })

  it('mientras calcula solo dice "Calculando la diferencia…"; si el previo falla, solo el error', async () => {
    // Assigned when the screen makes its request, which happens during abrir(); calling it
    // afterwards releases the answer. Comparing the whole text of main proves that nothing else is
    // on screen in either state.
    let responder!: (r: Respuesta) => void
    await abrir(() => new Promise<Respuesta>((r) => (responder = r)))
    expect(w.get('main').text()).toBe('Calculando la diferencia…')
    responder({
      status: 409,
      json: { message: 'La toma 41 está abierta: termina de contar antes de ajustar.' },
    })
    await asentar()
    expect(w.get('main').text()).toBe(
      'La toma 41 está abierta: termina de contar antes de ajustar.',
    )
  })
})

describe('lo que muestra el previo', () => {
  it('la tarjeta con la toma del servidor, las cifras y las líneas en su orden y con sus marcas', async () => {
    await abrir()
    expect(w.get('.tarjeta .sobretitulo').text()).toBe('Toma 41 · bodega 01 · Bodega central')
    // text() joins neighbouring elements without a space, hence "3de 4". The 3 matches sobran 2 +
    // faltan 1, and the 4 is contados.
    expect(w.get('.tarjeta .total').text()).toBe('3de 4 productos por corregir')
    // The expected text goes through the app's own formatter, so this checks which instant is
    // shown and not how a date is written.
    expect(w.get('.tarjeta .fila-pie').text()).toBe(`Stock recalculado al ${fechaHora(CORTE)}`)
    // Sacos y unidades no se suman: cada unidad de medida por su lado.
    expect(textos('.cifra')).toEqual([
      `Entra${pesos(300)}2 productos · 5 SC · 2 UN`,
      `Sale${pesos(280)}1 producto · 7 KG`,
    ])
    // Por valor: la de más pesos primero; la sin costo, al final.
    const filas = w.findAll('.lista .fila')
    expect(filas.map((f) => f.classes().find((c) => c.startsWith('franja-')))).toEqual([
      'franja-verde',
      'franja-rojo',
      'franja-verde',
    ])
    // D-4 has an empty name both in the previo and in the local catalogue, so its code takes the
    // place of the title.
    expect(filas.map((f) => f.get('.fila-titulo').text())).toEqual(['Tornillo', 'Clavo', 'D-4'])
    expect(filas.map((f) => f.get('.fila-cuerpo .fila-pie').text())).toEqual([
      'A-1 · dice 10 · contaste 12',
      'C-3 · dice 20 · contaste 13 · se movió',
      'D-4 · dice 1 · contaste 6 · sin costo',
    ])
    // Signed difference followed by its value without sign: 2 × 150 = 300 and 7 × 40 = 280. D-4
    // costs 0 and shows only the units, with no amount in pesos.
    expect(filas.map((f) => f.get('.fila-lado').text())).toEqual([
      `+2${pesos(300)}`,
      `-7${pesos(280)}`,
      '+5',
    ])
    expect(filas.map((f) => f.find('svg.icono').classes())).toEqual([
      expect.arrayContaining(['entra']),
      expect.arrayContaining(['sale']),
      expect.arrayContaining(['entra']),
    ])
  })

  // The three rows cover singular, plural and none. The items without cost are empty objects
  // because only how many there are reaches the text, and the criterion chooses the end of the
  // second notice.
  it.each([
    [
      1,
      [{}],
      'cero',
      [
        [
          'error',
          '1 producto se movió entre el conteo y ahora: alguien despachó o recibió mientras se contaba. La diferencia que ves ya lo tiene en cuenta.',
        ],
        [
          'info',
          '1 producto sin costo conocido: entrará a cero y no sumará al valor del ajuste. Los demás se valorizan con el sin costo.',
        ],
      ],
    ],
    [
      3,
      [{}, {}],
      'ultima_compra',
      [
        [
          'error',
          '3 productos se movieron entre el conteo y ahora: alguien despachó o recibió mientras se contaba. La diferencia que ves ya lo tiene en cuenta.',
        ],
        [
          'info',
          '2 productos sin costo conocido: entrarán a cero y no sumarán al valor del ajuste. Los demás se valorizan con el precio de la última compra.',
        ],
      ],
    ],
    [0, [], 'promedio', []],
  ])(
    '%i movidos y %j sin costo (%s): %j',
    async (movidos, sin_costo, criterio_costo, esperados) => {
      await abrir({
        json: { previo: unPrevio({ movidos, sin_costo, criterio_costo }), toma: TOMA_SERVIDOR },
      })
      expect(avisos()).toEqual(esperados)
    },
  )

  it('una línea contada por varios dice lo que contaron y, debajo, la parte de cada uno con su hora', async () => {
    // Named after the quantity each person counted, 7 and 5, not after the hour. Together they
    // make the 12 of the line, so the parts and the total agree.
    const [siete, cinco] = ['2025-03-12T13:05:00.000Z', '2025-03-12T14:30:00.000Z']
    const [tornillo, ...resto] = unPrevio().lineas!
    const partes = [
      { usuario_id: 4, nombre: 'Carolina Valdés', cantidad: 7, contado_at: siete },
      { usuario_id: 3, nombre: 'Juan Pérez Soto', cantidad: 5, contado_at: cinco },
    ]
    const lineas = [{ ...tornillo!, partes }, ...resto]
    await abrir({ json: { previo: unPrevio({ lineas }), toma: TOMA_SERVIDOR } })
    const fila = w.findAll('.lista .fila').find((f) => f.text().includes('Tornillo'))!
    expect(fila.findAll('.fila-cuerpo .fila-pie').map((p) => p.text())).toEqual([
      'A-1 · dice 10 · contaron 12',
      `Carolina Valdés: 7 · ${fechaHora(siete)}`,
      `Juan Pérez Soto: 5 · ${fechaHora(cinco)}`,
    ])
    // Una línea de un solo contador sigue como siempre.
    const clavo = w.findAll('.lista .fila').find((f) => f.text().includes('Clavo'))!
    // One foot line means no breakdown by person: a line without partes keeps only its summary.
    expect(clavo.findAll('.fila-cuerpo .fila-pie')).toHaveLength(1)
  })

  // Con los conteos del equipo, una línea sin partes es de una sola persona: si no contó en este
  // teléfono, no fue quien lee. Sin la capacidad no se sabe, y queda como siempre.
  it.each([
    [['conteos_equipo'], 'contaron'],
    [[], 'contaste'],
  ])(
    'una línea de un solo contador que no contó aquí, con capacidades %j: %s',
    async (capacidades, palabra) => {
      // E-5 is not among the counts that abrir() saves, so this phone has no record of its user
      // having counted it.
      const otro = {
        producto: 'E-5',
        nombre: 'Perno',
        stock: 3,
        contado: 4,
        diferencia: 1,
        movido: false,
        costo: 10,
      }
      const lineas = [...unPrevio().lineas!, otro]
      // Stored as JSON text under the preference that Sesion.getServidorInfo reads, which is how
      // the screen learns the server's capabilities.
      const info = { app: 'Inventario Brevaro', base: 'F', version: '1', capacidades }
      await abrir({ json: { previo: unPrevio({ lineas }), toma: TOMA_SERVIDOR } }, unUsuario(), {
        servidor_info: JSON.stringify(info),
      })
      const pies = w.findAll('.lista .fila-cuerpo .fila-pie').map((p) => p.text())
      expect(pies).toContain(`E-5 · dice 3 · ${palabra} 4`)
      // A-1 was counted on this phone, so it says "contaste" with or without the capability; only
      // the line missing from the local counts changes its wording.
      expect(pies).toContain('A-1 · dice 10 · contaste 12')
    },
  )

  it('todo cuadra: el aviso y nada más, sin líneas, contabilidad ni botón', async () => {
    // The lines keep their differences of 2, -7 and 5, but with sobran and faltan at 0 the screen
    // takes the toma as matching and hides the list. The totals decide, not the lines.
    const previo = unPrevio({ sobran: 0, faltan: 0, movidos: 0, sin_costo: [] })
    await abrir({ json: { previo, toma: TOMA_SERVIDOR } })
    expect(avisos()).toEqual([
      [
        'ok',
        'Todo cuadra: lo contado es exactamente lo que dice Brevaro. Ajustar no escribiría ninguna guía.',
      ],
    ])
    expect(w.find('.lista').exists()).toBe(false)
    expect(w.find('input[type=checkbox]').exists()).toBe(false)
    expect(boton().exists()).toBe(false)
  })
})

describe('la revisión para decidir', () => {
  const filas = () => w.findAll('.lista .fila').map((f) => f.get('.fila-titulo').text())
  const marcadas = () =>
    w
      .findAll('.lista .fila')
      .filter((f) => f.find('.fuera').exists())
      .map((f) => f.get('.fila-titulo').text())
  const cuenta = () => w.find('.fuera-cuenta').text()
  // Without tipo the unit already chosen stays, so a test can change only the number. The type is
  // clicked first so that the number is entered under the right unit.
  async function tolerancia(texto: string, tipo?: 'Unidades' | 'Porcentaje') {
    if (tipo)
      await w
        .findAll('button')
        .find((b) => b.text() === tipo)!
        .trigger('click')
    await w.get('#tolerancia').setValue(texto) // setValue dispara también «change»
    await asentar()
  }

  // The first button of the group orders by value and the second by name. Ordering by name uses
  // the title on display, so D-4, which has no name, falls between Clavo and Tornillo by its code.
  it('por nombre y de vuelta por valor', async () => {
    await abrir()
    const orden = w.get('[role=group][aria-label="Orden de las líneas"]')
    await orden.findAll('button')[1]!.trigger('click')
    expect(filas()).toEqual(['Clavo', 'D-4', 'Tornillo'])
    await orden.findAll('button')[0]!.trigger('click')
    expect(filas()).toEqual(['Tornillo', 'Clavo', 'D-4'])
  })

  it('la tolerancia marca las líneas que se pasan, las pone primero, dice cuántas y queda para la toma', async () => {
    await abrir()
    expect(w.find('.fuera-cuenta').exists()).toBe(false)
    expect(w.get('.revision .ayuda').text()).toBe('Sin tolerancia no se marca ninguna línea.')

    // The differences are 2, 7 and 5 units, so 7 and 5 exceed 4. Marked lines go first and each
    // group keeps the order by value: Clavo with 280 pesos, then D-4 with 0, and Tornillo last in
    // spite of its 300.
    await tolerancia('4', 'Unidades')
    expect(cuenta()).toBe('2 productos fuera de la tolerancia')
    expect(filas()).toEqual(['Clavo', 'D-4', 'Tornillo'])
    expect(marcadas()).toEqual(['Clavo', 'D-4'])

    // 2 de 10 es un 20 %, 7 de 20 un 35 %, 5 de 1 un 500 %.
    await tolerancia('30', 'Porcentaje')
    expect(cuenta()).toBe('2 productos fuera de la tolerancia')
    // Still a percentage, as no type is passed. Clavo's 35 % now fits within 40 and only D-4's 500
    // % is left out.
    await tolerancia('40')
    expect(cuenta()).toBe('1 producto fuera de la tolerancia')
    expect(marcadas()).toEqual(['D-4'])

    // Al volver a la revisión de la misma toma sigue ahí, aunque el servidor sugiera otra.
    const previo = unPrevio({ tolerancia: { tipo: 'unidades', valor: 1 } })
    // Opens the same toma again with a server suggestion of 1 unit. What was typed for this toma
    // wins, so the field must show 40 and not 1.
    await abrir({ json: { previo, toma: TOMA_SERVIDOR } })
    expect((w.get('#tolerancia').element as HTMLInputElement).value).toBe('40')
    expect(cuenta()).toBe('1 producto fuera de la tolerancia')

    // Above the largest deviation, 500 %, nothing is marked. The count still appears, unlike when
    // there is no tolerance at all.
    await tolerancia('600')
    expect(cuenta()).toBe('Todos dentro de la tolerancia')
    expect(marcadas()).toEqual([])
  })

  it('parte de la que sugiere el servidor; vaciarla la quita también al volver', async () => {
    const previo = unPrevio({ tolerancia: { tipo: 'porcentaje', valor: 50 } })
    await abrir({ json: { previo, toma: TOMA_SERVIDOR } })
    expect((w.get('#tolerancia').element as HTMLInputElement).value).toBe('50')
    // get takes the first pressed button in the document, so this relies on the tolerance type
    // being that one.
    expect(w.get('[aria-pressed=true]').text()).toBe('Porcentaje')
    expect(w.get('.revision .ayuda').text()).toBe(
      'La que sugiere la empresa; puedes cambiarla para esta toma.',
    )
    expect(marcadas()).toEqual(['D-4'])

    // An emptied field is remembered as a choice of no tolerance, which differs from never having
    // chosen. If it were treated as missing, the suggested 50 would come back on reopening.
    await tolerancia('')
    await abrir({ json: { previo, toma: TOMA_SERVIDOR } })
    expect((w.get('#tolerancia').element as HTMLInputElement).value).toBe('')
    expect(marcadas()).toEqual([])
  })

  // Invalid text behaves like having no tolerance: the field shows its error, no row is marked and
  // the count disappears, so an unreadable number never passes for a result.
  it('lo que no es un número se dice bajo el campo y no marca nada', async () => {
    await abrir()
    await tolerancia('dos', 'Unidades')
    expect(w.get('#tolerancia').attributes('aria-invalid')).toBe('true')
    expect(w.get('.error-campo').text()).toBe('Escribe un número, como 5 o 2,5.')
    expect(marcadas()).toEqual([])
    expect(w.find('.fuera-cuenta').exists()).toBe(false)
  })

  describe('los productos con stock que nadie contó', () => {
    // Only builds the plural. The singular is written out in the table because its verb and
    // pronoun change too.
    const NO_CONTADOS = (n: string) => [
      'info',
      `${n} con stock no se contaron: el ajuste no los cambia.`,
    ]
    const sinAvisos = { movidos: 0, sin_costo: [] }

    it.each([
      [1, [['info', '1 producto con stock no se contó: el ajuste no lo cambia.']]],
      [3, [NO_CONTADOS('3 productos')]],
      [0, []],
    ])('el servidor dice %i', async (no_contados, esperados) => {
      const previo = unPrevio({ ...sinAvisos, no_contados })
      await abrir({ json: { previo, toma: TOMA_SERVIDOR } })
      expect(avisos()).toEqual(esperados)
    })

    // The stock photo has five products with stock and the previo brings A-1, B-2, C-3 and D-4.
    // Taking those away leaves E-5 and F-6, hence 2; B-2 is not in the photo and subtracts
    // nothing.
    it('sin el número del servidor, de la foto de la bodega menos lo que trae el previo', async () => {
      await BaseLocal.guardar(
        'stock',
        ['A-1', 'C-3', 'D-4', 'E-5', 'F-6'].map((producto) => ({
          bodega: '01',
          producto,
          stock: 3,
          _s: 'c1',
        })),
      )
      // The stamp and the totals agree with the five rows saved above; if the rows change, change
      // these as well.
      await BaseLocal.guardarEstado({ recurso: 'stock:01', sync_at: 'c1', total: 5, con_stock: 5 })
      await abrir({ json: { previo: unPrevio(sinAvisos), toma: TOMA_SERVIDOR } })
      expect(avisos()).toEqual([NO_CONTADOS('2 productos')])
    })
  })
})

describe('la contabilidad', () => {
  const marca = () => w.get<HTMLInputElement>('input[type=checkbox]')
  // Looks for one notice among several, because the base previo also brings those for moved
  // products and for missing cost.
  const sinCuentas = () =>
    avisos().some(([, texto]) => texto.startsWith('Esta empresa no tiene configuradas'))

  // The warning depends on two things at once, no accounts configured and the box checked.
  // Unchecking it removes the warning although the server's answer has not changed.
  it('parte como dice el servidor; sin cuentas configuradas avisa mientras está marcada', async () => {
    const previo = unPrevio({ contabilidad: { por_omision: true, configurada: false } })
    await abrir({ json: { previo, toma: TOMA_SERVIDOR } })
    expect(marca().element.checked).toBe(true)
    expect(w.get('.marca').classes()).toContain('marcada')
    expect(w.get('.marca-textos').text()).toContain('La toma queda pendiente de centralizar')
    expect(sinCuentas()).toBe(true)
    await marca().setValue(false)
    expect(sinCuentas()).toBe(false)
    expect(w.get('.marca-textos').text()).toContain('Sin marcar corrige el stock y nada más.')
  })

  // The server's default here is unchecked, so the box is checked first; otherwise the return to
  // the default would not be noticed.
  it('"Recalcular" vuelve a pedir el previo y devuelve la marca a la opción del servidor', async () => {
    await abrir()
    await marca().setValue(true)
    await w.get('button.enlace').trigger('click')
    await asentar()
    expect(t.pedidas()).toEqual([`GET /tomas/${UUID}/previo`, `GET /tomas/${UUID}/previo`])
    expect(marca().element.checked).toBe(false)
  })
})

describe('ajustar', () => {
  // Builds the server's answer to a finished adjustment. The overrides reach only the toma inside
  // it; the outer guias stay the same, and repetido says the toma had already been adjusted before
  // this request.
  const ajuste = (cambios: Partial<TomaServidor> = {}, repetido = false) => ({
    json: {
      toma: {
        ...TOMA_SERVIDOR,
        estado: 'ajustada',
        ajustada_at: CORTE,
        contabiliza: true,
        guias: GUIAS,
        ...cambios,
      },
      guias: GUIAS,
      repetido,
    },
  })

  it('pregunta primero; si no se confirma, no envía nada y todo queda igual', async () => {
    await abrir()
    // Queues a "no" for the next confirmation. The other tests queue nothing, and their
    // adjustments go ahead.
    t.falsos.dialogo.respuestas.push(false)
    await boton().trigger('click')
    await asentar()
    expect(t.falsos.dialogo.confirmaciones.map((c) => c.mensaje)).toEqual([
      'Se van a escribir guías en Brevaro por 3 productos. Esto mueve el stock de verdad y no se deshace desde la app. ¿Ajustar?',
    ])
    expect(posteos()).toEqual([])
    expect(boton().text()).toBe('Ajustar el inventario')
    expect(boton().attributes('disabled')).toBeUndefined()
  })

  it('mientras escribe, el botón lo dice y un segundo toque no envía otra vez', async () => {
    await abrir()
    let responder!: (r: Respuesta) => void
    // The POST is left pending so the test can look at the screen halfway through. It is
    // registered before the click, since the answer has to be ready when the request goes out.
    t.cuando(`POST /tomas/${UUID}/ajustar`, () => new Promise<Respuesta>((r) => (responder = r)))
    await w.get('input[type=checkbox]').setValue(true)
    await boton().trigger('click')
    await asentar()
    expect(boton().text()).toBe('Escribiendo en Brevaro…')
    expect(boton().attributes('disabled')).toBeDefined()
    // Test Utils does not dispatch events on a disabled element, so what holds back this second
    // tap is the attribute checked just above.
    await boton().trigger('click')
    await asentar()
    responder(ajuste())
    await asentar()
    expect(posteos()).toEqual([`POST /tomas/${UUID}/ajustar`])
    // The previo has no revision, so the body carries only the checkbox.
    expect(JSON.parse(t.falsos.http.solicitudes.at(-1)!.body!)).toEqual({ contabiliza: true })
    expect(t.falsos.dialogo.confirmaciones).toHaveLength(1)
  })

  // repetido changes only the notice, and contabiliza only the line about accounting. In the last
  // row the undefined overrides the true set by ajuste(), and a missing value must read as
  // pending, the same as true.
  it.each([
    [
      'nuevo',
      {},
      false,
      'El inventario de 01 quedó con lo contado.',
      'Queda pendiente de centralizar en contabilidad.',
    ],
    [
      'repetido',
      {},
      true,
      'Esta toma ya estaba ajustada. Éstas son sus guías.',
      'Queda pendiente de centralizar en contabilidad.',
    ],
    [
      'sin contabilizar',
      { contabiliza: false },
      false,
      'El inventario de 01 quedó con lo contado.',
      'No va a contabilidad: corrige el stock y nada más.',
    ],
    [
      'sin el dato de contabilidad',
      { contabiliza: undefined },
      false,
      'El inventario de 01 quedó con lo contado.',
      'Queda pendiente de centralizar en contabilidad.',
    ],
  ])('resultado %s: «%s» · guías · «%s»', async (_, cambios, repetido, aviso, estado) => {
    await abrir()
    t.cuando(`POST /tomas/${UUID}/ajustar`, ajuste(cambios, repetido))
    await boton().trigger('click')
    await asentar()
    expect(w.get('h1').text()).toBe('Ajuste hecho')
    expect(avisos()).toEqual([['ok', aviso]])
    // The folio and the detail are separate elements that text() joins without a space, so the
    // expected string reads "folio 8802 productos".
    expect(textos('.fila-icono')).toEqual([
      `Guía de entrada · folio 880${`2 productos · 7 unidades · ${pesos(300)}`}`,
      `Guía de salida · folio 412${`1 producto · 7 unidades · ${pesos(280)}`}`,
    ])
    expect(w.get('.estado').text()).toBe(estado)
    expect(w.find('input[type=checkbox]').exists()).toBe(false)
    // Lo guardado en el teléfono ya es la toma ajustada, para la pantalla de la toma.
    expect(await BaseLocal.obtener<Toma>('tomas', UUID)).toMatchObject({
      estado: 'ajustada',
      numero: 41,
    })
  })

  it('sin guías no muestra filas ni estado vacío', async () => {
    await abrir()
    t.cuando(`POST /tomas/${UUID}/ajustar`, {
      json: {
        toma: { ...TOMA_SERVIDOR, estado: 'ajustada', guias: [] },
        guias: [],
        repetido: false,
      },
    })
    await boton().trigger('click')
    await asentar()
    expect(w.find('.fila-icono').exists()).toBe(false)
    expect(textos('.seccion h2')).toEqual(['Guías en Brevaro', 'Ticket del ajuste'])
  })

  it('una falla deja la revisión con su mensaje, para volver a intentarlo', async () => {
    await abrir()
    // The GET still answers and only the POST fails, so the screen is online when the failure
    // arrives. The error is expected above the notices of the previo, and the button stays usable
    // for another attempt.
    t.cuando(`POST /tomas/${UUID}/ajustar`, 'sin red')
    await boton().trigger('click')
    await asentar()
    expect(avisos()[0]).toEqual(['error', 'No se pudo llegar al servidor. Revisa la conexión.'])
    expect(w.get('h1').text()).toBe('Revisar y ajustar')
    expect(boton().attributes('disabled')).toBeUndefined()
  })

  describe('lo que se revisó es lo que se ajusta', () => {
    // The screen's own wording. The 409 in the first test brings a different message, so finding
    // this one shows that the conflict is not displayed as an ordinary error.
    const CAMBIO = 'La toma cambió desde que la revisaste. Revisa de nuevo antes de ajustar.'
    // Otro teléfono reabrió, cambió dos conteos y cerró: ahora sale lo que antes entraba.
    const cambiado = unPrevio({
      lineas: [
        {
          producto: 'A-1',
          nombre: 'Tornillo',
          stock: 10,
          contado: 0,
          diferencia: -10,
          movido: false,
          costo: 150,
        },
        {
          producto: 'C-3',
          nombre: 'Clavo',
          stock: 20,
          contado: 0,
          diferencia: -20,
          movido: false,
          costo: 40,
        },
      ],
      sobran: 0,
      faltan: 2,
      movidos: 0,
      sin_costo: [],
    })
    const titulos = () => w.findAll('.lista .fila-titulo').map((f) => f.text())

    it('el servidor con revisión responde 409: a la vista la toma de ahora, el aviso y nada escrito', async () => {
      // With a revision in the previo, the adjustment sends it back and leaves it to the server to
      // notice that the toma has changed.
      await abrir({ json: { previo: unPrevio({ revision: 'r1' }), toma: TOMA_SERVIDOR } })
      await w.get('input[type=checkbox]').setValue(true)
      t.cuando(`POST /tomas/${UUID}/ajustar`, {
        status: 409,
        json: {
          message:
            'La toma 41 cambió desde que se revisó el ajuste. Revísalo de nuevo antes de ajustar.',
          previo: { ...cambiado, revision: 'r2' },
          toma: TOMA_SERVIDOR,
        },
      })
      await boton().trigger('click')
      await asentar()
      expect(JSON.parse(t.falsos.http.solicitudes.at(-1)!.body!)).toEqual({
        contabiliza: true,
        revision: 'r1',
      })
      expect(avisos()[0]).toEqual(['error', CAMBIO])
      expect(w.get('h1').text()).toBe('Revisar y ajustar')
      expect(titulos()).toEqual(['Tornillo', 'Clavo']) // 1.500 pesos antes que 800
      // From sobran 0 + faltan 2. The 4 is inherited from unPrevio(), because cambiado does not
      // replace contados.
      expect(w.get('.tarjeta .total').text()).toBe('2de 4 productos por corregir')
      // La marca sigue como la dejó el supervisor, y el siguiente envío lleva la revisión nueva.
      expect(w.get<HTMLInputElement>('input[type=checkbox]').element.checked).toBe(true)
      // Replaces the 409 for the same route, so the second attempt can succeed. The previo that
      // came inside the 409 must have replaced the reviewed one, or the next body would still
      // carry r1.
      t.cuando(`POST /tomas/${UUID}/ajustar`, {
        json: { toma: { ...TOMA_SERVIDOR, estado: 'ajustada' }, guias: [], repetido: false },
      })
      await boton().trigger('click')
      await asentar()
      expect(JSON.parse(t.falsos.http.solicitudes.at(-1)!.body!)).toEqual({
        contabiliza: true,
        revision: 'r2',
      })
      expect(w.get('h1').text()).toBe('Ajuste hecho')
    })

    it('con un servidor sin revisión, vuelve a leer el previo antes de enviar; si cambió, no envía', async () => {
      await abrir()
      // Registered after abrir(), so the first read saw the original lines and the one made on
      // adjusting sees the changed ones. The expected list of requests, two GETs and no POST,
      // shows that the comparison comes before any writing.
      t.cuando(`GET /tomas/${UUID}/previo`, { json: { previo: cambiado, toma: TOMA_SERVIDOR } })
      await boton().trigger('click')
      await asentar()
      expect(t.pedidas()).toEqual([`GET /tomas/${UUID}/previo`, `GET /tomas/${UUID}/previo`])
      expect(avisos()[0]).toEqual(['error', CAMBIO])
      expect(titulos()).toEqual(['Tornillo', 'Clavo'])
      expect(boton().attributes('disabled')).toBeUndefined()
    })

    it('con un servidor sin revisión y sin cambios, lee el previo otra vez y ajusta', async () => {
      await abrir()
      t.cuando(`POST /tomas/${UUID}/ajustar`, {
        json: { toma: { ...TOMA_SERVIDOR, estado: 'ajustada' }, guias: [], repetido: false },
      })
      await boton().trigger('click')
      await asentar()
      // The order is the point: the second read has to come before the POST, since without a
      // revision it is the phone that must notice a change.
      expect(t.pedidas()).toEqual([
        `GET /tomas/${UUID}/previo`,
        `GET /tomas/${UUID}/previo`,
        `POST /tomas/${UUID}/ajustar`,
      ])
      expect(JSON.parse(t.falsos.http.solicitudes.at(-1)!.body!)).toEqual({ contabiliza: false })
      expect(w.get('h1').text()).toBe('Ajuste hecho')
    })
  })

  describe('después', () => {
    // Leaves each test on the screen of a finished adjustment. The outer beforeEach runs first, so
    // the ticket mocks arrive without calls.
    beforeEach(async () => {
      await abrir()
      t.cuando(`POST /tomas/${UUID}/ajustar`, ajuste())
      await boton().trigger('click')
      await asentar()
    })
    const tiles = () => w.findAll('button.accion')

    it('el ticket se hace con la toma ajustada y lo contado en el teléfono, no lo del servidor', async () => {
      await tiles()[1].trigger('click')
      await asentar()
      // The toma may carry other fields, but the second argument is compared whole. Its 3 comes
      // from the counts saved on the phone, while the server's previo said 4.
      expect(guardarTicket).toHaveBeenCalledWith(
        expect.objectContaining({
          numero: 41,
          bodega: '01',
          ajustada_at: CORTE,
          guias: GUIAS,
          contabiliza: true,
        }),
        { contados: 3, version: '0.5.0' },
      )
      expect(avisos().at(-1)).toEqual([
        'ok',
        'Guardado en los documentos del teléfono como ajuste-41.png.',
      ])
    })

    it('las dos baldosas comparten el turno; la hoja cerrada sin compartir no es un error', async () => {
      // Receives its function only once enviarTicket has been called. That is why the test waits
      // for that call before using it; calling it earlier would fail because it is still
      // undefined.
      let soltar!: () => void
      // La hoja cerrada sin compartir: la entrega termina bien, como «descartado».
      vi.mocked(enviarTicket).mockImplementationOnce(
        () =>
          new Promise(
            (listo) => (soltar = () => listo({ entrega: 'descartado', compartido: false })),
          ),
      )
      await tiles()[0].trigger('click')
      // Both tiles go off while one works, but only the one pressed changes its text.
      expect(tiles().map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
        ['Preparando…', true],
        ['Guardar imagen', true],
      ])
      await tiles()[1].trigger('click')
      // El dibujo del ticket se carga al pedirlo: la llamada llega después de esa carga.
      await vi.waitFor(() => expect(enviarTicket).toHaveBeenCalled())
      soltar()
      await asentar()
      expect(guardarTicket).not.toHaveBeenCalled()
      expect(avisos().filter(([tipo]) => tipo === 'error')).toEqual([])
      expect(tiles().map((b) => b.text())).toEqual(['Enviar ticket', 'Guardar imagen'])
    })

    it('fuera del shell, la imagen descargada dice que se descargó', async () => {
      vi.mocked(guardarTicket).mockResolvedValueOnce({
        entrega: 'descargado',
        archivo: 'ajuste-41.png',
      })
      await tiles()[1].trigger('click')
      await asentar()
      expect(avisos().at(-1)).toEqual(['ok', 'Descargado como ajuste-41.png.'])
    })

    // The error's own message is shown as it comes and in first place, whereas the success notices
    // above are looked for in last place.
    it('una falla al guardar se muestra arriba', async () => {
      vi.mocked(guardarTicket).mockRejectedValueOnce(new Error('No hay espacio en el teléfono.'))
      await tiles()[1].trigger('click')
      await asentar()
      expect(avisos()[0]).toEqual(['error', 'No hay espacio en el teléfono.'])
    })

    it('"Volver a la toma" reemplaza esta pantalla por la de la toma', async () => {
      await w.get('button.primario').trigger('click')
      await vi.waitFor(() => expect(t.enrutador.currentRoute.value.path).toBe(`/toma/${UUID}`))
      // Going back tells replacing from adding: had the toma's screen been pushed on top, this
      // step would return to the adjustment route.
      t.enrutador.back()
      await asentar()
      expect(t.enrutador.currentRoute.value.path).not.toBe(RUTA)
    })
  })
})
