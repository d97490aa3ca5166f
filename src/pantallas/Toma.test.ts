/*
 * Exercises the screen of a single toma against the local store, with the platform faked: which
 * actions each state and role gets, the figures and progress, what is left to upload, closing and
 * annulling, sharing, and correcting a count. A test writes its records with guardarToma, contar
 * and guardarProductos, then calls abrir, which applies role and network before mounting and
 * leaves the wrapper in the shared w. The helpers below read buttons and notices from it. Since
 * the screen loads and saves asynchronously, results are mostly awaited with vi.waitFor.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { BaseLocal } from '../datos/base-local'
import type { Producto, Usuario } from '../datos/registros'
import { compartir } from '../plataforma/compartir'
import { ponerNativo } from '../plataforma/pruebas/nativo'
import type { Guia } from '../servidor/registros'
import { avisarCambio } from '../sincronizacion/cambios'
import { fechaHora } from '../sincronizacion/formatos'
import { encolar, type Pendiente } from '../sincronizacion/pendientes'
import { servidorEnMemoria } from '../sincronizacion/pruebas/servidor-en-memoria'
import { guardarToma } from '../tomas/pruebas/registros'
import type { Conteo, Toma } from '../tomas/registros'
import { entrarComo, montarPantalla, prepararPantallas, tocarBoton } from './pruebas/montar'
import TomaPantalla from './Toma.vue'

// Vitest hoists this above the imports, so the screen and ponerNativo share the same fake module.
// That is how a test switches between shell and browser.
vi.mock('../plataforma/nativo', () => import('../plataforma/pruebas/nativo'))

const entorno = prepararPantallas([['B1', 'Bodega Uno']])
let w: VueWrapper

// Each test starts outside the shell as a contador; those that need something else change it
// before abrir mounts the screen.
beforeEach(async () => {
  ponerNativo(false)
  await entrarComo('contador')
})

interface Apertura {
  enLinea?: boolean
  rol?: Usuario['rol']
}

/**
 * Role and network are settled before mounting, so the first render already sees them.
 */
async function abrir(uuid = 'toma-1', { enLinea = true, rol }: Apertura = {}) {
  if (rol) await entrarComo(rol)
  if (!enLinea) entorno.falsos.red.cambiar(false)
  const montada = await montarPantalla(TomaPantalla, '/toma/:uuid', `/toma/${uuid}`)
  w = montada.w
  // An alert counts as ready too, so opening a toma that is not stored does not keep waiting for a
  // card.
  await vi.waitFor(() => expect(w.find('.tarjeta, [role="alert"]').exists()).toBe(true))
  return montada.enrutador
}

/**
 * Codes run from P0 to P(n-1); with n = 0 an empty list is written and the catalogue stays empty.
 */
async function guardarProductos(n: number, nombre = (i: number) => `Producto ${i}`) {
  const productos = Array.from({ length: n }, (_, i): Producto => ({
    codigo: `P${i}`,
    nombre: nombre(i),
    unidad: 'UN',
    grupo: 'G',
    subgrupo: 'S',
  }))
  await BaseLocal.guardar('productos', productos)
}

/** Conteos [producto, cantidad, foto, enviado]; el último de la lista es el más reciente. */
async function contar(filas: [string, number, number | undefined, boolean?][], toma = 'toma-1') {
  // The row index becomes the seconds of contado_at, starting at 12:00:00 UTC on 1 March (month 2
  // counts from zero), so a later row is always more recent. Rows count as sent unless the fourth
  // value is false.
  const conteos = filas.map(
    ([producto, cantidad, stock_foto, enviado = true], i) =>
      ({
        toma,
        producto,
        cantidad,
        stock_foto,
        contado_at: new Date(Date.UTC(2025, 2, 1, 12, 0, i)).toISOString(),
        enviado,
      }) as Conteo,
  )
  await BaseLocal.guardar('conteos', conteos)
}

// Las acciones de la pantalla; las filas de lo contado, que abren su hoja, no son acciones.
const botones = () =>
  w
    .findAll('main button:not(.fila)')
    .map((b) => b.text() + (b.attributes('disabled') === undefined ? '' : ' (apagado)'))
const avisos = () => w.findAll('.aviso').map((a) => a.text())
/**
 * Uses find rather than get, because several tests check that the button does not exist, and get
 * would throw.
 */
const accionBarra = (nombre: string) => w.find(`header button[aria-label="${nombre}"]`)

