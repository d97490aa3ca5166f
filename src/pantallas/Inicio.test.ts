/*
 * Mounts the real Inicio screen on an in-memory router and checks what it shows and does, with the
 * phone, the network and the server calls replaced by fakes. A test first puts rows in the local
 * database and sets up the replies it needs, then calls abrir, which stores the preferences, sets
 * the network state and mounts the screen. With a network the screen starts an update on opening,
 * so terminar waits until neither an update nor a read is running before the assertions look at
 * the page. The fakes, the router and the mounted wrapper are module variables: beforeEach or
 * abrir assigns them and afterEach undoes their effects.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { baseNueva } from '../datos/pruebas/base'
import { BaseLocal } from '../datos/base-local'
import type { BodegaUsuario, InfoServidor, Usuario } from '../datos/registros'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { ErrorHttp } from '../plataforma/http'
import { Api, ErrorApi } from '../servidor/api'
import { vigilarRed } from '../servidor/en-linea'
import type { PaginaCatalogo } from '../servidor/registros'
import { avisarCambio } from '../sincronizacion/cambios'
import { descargarCatalogo } from '../sincronizacion/catalogo'
import { fechaHora } from '../sincronizacion/formatos'
import { contarPendientes, encolar, type Pendiente } from '../sincronizacion/pendientes'
import { servidorEnMemoria } from '../sincronizacion/pruebas/servidor-en-memoria'
import { manejarPendientes } from '../sincronizacion/subida'
import { cargarTablas } from '../sincronizacion/tablas'
import { operacionesDeTomas } from '../tomas/operaciones'
import { guardarToma } from '../tomas/pruebas/registros'
import type { Conteo } from '../tomas/registros'
import Inicio from './Inicio.vue'

// Como al arrancar la app: la subida sabe enviar las operaciones de las tomas.
manejarPendientes(operacionesDeTomas)

let falsos: Falsos
let enrutador: Router
let w: VueWrapper
/**
 * Starts as a function that does nothing, so afterEach can call it even when a test fails before
 * abrir has put the real one here.
 */
let dejarDeMirarRed = () => {}

const CENTRAL = { codigo: '01', nombre: 'BODEGA CENTRAL SANTIAGO' }
const SALA = { codigo: '02', nombre: 'SALA DE VENTAS ÑUÑOA' }
/**
 * 1234 has four digits on purpose: the screen is expected to write it with a thousands separator,
 * as 1.234.
 */
const INFO: InfoServidor = {
  app: 'Inventario Brevaro',
  base: 'FERRETERIA',
  version: '0.5.0',
  productos_inventariables: 1234,
  apk: null,
}

/**
 * The changes are spread last, so a test names just the fields it cares about and they win over
 * these defaults.
 */
const unUsuario = (cambios: Partial<Usuario> = {}): Usuario => ({
  id: 3,
  nombre: 'Juan Pérez Soto',
  email: '',
  rol: 'contador',
  es_admin: false,
  puede_ajustar: false,
  brevaro_user: 'jperez',
  cod_bode: '',
  ...cambios,
})

/**
 * Leaving a field out takes the default in abrir, while null means that nothing is stored under
 * that key. An empty bodega is different from both: it is stored, as a phone where no warehouse
 * has been chosen.
 */
interface Telefono {
  usuario?: Usuario | null
  bodegas?: BodegaUsuario[]
  bodega?: string
  info?: InfoServidor | null
  enLinea?: boolean
}

/**
 * Guarda las preferencias y abre el inicio. Con red, `bootstrap` responde lo mismo que está
 * guardado salvo que la prueba ya lo haya cambiado; salvo `sinEsperar`, se espera a que
 * termine la actualización.
 */
