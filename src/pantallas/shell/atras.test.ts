/*
 * Drives `pulsarAtras` against the app's own routes, without mounting a shell, and looks at the
 * resulting route, the exit notice and whether the app was closed. `recorrer` builds the history
 * and `atras` presses and waits for the navigation to settle. The exit window and the stack of
 * open layers live in the module under test, so each test has to leave them empty for the next.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../../plataforma/pruebas/falsos'
import { crearEnrutador } from '../rutas'
import { avisoSalir, cerrarConAtras, olvidarSalida, pulsarAtras } from './atras'

let falsos: Falsos
let enrutador: Router

/**
 * Each push is awaited so that it becomes its own history entry; a push started while another is
 * pending would cancel it.
 */
async function recorrer(...rutas: string[]) {
  for (const r of rutas) await enrutador.push(r)
}
async function atras() {
  pulsarAtras(enrutador)
  await flushPromises()
}
const ruta = () => enrutador.currentRoute.value.path

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  falsos = instalarFalsos()
  falsos.preferencias.set('servidor', 'http://127.0.0.1:9')
  // `/usuarios` is for administrators only: without `es_admin` the guard would redirect to
  // `/inicio` and that case would never stand on the screen it tests.
  falsos.preferencias.set('usuario', JSON.stringify({ nombre: 'Ana', es_admin: true }))
  falsos.credenciales.set('token', 't')
  enrutador = crearEnrutador(createMemoryHistory())
})
afterEach(() => {
  // Clears the timer and the notice while the fake clock that created the timer is still in place.
  olvidarSalida()
  restaurarPlataforma()
  vi.useRealTimers()
})

describe('botón atrás fuera de las rutas raíz', () => {
  // The first three cases step back through the history. In the last three the current screen is a
  // tab, so the result is `/inicio` although `/toma/t1` is the previous entry.
  it.each([
    [['/inicio', '/toma/t1', '/toma/t1/buscar'], '/toma/t1'],
    [['/inicio', '/toma/nueva'], '/inicio'],
    [['/inicio', '/cuenta', '/usuarios'], '/cuenta'],
    [['/inicio', '/toma/t1', '/cuenta'], '/inicio'],
    [['/inicio', '/toma/t1', '/tomas'], '/inicio'],
    [['/inicio', '/toma/t1', '/avisos'], '/inicio'],
  ])('%o → %s', async (rutas, esperada) => {
    await recorrer(...rutas)
    await atras()
    expect(ruta()).toBe(esperada)
    expect(avisoSalir.value).toBe(false)
  })

  it('una pestaña se reemplaza por /inicio: el siguiente atrás ya no vuelve a ella', async () => {
    // The first press turns the history into `/inicio`, `/toma/t1`, `/inicio`. The second finds a
    // root route, so it warns instead of going back to `/toma/t1`.
    await recorrer('/inicio', '/toma/t1', '/cuenta')
    await atras()
    await atras()
    expect(ruta()).toBe('/inicio')
    expect(avisoSalir.value).toBe(true)
  })
})

describe.each(['/inicio', '/login', '/servidor'])('botón atrás en %s', (raiz) => {
  // `/toma/t1` is left behind the root route, so a press that navigated by mistake would show in
  // the path.
  beforeEach(() => recorrer('/toma/t1', raiz))

  it('la primera pulsación avisa y no navega; la segunda antes de 2000 ms cierra la app', async () => {
    await atras()
    expect([ruta(), avisoSalir.value, falsos.dispositivo.estado.cerrada]).toEqual([
      raiz,
      true,
      false,
    ])
    // One millisecond before the timer fires, so the second press still counts as the
    // confirmation; at 2000 the window has closed.
    vi.advanceTimersByTime(1999)
    await atras()
    expect(falsos.dispositivo.estado.cerrada).toBe(true)
    expect(avisoSalir.value).toBe(false)
  })

  it('pasados los 2000 ms el aviso se va y la siguiente pulsación vuelve a avisar', async () => {
    await atras()
    vi.advanceTimersByTime(2000)
    expect(avisoSalir.value).toBe(false)
    await atras()
    expect(avisoSalir.value).toBe(true)
    expect(falsos.dispositivo.estado.cerrada).toBe(false)
  })
})

describe('botón atrás con algo abierto encima de la pantalla', () => {
  it('cierra lo de más arriba y no navega; quitado, atrás vuelve a navegar', async () => {
    await recorrer('/inicio', '/toma/t1', '/toma/t1/buscar')
    const cerradas: string[] = []
    const quitarHoja = cerrarConAtras(() => cerradas.push('hoja'))
    const quitarOtra = cerrarConAtras(() => cerradas.push('otra'))
    await atras()
    // Pressing back calls the top layer's function but does not remove it from the stack. Until
    // "otra" is removed, a second press would reach it again and never get to "hoja".
    quitarOtra()
    await atras()
    expect(cerradas).toEqual(['otra', 'hoja'])
    expect(ruta()).toBe('/toma/t1/buscar')
    quitarHoja()
    // Removing twice must do nothing: the function is no longer found, and the index check keeps
    // `splice` from taking off another layer.
    quitarHoja()
    await atras()
    expect(ruta()).toBe('/toma/t1')
  })
})