describe('el bloque de cada estado', () => {
  // These lists are compared with toEqual, so they fix the order of the buttons on screen as well
  // as which ones appear.
  const ABIERTA = [
    'Escanear',
    'Buscar producto',
    'Terminar de contar',
    'Ver todo',
    'Anular la toma',
  ]
  // The rows for supervisor and admin put "Revisar y ajustar" in front of this same list, as they
  // keep everything a contador has in a closed toma.
  const CERRADA = ['Volver a contar', 'Ver todo', 'Anular la toma']
  const AJUSTADA = ['Enviar ticket', 'Guardar imagen', 'Ver todo']
  const AVISO_CONTADOR =
    'Terminaste de contar. El ajuste lo hace un supervisor: hasta entonces el stock de Brevaro no cambia.'

  // The columns are state, role, online, expected buttons and expected notices. The network
  // changes only one thing: a supervisor's "Revisar y ajustar" in a closed toma is disabled
  // offline, not hidden. The notice about waiting for a supervisor is for the contador alone.
  it.each<[Toma['estado'], Usuario['rol'], boolean, string[], string[]]>([
    ['abierta', 'contador', true, ABIERTA, []],
    ['abierta', 'contador', false, ABIERTA, []],
    ['abierta', 'supervisor', true, ABIERTA, []],
    ['abierta', 'supervisor', false, ABIERTA, []],
    ['cerrada', 'contador', true, CERRADA, [AVISO_CONTADOR]],
    ['cerrada', 'contador', false, CERRADA, [AVISO_CONTADOR]],
    ['cerrada', 'supervisor', true, ['Revisar y ajustar', ...CERRADA], []],
    ['cerrada', 'supervisor', false, ['Revisar y ajustar (apagado)', ...CERRADA], []],
    ['cerrada', 'admin', true, ['Revisar y ajustar', ...CERRADA], []],
    ['ajustada', 'contador', true, AJUSTADA, []],
    ['ajustada', 'contador', false, AJUSTADA, []],
    ['ajustada', 'supervisor', true, AJUSTADA, []],
    ['ajustada', 'supervisor', false, AJUSTADA, []],
    ['anulada', 'contador', true, ['Ver todo'], []],
    ['anulada', 'contador', false, ['Ver todo'], []],
    ['anulada', 'supervisor', true, ['Ver todo'], []],
    ['anulada', 'supervisor', false, ['Ver todo'], []],
  ])('%s, %s, en línea %s', async (estado, rol, enLinea, esperados, esperadosAvisos) => {
    await guardarToma({ estado })
    await contar([['P1', 2, 2]])
    await abrir('toma-1', { enLinea, rol })
    expect(botones()).toEqual(esperados)
    expect(avisos()).toEqual(esperadosAvisos)
    expect(w.get('.chip').text()).toBe(estado)
  })

  it('sin cámara no ofrece escanear', async () => {
    entorno.falsos.dispositivo.estado.camara = false
    await guardarToma()
    await abrir()
    expect(w.findAll('.accion').map((a) => a.text())).toEqual(['Buscar producto'])
  })

  it('los mosaicos y "Ver todo" llevan a escanear, buscar; "Revisar y ajustar" al ajuste', async () => {
    await guardarToma()
    await contar([['P1', 1, 1]])
    // Declared with let because the second abrir returns another router, and ir reads this
    // variable each time it runs.
    let enrutador = await abrir()
    const ir = async (texto: string) => {
      // Al volver, la pantalla se arma de nuevo y vuelve a leer la toma.
      const boton = await vi.waitFor(() => {
        const encontrado = w.findAll('main button').find((b) => b.text() === texto)
        expect(encontrado).toBeDefined()
        return encontrado!
      })
      await boton.trigger('click')
      await flushPromises()
      // The destination is noted before going back, so each call leaves the toma screen ready for
      // the next one.
      const destino = enrutador.currentRoute.value.path
      enrutador.back()
      await flushPromises()
      return destino
    }
    expect(await ir('Escanear')).toBe('/toma/toma-1/escanear')
    expect(await ir('Buscar producto')).toBe('/toma/toma-1/buscar')
    expect(await ir('Ver todo')).toBe('/toma/toma-1/buscar')
    // "Revisar y ajustar" needs both changes: a closed toma and a role above contador.
    await guardarToma({ estado: 'cerrada' })
    await entrarComo('supervisor')
    enrutador = await abrir()
    expect(await ir('Revisar y ajustar')).toBe('/toma/toma-1/ajustar')
  })
})

