import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createWebHashHistory, type Router } from 'vue-router'
import { instalarFalsos, restaurarPlataforma } from '../../plataforma/pruebas/falsos'
import { crearEnrutador } from '../rutas'
import { volver } from './volver'

let enrutador: Router

beforeEach(() => {
  const falsos = instalarFalsos()
  falsos.preferencias.set('servidor', 'http://127.0.0.1:9')
  falsos.credenciales.set('token', 't')
  // Cada prueba, una pestaña recién abierta: sin nada antes en la app.
  window.history.replaceState(null, '', '#/')
})
afterEach(() => {
  enrutador.options.history.destroy()
  restaurarPlataforma()
})

/** Abre la app en la primera ruta, recorre las demás y toca la flecha. */
async function flechaTras(...rutas: string[]): Promise<string> {
  window.history.replaceState(null, '', `#${rutas[0]}`)
  enrutador = crearEnrutador(createWebHashHistory())
  await enrutador.push(rutas[0]!)
  for (const r of rutas.slice(1)) await enrutador.push(r)
  const llego = new Promise<void>((listo) => {
    const dejar = enrutador.afterEach(() => (dejar(), listo()))
  })
  volver(enrutador)
  await llego
  return enrutador.currentRoute.value.path
}

describe('la flecha para volver', () => {
  it.each([
    [['/inicio', '/toma/t1', '/toma/t1/buscar'], '/toma/t1'],
    [['/tomas', '/toma/t1'], '/tomas'],
    [['/inicio', '/toma/nueva'], '/inicio'],
  ])('tras %j vuelve un paso, a %s', async (rutas, destino) => {
    expect(await flechaTras(...rutas)).toBe(destino)
  })

  it.each([
    ['/toma/t1/escanear', '/toma/t1'],
    ['/toma/t1/buscar', '/toma/t1'],
    ['/toma/t1', '/inicio'],
    ['/toma/nueva', '/inicio'],
  ])('abierta en %s sin nada antes, va a %s sin salir de la app', async (ruta, destino) => {
    const largo = window.history.length
    expect(await flechaTras(ruta)).toBe(destino)
    // Reemplazó la entrada: atrás desde ahí no vuelve a la pantalla que se dejó.
    expect(window.history.length).toBe(largo)
    expect(enrutador.options.history.state.back).toBeNull()
  })
})