async function abrir(
  {
    usuario = unUsuario(),
    bodegas = [CENTRAL, SALA],
    bodega = '01',
    info = INFO,
    enLinea = true,
  }: Telefono = {},
  sinEsperar = false,
) {
  if (usuario) falsos.preferencias.set('usuario', JSON.stringify(usuario))
  falsos.preferencias.set('bodegas', JSON.stringify(bodegas))
  // The warehouse code is stored as plain text, while the user, the list and the server data are
  // stored as JSON. Assertions on these preferences have to read them the same way.
  falsos.preferencias.set('bodega', bodega)
  if (info) falsos.preferencias.set('servidor_info', JSON.stringify(info))
  // A test that needs its own bootstrap reply spies on it before calling abrir, and this check
  // keeps that spy. It works from one test to the next because afterEach restores the mocks, so
  // the method is no longer a mock when the next test begins.
  if (!vi.isMockFunction(Api.bootstrap)) {
    // The reply needs a user and server data even when the test stored null for them, hence the
    // fallbacks. With a network, then, a test with null info would still receive INFO from here.
    vi.spyOn(Api, 'bootstrap').mockResolvedValue({
      usuario: usuario ?? unUsuario(),
      bodegas,
      servidor: info ?? INFO,
      sincronizado_at: '',
    })
  }
  // Has to be set before the screen is mounted, since the network state decides whether opening it
  // starts an update or just reads the phone.
  falsos.red.estado.conectado = enLinea
  dejarDeMirarRed = await vigilarRed()
  // Tests write queue rows straight into the database, so the queue is counted again here, before
  // the screen shows its number.
  await contarPendientes()

  // The second route matches any other path and draws nothing. The buttons can then navigate to
  // paths such as /toma/t1 and the test reads the resulting route without loading those screens.
  enrutador = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/inicio', component: Inicio },
      { path: '/:resto(.*)*', component: { render: () => null } },
    ],
  })
  // The navigation is awaited before mounting, so RouterView already has Inicio to draw on its
  // first render.
  await enrutador.push('/inicio')
  w = mount(RouterView, { global: { plugins: [enrutador] } })
  if (!sinEsperar) await terminar()
}

const botonActualizar = () => w.get('button[aria-label="Actualizar"]')

/** Espera a que la pantalla haya leído el teléfono y no quede actualización ni lectura en curso. */
async function terminar() {
  // Primero lo que ya se disparó (un cambio, una elección) alcanza a empezar su lectura.
  await flushPromises()
  // Both conditions must hold in the same attempt: the button is enabled again when the update
  // ends, and main loses aria-busy when the read ends. One can finish before the other, so
  // checking a single one could let an assertion run on old figures.
  await vi.waitFor(() => {
    expect(botonActualizar().attributes('disabled')).toBeUndefined()
    expect(w.get('main').attributes('aria-busy')).toBeUndefined()
  })
}

const textos = (selector: string) => w.findAll(selector).map((e) => e.text())
/**
 * Compares the whole text of the button, so a button that carries a reason after its name is not
 * found by the name alone. If nothing matches the result is undefined and the next call on it
 * fails the test.
 */
const accion = (rotulo: string) => w.findAll('button.accion').find((b) => b.text() === rotulo)!
/**
 * Gives one pair per row, title and line, with an empty string when the row has no second line.
 * Tests pick rows by position, which shifts when the photo row is missing.
 */
const filasTelefono = () =>
  w.findAll('.dato').map((f) => {
    const linea = f.find('.dato-linea')
    return [f.get('.dato-titulo').text(), linea.exists() ? linea.text() : '']
  })

/**
 * Codes run from P0 upwards, the same ones the tests use for their counts, so a count of P0 refers
 * to a product that exists here when at least one was saved.
 */
async function guardarProductos(cuantos: number) {
  await BaseLocal.guardar(
    'productos',
    Array.from({ length: cuantos }, (_, i) => ({
      codigo: `P${i}`,
      nombre: `Producto ${i}`,
      unidad: 'UN',
      grupo: 'G',
      subgrupo: 'S',
    })),
  )
}

/** Conteos de la toma: [producto, cantidad, stock de la foto, enviado]. */
async function guardarConteos(toma: string, filas: [string, number, number, boolean][]) {
  await BaseLocal.guardar(
    'conteos',
    filas.map(([producto, cantidad, stock_foto, enviado]): Conteo => ({
      toma,
      producto,
      cantidad,
      stock_foto,
      contado_at: '2025-03-01T11:00:00.000Z',
      enviado,
    })),
  )
}

/** Cierres de la toma t9 en la cola, como los deja una toma cerrada sin red. */
async function guardarCierres(cuantos: number, estado: Pendiente['estado']) {
  // The index goes into both the uuid and the seconds of the creation time, so the rows are
  // distinct and in order. The single digit after the zero keeps the time valid for up to ten
  // rows.
  await BaseLocal.guardar(
    'pendientes',
    Array.from({ length: cuantos }, (_, i): Pendiente => ({
      uuid: `p${i}`,
      accion: 'toma.cerrar',
      clave: 't9',
      datos: {},
      estado,
      mensaje: estado === 'rechazado' ? 'No.' : '',
      creado: `2025-03-12T12:00:0${i}.000Z`,
    })),
  )
}