describe('lo que muestra la toma', () => {
  it('sin la toma en el teléfono solo dice que ya no está', async () => {
    await abrir('no-esta')
    expect(w.get('main').text()).toBe('Esa toma ya no está en el teléfono.')
    // Without a record there is no number to add, so the title is the bare word.
    expect(w.get('h1').text()).toBe('Toma')
  })

  it('la tarjeta: bodega, contados de todo el catálogo, avance, estado y hora de la foto', async () => {
    await guardarProductos(8)
    await guardarToma({ numero: 1042 })
    await contar([
      ['P1', 7, 5],
      ['P2', 1, 5],
      ['P3', 5, 5],
    ])
    await abrir()
    expect(w.get('h1').text()).toBe('Toma 1042')
    const tarjeta = w.get('.tarjeta')
    expect(tarjeta.get('h2').text()).toBe('B1 · Bodega Uno')
    expect(tarjeta.get('.total strong').text()).toBe('3')
    expect(tarjeta.get('.total').text()).toMatch(/de 8 productos$/)
    // 3 counted out of 8 is 37.5 %, which is rounded up to 38.
    expect(tarjeta.get('.progreso span').attributes('style')).toContain('width: 38%')
    expect(tarjeta.get('.pie-tarjeta').text()).toBe(
      `abierta · stock del ${fechaHora('2025-03-01T10:00:00.000Z')}`,
    )
    // 7 against 5 is over, 1 against 5 is short and 5 against 5 matches, one of each. Label and
    // number come out joined because text() puts nothing between the elements. "Sin subir" is
    // missing since all three counts are sent.
    expect(w.findAll('.cifra').map((c) => c.text())).toEqual(['Sobra1', 'Falta1', 'Cuadra1'])
  })

  // An empty catalogue gives 0 % instead of a division by zero, 2 of 3 rounds up to 67 %, and 5 of
  // 2 stops at 100 % instead of reaching 250.
  it.each([
    [0, 1, '0%'],
    [3, 1, '33%'],
    [3, 2, '67%'],
    [2, 5, '100%'],
  ])(
    'con %i productos en el catálogo y %i contados el avance es %s',
    async (catalogo, n, ancho) => {
      await guardarProductos(catalogo)
      await guardarToma()
      // The X codes are not in the catalogue, which holds only P codes, yet they still count
      // towards the progress.
      await contar(Array.from({ length: n }, (_, i) => [`X${i}`, 1, 1]))
      await abrir()
      expect(w.get('.progreso span').attributes('style')).toContain(`width: ${ancho}`)
    },
  )

  it('lista los 12 conteos más recientes con su franja, cifras y signo', async () => {
    // P2 is given an empty name on purpose: its row must fall back to the code as title.
    await guardarProductos(3, (i) => (i === 2 ? '' : `Producto ${i}`))
    await guardarToma()
    // These 27 come first and are therefore the oldest. With the four below there are 31 counts,
    // so the limit of 12 really cuts something.
    await contar([
      ...Array.from({ length: 27 }, (_, i): [string, number, number] => [`V${i}`, 1, 1]),
      ['P0', 5, 5],
      ['P1', 7, 5],
      ['P2', 3, undefined],
      ['SIN-CATALOGO', 2.5, 4],
    ])
    await abrir()
    const filas = w.findAll('.lista .fila')
    expect(filas).toHaveLength(12)
    const vistas = filas.slice(0, 4).map((f) => [
      f.get('.fila-titulo').text(),
      f.get('.fila-cuerpo .fila-pie').text(),
      f.get('.fila-lado strong').text(),
      f.get('.fila-lado .fila-pie').text(),
      f.classes().find((c) => c.startsWith('franja-')),
      // El último ícono de la fila es el de la diferencia (antes va el de la marca de subida).
      f
        .findAll('svg')
        .at(-1)!
        .classes()
        .find((c) => /trending|equal/.test(c)),
    ])
    // Newest first, so the order is the reverse of the one stored. The difference is quantity
    // minus photo: 2.5 - 4 gives -1,5 with a decimal comma. A photo without a value reads as 0, so
    // 3 becomes +3. Code and title coincide where there is no name to show.
    expect(vistas).toEqual([
      [
        'SIN-CATALOGO',
        'SIN-CATALOGO · dice 4',
        '2,5',
        '-1,5',
        'franja-rojo',
        'lucide-trending-down',
      ],
      ['P2', 'P2 · dice 0', '3', '+3', 'franja-verde', 'lucide-trending-up'],
      ['Producto 1', 'P1 · dice 5', '7', '+2', 'franja-verde', 'lucide-trending-up'],
      ['Producto 0', 'P0 · dice 5', '5', '0', 'franja-cian', 'lucide-equal'],
    ])
    // After the four rows above come V26, V25 and so on; the eighth of them, at index 11, is V19.
    expect(filas[11].get('.fila-titulo').text()).toBe('V19')
  })

  it('lo que cuadra a la milésima cuadra, aunque la foto traiga la cola de una suma binaria', async () => {
    await guardarToma()
    // In binary 0.1 + 0.2 is slightly more than 0.3, and 2 - 1.9996 is 0.0004. Both differences
    // are 0 to three decimals, so neither may show a sign or count as over or short.
    await contar([
      ['P1', 0.3, 0.1 + 0.2],
      ['P2', 2, 1.9996],
    ])
    await abrir()
    const filas = w.findAll('.lista .fila')
    expect(filas.map((f) => [f.get('.fila-lado .fila-pie').text(), f.classes()])).toEqual([
      ['0', expect.arrayContaining(['franja-cian'])],
      ['0', expect.arrayContaining(['franja-cian'])],
    ])
    expect(w.findAll('.cifra').map((c) => c.text())).toEqual(['Sobra0', 'Falta0', 'Cuadra2'])
  })

  it.each<[boolean, string]>([
    [false, '1 conteo espera a que haya señal'],
    [true, '1 conteo por subir'],
  ])('con uno solo sin subir el pie va en singular (en línea %s)', async (enLinea, pie) => {
    await guardarToma()
    await contar([['P1', 1, 1, false]])
    await abrir('toma-1', { enLinea })
    // The upload status is the last pie-estado on the screen; an adjusted toma can have another
    // one earlier, about accounting.
    expect(w.findAll('.pie-estado').at(-1)!.text()).toBe(pie)
  })

  // With nothing counted there is nothing to list or share, so both controls are absent rather
  // than disabled.
  it('sin conteos: estado vacío, sin "Ver todo" ni botón de compartir', async () => {
    await guardarToma()
    await abrir()
    expect(w.get('.vacio-titulo').text()).toBe('Todavía no cuentas nada')
    expect(w.get('.vacio-texto').text()).toBe(
      'Escanea un código de barras o busca el producto por su nombre.',
    )
    expect(botones()).not.toContain('Ver todo')
    expect(accionBarra('Compartir la toma').exists()).toBe(false)
  })

  it.each<[boolean, string]>([
    [false, '3 conteos esperan a que haya señal'],
    [true, '3 conteos por subir'],
  ])(
    '"Sin subir" y el pie cuentan lo que espera, en conteos (en línea %s: «%s»)',
    async (enLinea, pie) => {
      await guardarToma()
      await contar([
        ['P1', 1, 1, false],
        ['P2', 1, 1, false],
        ['P3', 1, 1],
      ])
      // Una subida cubre los dos conteos (cuentan ellos, no ella); el cierre suma uno.
      await encolar('toma.conteos', 'toma-1')
      await encolar('toma.cerrar', 'toma-1')
      // Belongs to another toma and must not be added: two unsent counts plus this toma's own
      // closing make 3, not 4.
      await encolar('toma.cerrar', 'otra-toma')
      await abrir('toma-1', { enLinea })
      expect(w.findAll('.cifra').map((c) => c.text())).toContain('Sin subir3')
      expect(w.findAll('.pie-estado').at(-1)!.text()).toBe(pie)

      // Plays the part of a finished upload: the counts become sent and the queue is emptied
      // directly in the store. The screen learns of it through avisarCambio, so that call has to
      // come after both writes.
      await BaseLocal.guardar(
        'conteos',
        (await BaseLocal.todos<Conteo>('conteos')).map((c) => ({ ...c, enviado: true })),
      )
      await BaseLocal.vaciar('pendientes')
      avisarCambio()
      await vi.waitFor(() =>
        expect(w.findAll('.pie-estado').at(-1)!.text()).toBe('Todo lo contado está en el servidor'),
      )
      // "Sin subir" disappears when nothing is waiting, leaving Sobra, Falta and Cuadra.
      expect(w.findAll('.cifra')).toHaveLength(3)
    },
  )

  it('una toma cuya subida se rechazó muestra el problema', async () => {
    await guardarToma({ problema: 'Esa bodega ya tiene una toma abierta en el servidor.' })
    await abrir()
    expect(w.get('[role="alert"]').text()).toBe(
      'Esa bodega ya tiene una toma abierta en el servidor.',
    )
  })
})

