/*
 * Checks the order of the shell's startup and what it keeps watching afterwards. The step
 * functions are replaced by mocks that add a name to the shared `pasos` list, so each test
 * compares that list with the expected sequence. `arrancar` sets the network, starts the shell and
 * keeps the returned `detener`, which teardown calls so that no watcher outlives its test. The
 * router, the network state and the session expiry are the app's own, driven through the platform
 * doubles.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { dispositivo } from '../../plataforma/dispositivo'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../../plataforma/pruebas/falsos'
import { Api } from '../../servidor/api'
import { vigilarRed } from '../../servidor/en-linea'
import { sesionIniciada } from '../../servidor/sesion-vencida'
import { ultimaFalla } from '../../datos/fallas-de-fondo'
import { recuperarApartado } from '../../sincronizacion/dueno'
import { contarPendientes } from '../../sincronizacion/pendientes'
import { cargarTablas } from '../../sincronizacion/tablas'
import { asegurarSubidas } from '../../tomas/conteos'
import { subirPendientes } from '../../sincronizacion/subida'
import { crearEnrutador } from '../rutas'
import { arrancarShell } from './arranque'

/**
 * Vitest moves `vi.mock` above the imports, so its factories may run before an ordinary constant
 * of this module exists; `vi.hoisted` creates the list early enough.
 */
const { pasos } = vi.hoisted(() => ({ pasos: [] as string[] }))
vi.mock('../../sincronizacion/tablas', () => ({
  cargarTablas: vi.fn(async () => void pasos.push('tablas')),
}))
// The original exports are spread first because other modules may import more from here than the
// one function replaced. `void` makes the mock resolve to undefined instead of the new length that
// `push` returns.
vi.mock('../../sincronizacion/pendientes', async (original) => ({
  ...(await original<object>()),
  contarPendientes: vi.fn(async () => void pasos.push('pendientes')),
}))
vi.mock('../../tomas/conteos', async (original) => ({
  ...(await original<object>()),
  asegurarSubidas: vi.fn(async () => void pasos.push('subidas')),
}))
vi.mock('../../sincronizacion/dueno', async (original) => ({
  ...(await original<object>()),
  recuperarApartado: vi.fn(async () => void pasos.push('apartado')),
}))
vi.mock('../../sincronizacion/subida', async (original) => ({
  ...(await original<object>()),
  subirPendientes: vi.fn(async () => void pasos.push('subida')),
}))

let falsos: Falsos
/**
 * Starts as a no-op so teardown can call it even if `arrancarShell` never returned.
 */
let detener = () => {}

async function arrancar(conectado: boolean, enrutador = crearEnrutador(createMemoryHistory())) {
  // The state is set and read before the shell starts watching. Otherwise the initial reading
  // could look like a return of the network and add an upload.
  falsos.red.estado.conectado = conectado
  await vigilarRed()
  detener = await arrancarShell(enrutador)
  await flushPromises()
}

beforeEach(() => {
  // Emptied in place, because the mocks hold a reference to this same array.
  pasos.length = 0
  falsos = instalarFalsos()
  // Registering leaves "atras" and releasing leaves "atras suelto", so both moments can be placed
  // among the other steps.
  vi.spyOn(dispositivo, 'alVolver').mockImplementation(async () => {
    pasos.push('atras')
    return () => pasos.push('atras suelto')
  })
})
afterEach(() => {
  detener()
  restaurarPlataforma()
  // Clears the recorded calls but keeps the implementations, so the mocks go on filling `pasos`
  // and the call counts start from zero.
  vi.clearAllMocks()
})