// Each test starts with a new database and new fakes, with a server address and a token already
// stored. The catalogue and the list of counts answer empty by default, so an update on opening
// can finish without changing the rows a test has saved; tests that need other replies override
// these two spies.
beforeEach(async () => {
  baseNueva()
  falsos = instalarFalsos()
  falsos.preferencias.set('servidor', 'http://127.0.0.1:9/inventario-brevaro')
  falsos.credenciales.set('token', 'tk')
  vi.spyOn(Api, 'catalogo').mockResolvedValue({ recursos: [] })
  vi.spyOn(Api, 'tomas').mockResolvedValue({ tomas: [] })
  await BaseLocal.guardar('bodegas', [CENTRAL, SALA])
  await cargarTablas()
})
afterEach(() => {
  // The optional call covers a test that fails before anything was mounted.
  w?.unmount()
  dejarDeMirarRed()
  // Also returns Api.bootstrap to the real method, which is what lets abrir tell a spy made by the
  // current test from one left by the previous test.
  vi.restoreAllMocks()
  restaurarPlataforma()
})

describe('la barra de arriba', () => {
  // Each row gives the case, the stored data, the greeting and the second line. The last two cases
  // run offline so that bootstrap does not run and the stored data stays as the test left it.
  // Warehouse 09 is not in the list of two, so only the role is shown; with no user the greeting
  // keeps its comma and the second line is empty.
  it.each<[string, Telefono, string, string]>([
    ['nombre de pila y bodega elegida', {}, 'Hola, Juan', 'contador · bodega 01'],
    [
      'un nombre de una palabra, con la bodega elegida fuera de la lista',
      { usuario: unUsuario({ nombre: 'Ana', rol: 'supervisor' }), bodega: '09', enLinea: false },
      'Hola, Ana',
      'supervisor',
    ],
    ['sin usuario guardado', { usuario: null, bodega: '', enLinea: false }, 'Hola,', ''],
  ])('%s', async (_, telefono, saludo, segunda) => {
    await abrir(telefono)
    expect(w.get('.barra-principal h1').text()).toBe(saludo)
    expect(w.get('.barra-principal p').text()).toBe(segunda)
  })
})

describe('la tarjeta de la bodega', () => {
  it('con varias bodegas, un selector que parte pidiendo elegir; elegir guarda y vuelve a leer', async () => {
    // With two warehouses and an empty choice the screen does not pick one by itself, so the
    // selector stays on its first option, whose value is empty.
    await abrir({ bodega: '' })
    const selector = w.get<HTMLSelectElement>('#inicio-bodega')
    expect(w.get('label[for="inicio-bodega"]').text()).toBe('Bodega')
    expect(textos('#inicio-bodega option')).toEqual([
      'Elige la bodega donde vas a contar',
      '01 · BODEGA CENTRAL SANTIAGO',
      '02 · SALA DE VENTAS ÑUÑOA',
    ])
    expect(selector.element.value).toBe('')
    expect(w.text()).not.toContain('No hay ninguna toma abierta')
    // "Toma en curso" no queda sin nada debajo.
    expect(textos('.aviso.info')).toEqual([
      'Elige arriba la bodega donde vas a contar y aquí verás su toma en curso.',
    ])

    // Saved once the screen is already open and without announcing a change. It can only appear
    // below because choosing the warehouse makes the screen read the phone again.
    await guardarToma({ uuid: 't2', bodega: '02', numero: 12 })
    await selector.setValue('02')
    await terminar()
    expect(falsos.preferencias.get('bodega')).toBe('02')
    expect(w.get('.barra-principal p').text()).toBe('contador · bodega 02')
    expect(w.get('.sobretitulo').text()).toBe('Toma 12 — 02 · SALA DE VENTAS ÑUÑOA')
  })

  it('con una sola, elegida: la línea fija', async () => {
    await abrir({ bodegas: [CENTRAL] })
    expect(w.find('select').exists()).toBe(false)
    // text() joins the pieces of the element without adding spaces, which is why the label, the
    // code and the sentence run together in the expected string.
    expect(w.get('.bodega-unica').text()).toBe(
      'Bodega01 · BODEGA CENTRAL SANTIAGOEs la única que tienes asignada.',
    )
    expect(w.get('.bodega-unica strong').text()).toBe('01')
  })

  // The singular has to appear in two places fed by the same single product: the progress of the
  // count and the first row about the phone.
  it('con un solo producto en el teléfono, en singular', async () => {
    await guardarProductos(1)
    await guardarToma({ uuid: 't1', bodega: '01' })
    await abrir({ enLinea: false })
    expect(w.get('.total').text()).toBe('0 de 1 producto')
    expect(filasTelefono()[0][0]).toBe('1 producto descargado')
  })

  it('sin ninguna: el aviso para pedirla', async () => {
    await abrir({ bodegas: [], bodega: '' })
    const aviso = w.get('.aviso.info')
    expect(aviso.text()).toBe(
      'Todavía no tienes ninguna bodega asignada. Pídele al administrador que te dé acceso desde Cuenta, en Usuarios.',
    )
    // The two places the person has to look for are emphasised, so they are checked apart from the
    // sentence.
    expect(textos('.aviso.info strong')).toEqual(['Cuenta', 'Usuarios'])
    // Sin bodega no hay toma que mostrar: el título tampoco va, para no quedar vacío.
    expect(textos('.seccion h2')).not.toContain('Toma en curso')
  })
})