describe('subir lo contado', () => {
  async function dejarPendiente(): Promise<void> {
    await encolar('toma.crear', 'toma-1', { uuid: 'toma-1' })
  }

  it('sin operaciones en la cola no hay botón', async () => {
    await guardarToma()
    await abrir()
    expect(accionBarra('Subir lo contado').exists()).toBe(false)
  })

  it('con operaciones y sin red se ve apagado', async () => {
    await guardarToma()
    await dejarPendiente()
    await abrir('toma-1', { enLinea: false })
    // Disabled, but present: the button depends on the queue having operations, and the network
    // only decides whether it can be pressed.
    expect(accionBarra('Subir lo contado').attributes('disabled')).toBeDefined()
  })

  it('en línea sube la cola, y el botón se va cuando queda vacía', async () => {
    const servidor = servidorEnMemoria()
    // Starts without a number, as a toma the server has not created yet. After the upload the
    // title reads "Toma 1".
    await guardarToma({ numero: null })
    await dejarPendiente()
    await abrir()
    await accionBarra('Subir lo contado').trigger('click')
    await vi.waitFor(() => expect(accionBarra('Subir lo contado').exists()).toBe(false))
    expect(servidor.solicitudes).toEqual(['crear toma-1'])
    expect(w.get('h1').text()).toBe('Toma 1')
  })
})