describe('arranque del shell', () => {
  it('con red: botón atrás, tablas, lo apartado, subidas de los conteos, pendientes y subida, en ese orden', async () => {
    await arrancar(true)
    expect(pasos).toEqual(['atras', 'tablas', 'apartado', 'subidas', 'pendientes', 'subida'])
  })

  it('sin red no sube; cada vuelta a en línea sube una vez, y la caída no hace nada', async () => {
    await arrancar(false)
    expect(pasos).toEqual(['atras', 'tablas', 'apartado', 'subidas', 'pendientes'])
    falsos.red.cambiar(true)
    await flushPromises()
    falsos.red.cambiar(false)
    await flushPromises()
    // The five offline steps fill positions 0 to 4, so the slice from 5 holds just the uploads:
    // one after the first return, still one after the drop, two after the second return.
    expect(pasos.slice(5)).toEqual(['subida'])
    falsos.red.cambiar(true)
    await flushPromises()
    expect(pasos.slice(5)).toEqual(['subida', 'subida'])
  })

  it('sin botón atrás sigue igual', async () => {
    // The rejection stands in for the spy's body once, so "atras" is not recorded; `arrancarShell`
    // catches it and goes on with the tables.
    vi.mocked(dispositivo.alVolver).mockRejectedValueOnce(new Error('sin plugin'))
    await arrancar(true)
    expect(pasos).toEqual(['tablas', 'apartado', 'subidas', 'pendientes', 'subida'])
  })

  // Each row gives the name for the title, the mark the step leaves in `pasos`, and the mock to
  // break.
  it.each([
    ['las tablas', 'tablas', cargarTablas],
    ['lo apartado', 'apartado', recuperarApartado],
    ['las subidas de los conteos', 'subidas', asegurarSubidas],
    ['la cuenta de pendientes', 'pendientes', contarPendientes],
  ] as const)('si falla un paso (%s), los demás se hacen igual', async (_, paso, funcion) => {
    // The failing step never reaches its `push`, so the expected list is the full one without that
    // mark. The upload still comes last, and the error must be the latest noted failure.
    vi.mocked(funcion).mockRejectedValueOnce(new Error('base dañada'))
    await arrancar(true)
    const todos = ['atras', 'tablas', 'apartado', 'subidas', 'pendientes', 'subida']
    expect(pasos).toEqual(todos.filter((p) => p !== paso))
    expect(ultimaFalla()).toMatchObject({ mensaje: 'base dañada' })
  })

  it('una subida que falla no deja un rechazo suelto', async () => {
    // Solo las dos subidas de esta prueba: las pruebas que siguen necesitan la de siempre.
    const falla = new Error('sin servidor')
    // One rejection is for the upload at the end of startup and the other for the one set off when
    // the network returns. Vitest reports unhandled rejections as errors, so both must be caught
    // inside.
    vi.mocked(subirPendientes).mockRejectedValueOnce(falla).mockRejectedValueOnce(falla)
    await arrancar(true)
    falsos.red.cambiar(false)
    await flushPromises()
    falsos.red.cambiar(true)
    await flushPromises()
    expect(subirPendientes).toHaveBeenCalledTimes(2)
  })

  it('al detenerse suelta el botón atrás y deja de mirar la red', async () => {
    await arrancar(false)
    detener()
    falsos.red.cambiar(true)
    await flushPromises()
    expect(pasos).toEqual(['atras', 'tablas', 'apartado', 'subidas', 'pendientes', 'atras suelto'])
    // Already released by the test, so teardown gets a no-op and does not let go twice.
    detener = () => {}
  })

  it('una sesión que el servidor terminó lleva al ingreso; al volver a entrar, la cola sube', async () => {
    falsos.preferencias.set('servidor', 'http://127.0.0.1:9')
    falsos.credenciales.set('token', 't')
    falsos.http.responder = async (s) => ({ status: 401, url: s.url, json: null })
    const enrutador = crearEnrutador(createMemoryHistory())
    await enrutador.push('/toma/t1')
    await arrancar(true, enrutador)

    // A real call through the client gets the 401, which marks the session as expired; the watcher
    // in `arrancarShell` then replaces the route with `/login`.
    await expect(Api.bootstrap()).rejects.toMatchObject({ status: 401 })
    // La pantalla del ingreso se carga la primera vez que se abre.
    await vi.waitFor(() => expect(enrutador.currentRoute.value.fullPath).toBe('/login'))
    // Still the six startup marks: expiry alone uploads nothing. Signing in again turns the flag
    // back, and that change adds the seventh.
    expect(pasos).toEqual(['atras', 'tablas', 'apartado', 'subidas', 'pendientes', 'subida'])

    sesionIniciada()
    await flushPromises()
    expect(pasos.slice(6)).toEqual(['subida'])
  })
})