describe('la toma en curso', () => {
  it('sin número todavía, con lo que falta por subir y el corte de la foto; tocarla la abre', async () => {
    await guardarProductos(4)
    await guardarToma({ uuid: 't1', bodega: '01', numero: null })
    // One count per outcome against the stock of the photo: P0 has 5 against 3 and is over, P1 has
    // 1 against 2 and is short, P2 has 2 against 2 and matches. Two of them are not sent, which
    // gives the 2 in the card's footer, and three counted out of four products give the total.
    await guardarConteos('t1', [
      ['P0', 5, 3, true],
      ['P1', 1, 2, false],
      ['P2', 2, 2, false],
    ])
    await abrir()
    expect(w.get('.sobretitulo').text()).toBe(
      'Toma sin número todavía — 01 · BODEGA CENTRAL SANTIAGO',
    )
    expect(w.get('.total').text()).toBe('3 de 4 productos')
    // The expected date goes through the same formatter as the screen, so the test does not depend
    // on the time zone of the machine that runs it.
    expect(w.get('.tarjeta .fila-pie').text()).toBe(
      `2 conteos por subir · stock del ${fechaHora('2025-03-01T10:00:00.000Z')}`,
    )
    expect(
      w.findAll('.cifra').map((c) => [c.get('.cifra-rotulo').text(), c.get('.cifra-valor').text()]),
    ).toEqual([
      ['Sobra', '1'],
      ['Falta', '1'],
      ['Cuadra', '1'],
      ['En el teléfono', '4'],
    ])
    await w.get('button.tarjeta').trigger('click')
    await flushPromises()
    expect(enrutador.currentRoute.value.path).toBe('/toma/t1')
  })

  // The width is the counted share of the products, rounded and kept between its ends: 1 of 200 is
  // 0.5 and rounds up to 1, 3 of 2 would be 150 and stops at 100, and with 0 products there is
  // nothing to divide by, so the bar stays at 0.
  it.each<[string, number, number, string]>([
    ['1 de 200 llena el 1 % (0,5 sube)', 200, 1, '1%'],
    ['más contados que productos: llena', 2, 3, '100%'],
    ['sin productos en el teléfono: vacía', 0, 2, '0%'],
  ])('la barra: %s', async (_, productos, contados, ancho) => {
    await guardarProductos(productos)
    await guardarToma({ uuid: 't1', bodega: '01', stock_at: '' })
    await guardarConteos(
      't1',
      Array.from({ length: contados }, (_, i): [string, number, number, boolean] => [
        `P${i}`,
        1,
        1,
        true,
      ]),
    )
    await abrir()
    expect(w.get('.tarjeta .progreso > span').attributes('style')).toBe(`width: ${ancho};`)
    expect(w.get('.tarjeta .fila-pie').text()).toBe('todo subido')
  })

  it('sin toma abierta en la bodega elegida, el aviso para abrirla y ninguna cifra', async () => {
    // The open count belongs to the other warehouse, so this also checks that the screen filters
    // by the chosen one and does not show whatever is open.
    await guardarToma({ uuid: 't1', bodega: '02' })
    await abrir()
    expect(textos('.aviso.info')).toEqual([
      'No hay ninguna toma abierta en 01 · BODEGA CENTRAL SANTIAGO. Ábrela y empieza a contar por donde quieras: el orden no importa.',
    ])
    expect(w.find('.cifras').exists()).toBe(false)
  })
})