describe('cerrar, volver a contar y anular', () => {
  // Reads the action names of the whole queue, so an exact comparison also shows that nothing
  // extra was queued.
  const pendientes = async () =>
    (await BaseLocal.todos<Pendiente>('pendientes')).map((p) => p.accion)

  it('cerrar pregunta primero; al aceptar la toma queda cerrada y encolada', async () => {
    await guardarToma()
    // Offline, so the queued operation stays in the store where the test can look at it instead of
    // being uploaded.
    await abrir('toma-1', { enLinea: false })
    await tocarBoton(w, 'Terminar de contar')
    await vi.waitFor(() => expect(w.get('.chip').text()).toBe('cerrada'))
    // No answer was prepared, and the toma closed: the fake dialog accepts unless a test queues a
    // false.
    expect(entorno.falsos.dialogo.confirmaciones).toEqual([
      {
        titulo: 'Terminar de contar',
        mensaje:
          'Al cerrar la toma dejas de contar. Lo contado sube al servidor y queda listo para ajustar. ¿Cerrar?',
        aceptar: 'Cerrar',
      },
    ])
    expect(await pendientes()).toEqual(['toma.cerrar'])
  })

  it('cancelar la pregunta deja la toma abierta y no encola nada', async () => {
    await guardarToma()
    await abrir('toma-1', { enLinea: false })
    // The answer has to be queued before the tap, because the question is asked as part of it.
    entorno.falsos.dialogo.respuestas.push(false)
    await tocarBoton(w, 'Terminar de contar')
    // Nothing is expected to change, so there is no condition to wait for; flushing gives a wrong
    // change the chance to show up.
    await flushPromises()
    expect(w.get('.chip').text()).toBe('abierta')
    expect(await pendientes()).toEqual([])
  })

  it('volver a contar no pregunta', async () => {
    await guardarToma({ estado: 'cerrada', cerrada_at: '2025-03-02T10:00:00.000Z' })
    await abrir('toma-1', { enLinea: false })
    await tocarBoton(w, 'Volver a contar')
    await vi.waitFor(() => expect(w.get('.chip').text()).toBe('abierta'))
    expect(entorno.falsos.dialogo.confirmaciones).toEqual([])
    expect(await pendientes()).toEqual(['toma.reabrir'])
  })

  it('anular pregunta, y la toma anulada ya no ofrece acciones', async () => {
    await guardarToma({ estado: 'cerrada' })
    await abrir('toma-1', { enLinea: false })
    await tocarBoton(w, 'Anular la toma')
    await vi.waitFor(() => expect(w.get('.chip').text()).toBe('anulada'))
    expect(entorno.falsos.dialogo.confirmaciones.map((c) => c.mensaje)).toEqual([
      'Anular la toma la deja sin efecto. Lo contado se conserva, pero ya no se podrá ajustar. ¿Anular?',
    ])
    expect(botones()).toEqual([])
  })

  it('mientras una acción corre, las demás se apagan y un toque en subir no se toma', async () => {
    const servidor = servidorEnMemoria()
    let soltar!: () => void
    // Holds only the closing request. soltar gets its value when that request reaches the server,
    // so the test must wait for a visible effect before calling it.
    servidor.durante = (s) =>
      s.startsWith('cerrar') ? new Promise<void>((listo) => (soltar = listo)) : undefined
    await guardarToma()
    await abrir()
    await tocarBoton(w, 'Terminar de contar')
    // The toma is already closed on the phone while the server has not answered, which is why the
    // buttons of a closed toma appear, but disabled.
    await vi.waitFor(() => expect(botones()).toContain('Volver a contar (apagado)'))
    expect(botones()).toContain('Anular la toma (apagado)')
    // The tap falls in the middle of the closing. No spinning icon may appear, and the list of
    // requests at the end must hold the closing alone.
    await accionBarra('Subir lo contado').trigger('click')
    expect(w.find('header .girando').exists()).toBe(false)
    soltar()
    await vi.waitFor(() => expect(botones()).toContain('Volver a contar'))
    expect(servidor.solicitudes).toEqual(['cerrar toma-1'])
  })
})

