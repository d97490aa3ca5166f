/*
 * Mounts the shell over an in-memory router with the app's own routes and guard, and checks the
 * tab bar, the offline strip, the undo notice and the exit notice. The doubles in `falsos` are
 * renewed before each test, and `abrir` fills `enrutador` and `w` when a test calls it. Queued
 * operations are written before opening, while changes of network or keyboard come afterwards, so
 * the mounted shell has to react to them. Teardown unmounts the shell before the platform doubles
 * are taken away.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'
import { baseNueva } from '../../datos/pruebas/base'
import { BaseLocal } from '../../datos/base-local'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../../plataforma/pruebas/falsos'
import { ErrorHttp } from '../../plataforma/http'
import { vigilarRed } from '../../servidor/en-linea'
import {
  contarPendientes,
  encolar as encolarOperacion,
  type Pendiente,
} from '../../sincronizacion/pendientes'
import { contarSinSubir } from '../../tomas/pruebas/registros'
import { crearEnrutador } from '../rutas'
import { pulsarAtras } from './atras'
import { DURACION_DESHACER, ofrecerDeshacer } from './deshacer'
import Shell from './Shell.vue'
import { vigilarTeclado } from './teclado'

let falsos: Falsos
let enrutador: Router
let w: VueWrapper

/**
 * The route is resolved before mounting, so the guard and the lazily loaded screen are done when
 * the shell first renders. Startup goes on after the mount, hence the wait for `data-arrancado`; a
 * test acting earlier could press back or cut the network before anything listens.
 */
async function abrir(ruta: string) {
  enrutador = crearEnrutador(createMemoryHistory())
  await enrutador.push(ruta)
  w = mount(Shell, { global: { plugins: [enrutador] } })
  await vi.waitFor(() => expect(w.find('.shell[data-arrancado]').exists()).toBe(true))
  await flushPromises()
}

const barra = () => w.get('nav[aria-label="Navegación principal"]')
/**
 * Hidden means either the class or `inert` is present, visible means neither is. `barra` uses
 * `get`, which throws when nothing matches, so the hidden bar must still be in the DOM for these
 * tests to pass.
 */
const barraVisible = () => !barra().classes('oculta') && barra().attributes('inert') === undefined

beforeEach(async () => {
  baseNueva()
  falsos = instalarFalsos()
  // The guard asks for a stored server and a token before it opens a route that is not public;
  // without both, `/inicio` would end at `/servidor` or `/login`.
  falsos.preferencias.set('servidor', 'http://127.0.0.1:9')
  falsos.credenciales.set('token', 't')
  // La subida del arranque no sale del proceso: el servidor no está a mano.
  falsos.http.responder = async () => {
    throw new ErrorHttp('red')
  }
  // Both watchers start once the doubles are installed, since the tests later drive network and
  // keyboard through `falsos`.
  await vigilarRed()
  await vigilarTeclado()
})
afterEach(() => {
  // The optional call covers a first test that fails before mounting anything, when `w` is still
  // undefined.
  w?.unmount()
  restaurarPlataforma()
})

describe('barra de pestañas', () => {
  it.each(['/inicio', '/tomas', '/avisos', '/cuenta'])(
    'se ve en %s, con su pestaña activa',
    async (ruta) => {
      await abrir(ruta)
      expect(barraVisible()).toBe(true)
      expect(w.get('.shell').classes()).toContain('con-pestanas')
      const activa = barra().get('[aria-current="page"]')
      // The label comes from a table keyed by route, so `/inicio` must be announced as "Panel",
      // not by its path.
      expect(activa.attributes('aria-label')).toBe(
        { '/inicio': 'Panel', '/tomas': 'Tomas', '/avisos': 'Avisos', '/cuenta': 'Cuenta' }[ruta],
      )
      // Solo la activa muestra su rótulo, y su ícono va con el trazo más grueso.
      expect(barra().text()).toBe(activa.attributes('aria-label'))
      expect(activa.get('svg').attributes('stroke-width')).toBe('2.25')
      // Comparing the whole list checks two things at once: there are exactly four icons, and the
      // active one is no larger than the rest.
      expect(
        barra()
          .findAll('svg')
          .map((s) => s.attributes('width')),
      ).toEqual(['21', '21', '21', '21'])
    },
  )

  // None of these seven routes carries `meta.tab`. `t1` needs no stored record here, because
  // `/toma/:uuid` matches whatever stands in that place.
  it.each([
    '/toma/nueva',
    '/toma/t1',
    '/toma/t1/buscar',
    '/toma/t1/escanear',
    '/toma/t1/ajustar',
    '/login',
    '/servidor',
  ])('se esconde en %s', async (ruta) => {
    await abrir(ruta)
    expect(barraVisible()).toBe(false)
    expect(w.get('.shell').classes()).not.toContain('con-pestanas')
  })

  it('se esconde mientras se ve el teclado', async () => {
    await abrir('/tomas')
    falsos.dispositivo.teclado(true)
    await flushPromises()
    expect(barraVisible()).toBe(false)
    falsos.dispositivo.teclado(false)
    await flushPromises()
    expect(barraVisible()).toBe(true)
  })

  it('tocar una pestaña reemplaza la ruta; tocar la activa no hace nada', async () => {
    await abrir('/toma/t1')
    // The history is now `/toma/t1`, `/inicio`. Tapping Cuenta must replace the second entry,
    // leaving `/toma/t1`, `/cuenta`, so going back lands on `/toma/t1`. Had the tap pushed a new
    // entry, back would show `/inicio`.
    await enrutador.push('/inicio')
    await barra().get('[aria-label="Cuenta"]').trigger('click')
    await flushPromises()
    expect(enrutador.currentRoute.value.path).toBe('/cuenta')
    await barra().get('[aria-label="Cuenta"]').trigger('click')
    enrutador.back()
    await flushPromises()
    expect(enrutador.currentRoute.value.path).toBe('/toma/t1')
  })
})