describe('las acciones', () => {
  // The order matters, because the filter below returns the names in this order and each case
  // lists its own the same way. The cases show the conditions: scanning needs an open count and a
  // camera, searching needs an open count, a new one needs that none is open, and adjusting needs
  // a closed count in the chosen warehouse, a network and a role other than contador.
  const ACCIONES = ['Escanear', 'Buscar producto', 'Nueva toma', 'Ajustar']
  // [caso, rol, bodega elegida, toma abierta, cerrada, en línea, cámara, las que se pueden tocar]
  it.each<[string, Usuario['rol'], string, boolean, boolean, boolean, boolean, string[]]>([
    [
      'contador con toma abierta y otra cerrada',
      'contador',
      '01',
      true,
      true,
      true,
      true,
      ['Escanear', 'Buscar producto'],
    ],
    [
      'supervisor con toma abierta y otra cerrada',
      'supervisor',
      '01',
      true,
      true,
      true,
      true,
      ['Escanear', 'Buscar producto', 'Ajustar'],
    ],
    [
      'supervisor sin red, con una cerrada',
      'supervisor',
      '01',
      false,
      true,
      false,
      true,
      ['Nueva toma'],
    ],
    ['admin con una cerrada', 'admin', '01', false, true, true, true, ['Nueva toma', 'Ajustar']],
    ['admin sin bodega elegida', 'admin', '', false, true, true, true, ['Nueva toma']],
    [
      'supervisor con toma abierta, sin cámara',
      'supervisor',
      '01',
      true,
      false,
      true,
      false,
      ['Buscar producto'],
    ],
  ])('%s', async (_, rol, bodega, abierta, cerrada, enLinea, camara, tocables) => {
    // Set before mounting, like the network, so that the screen finds the camera present or absent
    // when it opens.
    falsos.dispositivo.estado.camara = camara
    if (abierta) await guardarToma({ uuid: 'abierta', bodega: '01' })
    // Two closed counts, opened on the 1st and the 20th of February, so a closed case also has
    // more than one candidate to adjust. The older one is saved first.
    if (cerrada) {
      await guardarToma({
        uuid: 'vieja',
        bodega: '01',
        estado: 'cerrada',
        abierta_at: '2025-02-01T10:00:00.000Z',
      })
      await guardarToma({
        uuid: 'cerrada',
        bodega: '01',
        estado: 'cerrada',
        abierta_at: '2025-02-20T10:00:00.000Z',
      })
    }
    await abrir({ usuario: unUsuario({ rol }), bodega, enLinea })
    expect(ACCIONES.filter((a) => accion(a).attributes('disabled') === undefined)).toEqual(tocables)
    // Sin nada contado no hay hoja que compartir; sin ajustes, el ticket dice por qué no.
    expect(w.findAll('button.accion').at(-1)!.text()).toBe('Ticket de ajuste Sin ajustes')
    // There are six buttons: the four in ACCIONES plus the share and ticket ones, both disabled in
    // these cases. A contador with two usable actions therefore leaves 6 - 2 = 4 disabled.
    expect(w.findAll('button.accion:disabled')).toHaveLength(6 - tocables.length)
  })

  it('fuera del shell "Compartir toma" descarga la hoja y lo dice', async () => {
    await guardarToma({ uuid: 't1', bodega: '01', numero: 12 })
    // One count is enough to have a sheet to share; with none the button would be disabled and the
    // click would do nothing.
    await guardarConteos('t1', [['P0', 2, 1, true]])
    await abrir({ enLinea: false })
    await accion('Compartir toma').trigger('click')
    // The file name takes the number of the count, 12, rather than its uuid. The download and the
    // notice arrive after asynchronous work, so each has its own wait.
    await vi.waitFor(() => expect(falsos.descargas.map((d) => d.nombre)).toEqual(['toma-12.csv']))
    await vi.waitFor(() => expect(textos('.aviso.ok')).toEqual(['Descargado como toma-12.csv.']))
  })

  it('llevan a la toma en curso y a ajustar la cerrada más reciente', async () => {
    await guardarToma({ uuid: 't1', bodega: '01' })
    await guardarToma({ uuid: 'cerrada', bodega: '01', estado: 'cerrada' })
    // Opened on the 2nd of March but already adjusted. The route expected for "Ajustar" is the one
    // of the closed count, so the state decides before the date does.
    await guardarToma({
      uuid: 'ajustada',
      bodega: '01',
      estado: 'ajustada',
      abierta_at: '2025-03-02T10:00:00.000Z',
    })
    await abrir({ usuario: unUsuario({ rol: 'supervisor' }) })
    for (const [rotulo, ruta] of [
      ['Escanear', '/toma/t1/escanear'],
      ['Buscar producto', '/toma/t1/buscar'],
      ['Ajustar', '/toma/cerrada/ajustar'],
    ]) {
      await accion(rotulo).trigger('click')
      await flushPromises()
      expect(enrutador.currentRoute.value.path).toBe(ruta)
      // Going back mounts the screen again, and the next button can only be looked up once it has
      // finished reading, hence the wait after it.
      enrutador.back()
      await terminar()
    }
  })
})