describe('la toma ajustada', () => {
  // The figures cover the formatting: 12500 appears as $12.500, 1.5 as 1,5, and a single line
  // gives "1 producto" in the singular. Type E is shown as an entry and S as an exit.
  const GUIAS: Guia[] = [
    { tipo: 'E', folio: 881, nro_int: 1, lineas: 2, unidades: 5, valor: 12500 },
    { tipo: 'S', folio: 882, nro_int: 2, lineas: 1, unidades: 1.5, valor: 990 },
  ]

  // The last column is the accounting line. With contabiliza at null the screen shows no line at
  // all, which differs from false, where it says the adjustment does not go to accounting.
  it.each<[string, Partial<Toma>, string[], string | null]>([
    [
      'con guías que van a contabilidad',
      { guias: GUIAS, contabiliza: true },
      [
        'Guía de entrada · folio 881',
        '2 productos · 5 unidades · $12.500',
        'Guía de salida · folio 882',
        '1 producto · 1,5 unidades · $990',
      ],
      'Pendiente de centralizar en contabilidad',
    ],
    [
      'que no va a contabilidad',
      { guias: GUIAS.slice(0, 1), contabiliza: false },
      ['Guía de entrada · folio 881', '2 productos · 5 unidades · $12.500'],
      'No va a contabilidad: corrigió el stock y nada más',
    ],
    ['sin guías y sin saber si contabiliza', { guias: [], contabiliza: null }, [], null],
  ])('%s', async (_, toma, textosGuias, contabiliza) => {
    await guardarToma({ estado: 'ajustada', ...toma })
    await abrir()
    expect(w.findAll('.seccion h2').map((h) => h.text())).toEqual([
      'Guías en Brevaro',
      'Ticket del ajuste',
      'Lo último contado',
    ])
    expect(w.findAll('.fila-icono p').map((p) => p.text())).toEqual(textosGuias)
    // Drops the last one, the upload status, so only the accounting line is left, if there is one.
    const linea = w.findAll('.pie-estado').slice(0, -1)
    expect(linea.map((l) => l.text())).toEqual(contabiliza ? [contabiliza] : [])
    // No counts are stored, so the empty list message appears in each case; without guides, the
    // one about guides comes before it.
    expect(w.findAll('.vacio-titulo').map((t) => t.text())).toEqual(
      textosGuias.length
        ? ['Todavía no cuentas nada']
        : ['El ajuste no escribió guías', 'Todavía no cuentas nada'],
    )
  })
})