describe('franja sin conexión', () => {
  // Writes the rows straight into the table instead of queueing them one by one, so the count has
  // to be refreshed by hand afterwards. The index is the last digit of the seconds in `creado`, so
  // the dates are well formed only up to ten rows.
  async function encolar(cuantas: number) {
    const pendientes: Pendiente[] = Array.from({ length: cuantas }, (_, i) => ({
      uuid: `p${i}`,
      accion: 'toma.cerrar',
      clave: 't1',
      datos: {},
      estado: 'pendiente',
      mensaje: '',
      creado: `2025-03-12T12:00:0${i}.000Z`,
    }))
    await BaseLocal.guardar('pendientes', pendientes)
    await contarPendientes()
  }
  const franja = () => w.find('.franja-sin-red')

  // With 0 pending the strip drops the whole suffix rather than saying "0 sin subir"; with 3 it
  // adds it after the dot.
  it.each([
    [0, 'Sin conexión — trabajando en el teléfono'],
    [3, 'Sin conexión — trabajando en el teléfono · 3 sin subir'],
  ])('sin red y %i pendientes: «%s»', async (cuantas, texto) => {
    await encolar(cuantas)
    await abrir('/inicio')
    falsos.red.cambiar(false)
    await flushPromises()
    expect(franja().text()).toBe(texto)
    expect(franja().find('.lucide-wifi-off').attributes('width')).toBe('15')
  })

  // Three counts, A, B and C, plus one closing give 4. Counting queued operations instead would
  // give 2, because the three counts share a single upload.
  it('cuenta en conteos: tres sin enviar bajo una sola subida, y un cierre, son 4', async () => {
    await contarSinSubir('t1', ['A', 'B', 'C'])
    await encolarOperacion('toma.cerrar', 't1')
    await abrir('/inicio')
    falsos.red.cambiar(false)
    await flushPromises()
    expect(franja().text()).toBe('Sin conexión — trabajando en el teléfono · 4 sin subir')
  })

  it('con red no se muestra, aunque haya pendientes', async () => {
    await encolar(2)
    await abrir('/inicio')
    expect(franja().exists()).toBe(false)
  })
})

describe('aviso para deshacer', () => {
  // Uses `find` rather than `get`, since several tests check that the notice is gone and `get`
  // would throw there.
  const aviso = () => w.find('.aviso-deshacer')

  it('se ve con su botón; "Deshacer" lo corre una vez y lo esconde', async () => {
    await abrir('/toma/t1/buscar')
    const devolver = vi.fn(async () => {})
    ofrecerDeshacer('Quitaste el conteo de CLAVO 2".', devolver)
    await flushPromises()
    expect(aviso().attributes('role')).toBe('status')
    // `text()` joins the message and the button label with no space between them, which is why
    // "Deshacer" follows the full stop directly.
    expect(aviso().text()).toBe('Quitaste el conteo de CLAVO 2".Deshacer')
    const boton = aviso().get('button')
    // The button is looked up once and tapped twice through the same reference, like a double tap:
    // the second one must not run `devolver` again, even if the notice is already closing.
    await boton.trigger('click')
    await boton.trigger('click')
    await flushPromises()
    expect(devolver).toHaveBeenCalledTimes(1)
    expect(aviso().exists()).toBe(false)
  })

  it('se va solo a los 5 s; si deshacer falla, dice por qué, sin botón', async () => {
    // The clock is faked before the notice is offered, so its timer is created on the fake clock
    // and the wait takes no real time. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await abrir('/inicio')
      ofrecerDeshacer('Quitaste el conteo de A.', async () => {})
      vi.advanceTimersByTime(DURACION_DESHACER)
      await flushPromises()
      expect(aviso().exists()).toBe(false)

      // A second offer whose undo rejects: the error's message takes the place of the original
      // text, and without a button the undo cannot be tried again from the notice.
      ofrecerDeshacer('Quitaste el conteo de B.', async () => {
        throw new Error('No se pudo devolver el conteo.')
      })
      await flushPromises()
      await aviso().get('button').trigger('click')
      await flushPromises()
      expect(aviso().text()).toBe('No se pudo devolver el conteo.')
      expect(aviso().find('button').exists()).toBe(false)
    } finally {
      // Runs even when an expectation fails; otherwise the following tests would inherit a
      // `setTimeout` that does not advance by itself.
      vi.useRealTimers()
    }
  })
})

describe('aviso de salida', () => {
  it('la primera pulsación lo muestra y la segunda cierra la app', async () => {
    await abrir('/inicio')
    // `/inicio` is one of the root routes, so the first press only opens the exit window and the
    // second, inside it, asks the device to close the app.
    pulsarAtras(enrutador)
    await flushPromises()
    expect(w.get('.aviso-salir').text()).toBe('Pulsa otra vez para salir')
    pulsarAtras(enrutador)
    await flushPromises()
    expect(falsos.dispositivo.estado.cerrada).toBe(true)
  })

  it('llega por el botón atrás del teléfono una vez arrancado el shell', async () => {
    await abrir('/login')
    // The press enters through the device double instead of calling `pulsarAtras`, so it proves
    // that startup registered the listener. `/login` is also a root route, so the result is the
    // notice and not a navigation.
    falsos.dispositivo.pulsarVolver()
    await flushPromises()
    expect(w.find('.aviso-salir').exists()).toBe(true)
  })
})