describe('El teléfono', () => {
  it('productos, foto, cola al día y servidor', async () => {
    await guardarProductos(3)
    // The photo is kept per warehouse: the resource name ends in the code, so this date belongs to
    // 01 and to no other.
    await BaseLocal.guardarEstado({
      recurso: 'stock:01',
      sync_at: '2025-03-12T12:40:00.000Z',
      total: 3,
    })
    await abrir()
    expect(filasTelefono()).toEqual([
      ['3 productos descargados', 'de 1.234 inventariables en Brevaro'],
      ['Foto del stock de 01 · BODEGA CENTRAL SANTIAGO', fechaHora('2025-03-12T12:40:00.000Z')],
      ['Al día', 'Todo lo contado está en el servidor.'],
      ['Inventario Brevaro', 'base FERRETERIA · versión 0.5.0'],
    ])
  })

  it('sin bodega no hay fila de foto; sin datos del servidor, los guiones', async () => {
    // Offline matters here: with a network the bootstrap reply would bring INFO and fill in the
    // dashes. Without a warehouse the photo row is gone, so the queue moves up to the second
    // position.
    await abrir({ bodega: '', info: null, enLinea: false })
    expect(filasTelefono()).toEqual([
      ['0 productos descargados', ''],
      ['Sin conexión', 'Se trabaja con lo guardado en el teléfono.'],
      ['Inventario Brevaro', 'base — · versión —'],
    ])
  })

  it('una foto sin bajar no se anuncia como un error: se pide al abrir la toma', async () => {
    await abrir({ enLinea: false })
    const foto = w.findAll('.dato')[1].get('.dato-linea')
    expect(foto.text()).toBe('Todavía no se ha bajado. Se pide al abrir la toma.')
    // Not having the photo yet is a normal state, so the line must not carry the class that the
    // catalogue error below does carry.
    expect(foto.classes()).not.toContain('texto-peligro')
  })

  it.each([
    [1, '1 cosa por subir'],
    [2, '2 cosas por subir'],
  ])('con %i pendientes: «%s»', async (cuantas, titulo) => {
    // Rejected operations count as things still to upload too, and the title changes between
    // singular and plural with their number. The queue is the third row because the products and
    // the photo come before it.
    await guardarCierres(cuantas, 'rechazado')
    await abrir({ enLinea: false })
    expect(filasTelefono()[2]).toEqual([titulo, 'Sale solo en cuanto haya señal.'])
  })

  // Both places must say 3: two counts not sent plus one closing. The queued upload of counts adds
  // nothing, since the counts it covers are already in the sum, and P2 is left out because it was
  // sent. The network changes only the wording, not the number.
  it.each<[boolean, string, string]>([
    [false, '3 conteos esperan señal', 'Sale solo en cuanto haya señal.'],
    [true, '3 conteos por subir', 'Sale solo en unos segundos.'],
  ])(
    'lo que espera, en conteos, es un solo número en la toma y en el teléfono (en línea %s)',
    async (enLinea, pie, linea) => {
      await guardarProductos(3)
      await guardarToma({ uuid: 't1', bodega: '01', stock_at: '' })
      await guardarConteos('t1', [
        ['P0', 1, 1, false],
        ['P1', 1, 1, false],
        ['P2', 1, 1, true],
      ])
      // Una subida cubre los dos conteos (cuentan ellos, no ella); el cierre suma uno.
      await encolar('toma.conteos', 't1')
      await encolar('toma.cerrar', 't1')
      // Con red la subida no llega al servidor de la prueba: la cola sigue igual.
      falsos.http.responder = async () => {
        // A network failure, not a refusal by the server: the operations stay in the queue, and
        // the number can be compared in both cases.
        throw new ErrorHttp('red')
      }
      await abrir({ enLinea })
      expect(w.get('.tarjeta .fila-pie').text()).toBe(pie)
      expect(filasTelefono()[2]).toEqual(['3 cosas por subir', linea])
    },
  )

  it('sin total de inventariables, el error del catálogo va en rojo bajo los productos', async () => {
    // Announcing one resource makes the update ask for its pages, and the page call below fails,
    // so the error belongs to that resource and not to the catalogue as a whole.
    vi.spyOn(Api, 'catalogo').mockResolvedValue({
      recursos: [{ recurso: 'productos', titulo: 'Productos', total: 5, incremental: false }],
    })
    vi.spyOn(Api, 'catalogoPagina').mockRejectedValue(
      new ErrorApi('El servidor tuvo un problema. Intenta de nuevo.', 500),
    )
    // With a total of 0 the line about the products that can be counted is not shown, which leaves
    // its place to the error.
    await abrir({ info: { ...INFO, productos_inventariables: 0 } })
    const linea = w.findAll('.dato')[0].get('.dato-linea')
    expect(linea.text()).toBe('Productos: El servidor tuvo un problema. Intenta de nuevo.')
    expect(linea.classes()).toContain('texto-peligro')
    // La falla de un recurso no es una falla de la actualización.
    expect(w.find('.aviso.error').exists()).toBe(false)

    // One more run with no resources, after the assertions, so that the failed download is not the
    // latest one when the next test starts.
    vi.mocked(Api.catalogo).mockResolvedValue({ recursos: [] })
    await descargarCatalogo()
  })
})