describe('compartir la toma y el ticket', () => {
  const textos: string[] = []

  beforeEach(() => {
    // Emptied in place because the constant is shared with the fake context, which keeps pushing
    // to this same array.
    textos.length = 0
    // happy-dom no dibuja: un contexto que anota los textos y mide cero.
    const contexto = new Proxy({} as Record<string | symbol, unknown>, {
      // A property that was assigned, such as a font, is read back from the object. fillText
      // records its text, and any other name returns a function giving { width: 0 }, which serves
      // measureText as well as drawing calls whose result is ignored.
      get: (objeto, clave) =>
        clave in objeto
          ? objeto[clave]
          : clave === 'fillText'
            ? (t: string) => textos.push(t)
            : () => ({ width: 0 }),
    })
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(contexto as never)
    // A fixed data URL stands for the finished image, so the steps after drawing have something to
    // save or share.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(
      'data:image/png;base64,iVBORw0KGgo=',
    )
  })

  it('fuera del shell la hoja de conteo se descarga, y lo dice', async () => {
    await guardarToma()
    await contar([['P1', 2, 1]])
    await abrir()
    await accionBarra('Compartir la toma').trigger('click')
    await vi.waitFor(() =>
      expect(entorno.falsos.descargas.map((d) => d.nombre)).toEqual(['toma-7.csv']),
    )
    // Awaited separately, since the notice may appear after the download has been recorded.
    await vi.waitFor(() => expect(avisos()).toEqual(['Descargado como toma-7.csv.']))
  })

  // The preparation travels as a function because the table is built before any test runs; the
  // fakes and the spy must be touched inside the test itself.
  it.each<[string, () => void, string[]]>([
    [
      'cerrar la hoja sin compartir no deja aviso',
      () => (entorno.falsos.compartir.hoja.descartar = true),
      [],
    ],
    [
      'cualquier otro error se muestra',
      () => vi.spyOn(compartir, 'abrir').mockRejectedValue(new Error('No se pudo abrir la hoja.')),
      ['No se pudo abrir la hoja.'],
    ],
  ])('en el shell, %s', async (_, preparar, esperados) => {
    ponerNativo(true)
    preparar()
    await guardarToma()
    await contar([['P1', 2, 1]])
    await abrir()
    await accionBarra('Compartir la toma').trigger('click')
    await flushPromises()
    // Waits for the button to be enabled again, so that an empty list of notices is checked once
    // sharing has ended and not before it fails.
    await vi.waitFor(() =>
      expect(accionBarra('Compartir la toma').attributes('disabled')).toBeUndefined(),
    )
    expect(avisos()).toEqual(esperados)
  })

  it('el ticket lleva lo contado y la versión; mientras se prepara, los dos mosaicos se apagan', async () => {
    ponerNativo(true)
    let terminar!: (compartido: boolean) => void
    // Sharing stays pending until terminar is called, which keeps the "Preparando…" state on
    // screen long enough to check it. Both tiles must be disabled, although only the one tapped
    // changes its text.
    vi.spyOn(compartir, 'abrir').mockReturnValue(new Promise((listo) => (terminar = listo)))
    await guardarToma({ estado: 'ajustada', guias: [] })
    await contar([
      ['P1', 2, 1],
      ['P2', 1, 1],
    ])
    await abrir()
    await tocarBoton(w, 'Enviar ticket')
    await vi.waitFor(() =>
      expect(botones().slice(0, 2)).toEqual(['Preparando… (apagado)', 'Guardar imagen (apagado)']),
    )
    terminar(true)
    await vi.waitFor(() =>
      expect(botones().slice(0, 2)).toEqual(['Enviar ticket', 'Guardar imagen']),
    )
    // The ticket is an image, so its content is checked through the texts drawn on the canvas. The
    // version is matched literally, while the date after it is left open.
    expect(textos.some((t) => t.includes(' de 2 contados'))).toBe(true)
    expect(textos.some((t) => t.startsWith('Inventario Brevaro 0.5.0 · generado el '))).toBe(true)
  })

  it.each([
    [
      'en el teléfono va a Documentos',
      true,
      'Guardado en los documentos del teléfono como ajuste-7.png.',
    ],
    ['fuera del shell se descarga, y lo dice', false, 'Descargado como ajuste-7.png.'],
  ])('guardar la imagen: %s', async (_, nativo, aviso) => {
    ponerNativo(nativo)
    await guardarToma({ estado: 'ajustada', guias: [] })
    await abrir()
    await tocarBoton(w, 'Guardar imagen')
    await vi.waitFor(() => expect(avisos()).toEqual([aviso]))
    // Reads only the place where the file belongs in each case. The exact comparison then requires
    // a single file with that name.
    const guardados = nativo
      ? [...entorno.falsos.archivos.keys()]
      : entorno.falsos.descargas.map((d) => d.nombre)
    expect(guardados).toEqual([nativo ? 'memoria://documentos/ajuste-7.png' : 'ajuste-7.png'])
  })
})

describe('corregir lo último contado', () => {
  const hoja = () => w.find('[role="dialog"]')

  it('una fila abre la hoja de su producto; guardado, la hoja se cierra y la fila cambia', async () => {
    await guardarProductos(3)
    await guardarToma()
    await contar([
      ['P1', 7, 5],
      ['P2', 1, 5],
    ])
    await abrir()
    // A function, so each use searches the list again and sees the row as rendered after the
    // change; it looks for the name because position depends on the order of counting.
    const fila = () => w.findAll('.lista .fila').find((f) => f.text().includes('Producto 1'))!
    expect(fila().element.tagName).toBe('BUTTON')
    await fila().trigger('click')
    // Waits for the buttons and not just the dialog, because the following lines need the sheet's
    // content.
    await vi.waitFor(() => expect(hoja().find('.botones-hoja').exists()).toBe(true))
    expect(hoja().get('.nombre').text()).toBe('Producto 1')
    expect(hoja().get('.cifras').text()).toContain('Ya contado7')
    await hoja().get('.cantidad input').setValue('4')
    // The -1 is measured against the 5 in the photo, not against the 7 counted before, which would
    // give -3.
    await tocarBoton(w, 'Reemplazar por 4 (-1)')
    await vi.waitFor(() => expect(hoja().exists()).toBe(false))
    await vi.waitFor(() => expect(fila().get('.fila-lado strong').text()).toBe('4'))
  })

  it('el conteo de un producto que ya no está en el catálogo se abre con su código', async () => {
    // No products are stored, so the sheet has only the code from the count to identify what it is
    // correcting.
    await guardarToma()
    await contar([['SIN-CATALOGO', 2, 4]])
    await abrir()
    await w.get('.lista .fila').trigger('click')
    await vi.waitFor(() => expect(hoja().find('.botones-hoja').exists()).toBe(true))
    expect(hoja().get('.linea').text()).toBe('SIN-CATALOGO')
  })

  it('"Ver todo" abre la búsqueda en lo contado de la toma', async () => {
    await guardarToma()
    await contar([['P1', 1, 1]])
    const enrutador = await abrir()
    await tocarBoton(w, 'Ver todo')
    await vi.waitFor(() =>
      expect(enrutador.currentRoute.value.fullPath).toBe('/toma/toma-1/buscar?estado=contados'),
    )
  })
})

describe('el avance de la toma', () => {
  it('mide contra lo que la foto tiene con stock, y lo dice; el total del catálogo queda al lado', async () => {
    await guardarProductos(8)
    await guardarToma()
    // The stock equals the index, so P0 is in the photo with 0 and does not enter the total to be
    // counted.
    await BaseLocal.guardar(
      'stock',
      ['P0', 'P1', 'P2', 'P3'].map((producto, i) => ({ bodega: 'B1', producto, stock: i })),
    )
    await BaseLocal.guardarEstado({ recurso: 'stock:B1', sync_at: 'corte-1', total: 4 })
    await contar([
      ['P1', 1, 1],
      ['P4', 2, 0],
    ])
    await abrir()
    const tarjeta = w.get('.tarjeta')
    // The 8 is the whole catalogue, kept next to a percentage that has a different base. The \s*
    // accepts whatever white space separates the number from its label.
    expect(tarjeta.get('.total').text()).toMatch(/^2\s*de 8 productos$/)
    // Con stock en la foto: P1, P2 y P3; más P4, contado sin stock: 2 de 4.
    expect(tarjeta.get('.progreso span').attributes('style')).toContain('width: 50%')
    expect(tarjeta.get('.avance').text()).toBe('50 % de los 4 productos con stock en la foto')
  })

  it('sin foto de la bodega mide contra el catálogo, como siempre', async () => {
    await guardarProductos(4)
    await guardarToma()
    await contar([['P1', 1, 1]])
    await abrir()
    // Neither stock nor its sync state is stored here, so the base is the catalogue: 1 of 4 is 25
    // %, and the sentence about the photo is not shown.
    expect(w.get('.progreso span').attributes('style')).toContain('width: 25%')
    expect(w.find('.avance').exists()).toBe(false)
  })
})

describe('la flecha para volver', () => {
  // The arrow and the account button exclude each other: in each case exactly one of the two is in
  // the header.
  it.each([
    ['fuera del shell, en lugar de las iniciales', false, true],
    ['dentro del shell, la barra de siempre', true, false],
  ])('%s', async (_, nativo, flecha) => {
    ponerNativo(nativo)
    await guardarToma()
    await abrir()
    expect(w.find('header button[aria-label="Volver"]').exists()).toBe(flecha)
    expect(w.find('header button.a-cuenta').exists()).toBe(!flecha)
  })
})