describe('actualizar', () => {
  it('con red, al abrir: datos del usuario, catálogo, tomas del servidor y subida, en ese orden', async () => {
    const orden: string[] = []
    const servidor = servidorEnMemoria()
    // The in-memory server reports a request as an operation followed by a uuid, such as "cerrar
    // t9". Keeping the first word lets it share the list with the names pushed by the other mocks.
    servidor.durante = (s) => void orden.push(s.split(' ')[0])
    vi.spyOn(Api, 'bootstrap').mockImplementation(async () => {
      orden.push('bootstrap')
      return {
        usuario: unUsuario({ nombre: 'Juana Díaz' }),
        bodegas: [SALA],
        servidor: INFO,
        sincronizado_at: '',
      }
    })
    vi.mocked(Api.catalogo).mockImplementation(
      async () => (orden.push('catalogo'), { recursos: [] }),
    )
    vi.mocked(Api.tomas).mockImplementation(async () => (orden.push('tomas'), { tomas: [] }))
    await guardarToma({ uuid: 't9', bodega: '02', estado: 'cerrada' })
    await guardarCierres(1, 'pendiente')
    // The server still has t9 open while the phone has it closed with its closing queued, so the
    // upload has something real to send at the end.
    servidor.tomas.set('t9', { uuid: 't9', numero: 4, estado: 'abierta', cerrada_at: null })

    // La bodega elegida ya no es del usuario y le queda una sola: esa pasa a ser la elegida.
    await abrir({ bodega: '01' })
    // Compares the whole list, so a step that is missing, repeated or out of place fails the test.
    expect(orden).toEqual(['bootstrap', 'catalogo', 'tomas', 'cerrar'])
    expect(JSON.parse(falsos.preferencias.get('usuario')!).nombre).toBe('Juana Díaz')
    expect(JSON.parse(falsos.preferencias.get('bodegas')!)).toEqual([SALA])
    expect(falsos.preferencias.get('bodega')).toBe('02')
    // The name and the warehouse come from the reply and not from what was stored before opening,
    // which shows that the screen reads the phone again after the update.
    expect(w.get('.barra-principal').text()).toBe('Hola, Juanacontador · bodega 02')
    expect(w.get('.bodega-unica').text()).toContain('Es la única que tienes asignada.')
    expect(filasTelefono()[2][0]).toBe('Al día')
  })

  it('guarda los datos del usuario como la cuenta, con la hora de la respuesta, aunque el catálogo falle después', async () => {
    vi.spyOn(Api, 'bootstrap').mockResolvedValue({
      usuario: unUsuario(),
      bodegas: [CENTRAL, SALA],
      servidor: INFO,
      sincronizado_at: '2025-03-12T10:00:00.000Z',
    })
    vi.mocked(Api.catalogo).mockRejectedValue(new ErrorApi('El catálogo no está.', 500))
    await abrir()
    expect(textos('.aviso.error')).toEqual(['El catálogo no está.'])
    // The value is stored as JSON, so the quotes are part of the expected text. Its presence after
    // the catalogue error shows that the user data is saved before the catalogue is requested.
    expect(falsos.preferencias.get('sincronizado_at')).toBe('"2025-03-12T10:00:00.000Z"')
  })

  it('sin red, al abrir solo lee el teléfono', async () => {
    await abrir({ enLinea: false })
    expect(Api.bootstrap).not.toHaveBeenCalled()
    expect(Api.catalogo).not.toHaveBeenCalled()
  })

  it('si bootstrap falla, muestra su mensaje y no sigue; el botón vuelve a probar', async () => {
    vi.spyOn(Api, 'bootstrap').mockRejectedValue(
      new ErrorApi('No se pudo llegar al servidor. Revisa la conexión.', 0),
    )
    await abrir()
    expect(textos('.aviso.error')).toEqual(['No se pudo llegar al servidor. Revisa la conexión.'])
    expect(Api.catalogo).not.toHaveBeenCalled()

    // Changes the reply of the same spy, so the second attempt succeeds. The catalogue is then
    // called once in total, because the first attempt stopped at bootstrap.
    vi.mocked(Api.bootstrap).mockResolvedValue({
      usuario: unUsuario(),
      bodegas: [CENTRAL, SALA],
      servidor: INFO,
      sincronizado_at: '',
    })
    await botonActualizar().trigger('click')
    await terminar()
    expect(w.find('.aviso.error').exists()).toBe(false)
    expect(Api.catalogo).toHaveBeenCalledOnce()
  })

  it('una falla al traer las tomas no se muestra y la subida corre igual', async () => {
    const servidor = servidorEnMemoria()
    vi.mocked(Api.tomas).mockRejectedValue(new ErrorApi('No.', 500))
    await guardarCierres(1, 'pendiente')
    await abrir()
    expect(w.find('.aviso.error').exists()).toBe(false)
    // The closing was sent even though fetching the counts failed just before it, and no error
    // reached the screen.
    expect(servidor.solicitudes).toEqual(['cerrar t9'])
  })

  it('mientras corre, el botón gira apagado y el panel sigue la descarga; al terminar, las cifras', async () => {
    // Will hold the function that resolves the page of products. Until the test calls it the
    // download stays halfway, which gives time to look at the panel.
    let pagina: (p: PaginaCatalogo) => void = () => {}
    vi.mocked(Api.catalogo).mockResolvedValue({
      recursos: [
        { recurso: 'bodegas', titulo: 'Bodegas', total: 2, incremental: false },
        { recurso: 'productos', titulo: 'Productos', total: 1500, incremental: false },
      ],
    })
    vi.spyOn(Api, 'catalogoPagina').mockImplementation(async (recurso) => {
      if (recurso === 'bodegas') {
        return { filas: [CENTRAL, SALA], cursor: null, servidor_at: '2025-03-12T12:00:00.000Z' }
      }
      return new Promise((listo) => (pagina = listo))
    })
    // The second argument skips the wait: the button stays disabled while the page is held back,
    // so terminar would run out of time here.
    await abrir({}, true)
    await vi.waitFor(() => expect(w.find('.panel-descarga .titulo').text()).toBe('Productos'))
    // Three pieces joined without spaces: the title, "2 de 2" for the resource in progress out of
    // two, and "0 de 1.500" for its rows.
    expect(w.get('.panel-descarga').text()).toBe('Productos2 de 20 de 1.500')
    expect(botonActualizar().attributes('disabled')).toBeDefined()
    expect(botonActualizar().get('svg').classes()).toContain('girando')

    // Releases the page with as many rows as were announced. The null cursor marks it as the last
    // one, so the update can end.
    pagina({
      filas: Array.from({ length: 1500 }, (_, i) => ({
        codigo: `P${i}`,
        nombre: `Producto ${i}`,
        unidad: 'UN',
        grupo: 'G',
        subgrupo: 'S',
      })),
      cursor: null,
      servidor_at: '2025-03-12T12:00:00.000Z',
    })
    await terminar()
    expect(w.find('.panel-descarga').exists()).toBe(false)
    expect(botonActualizar().get('svg').classes()).not.toContain('girando')
    expect(filasTelefono()[0][0]).toBe('1.500 productos descargados')
  })

  it('un cambio en los datos del teléfono vuelve a leer las cifras', async () => {
    await guardarProductos(2)
    await guardarToma({ uuid: 't1', bodega: '01' })
    await abrir({ enLinea: false })
    expect(w.get('.total').text()).toBe('0 de 2 productos')
    expect(filasTelefono()[0][0]).toBe('2 productos descargados')
    // Writing to the database does not refresh the screen by itself; the call that follows
    // announces the change and makes it read again.
    await guardarConteos('t1', [['P0', 4, 1, false]])
    avisarCambio()
    await terminar()
    expect(w.get('.total').text()).toBe('1 de 2 productos')
    // Only the start is compared, because the rest is the date of the stock photo. Offline the
    // count is described as waiting for a signal, in the singular.
    expect(w.get('.tarjeta .fila-pie').text()).toMatch(/^1 conteo espera señal · /)
  })
})
