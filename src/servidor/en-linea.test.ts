/*
 * Checks that `enLinea` takes the network state when the watch starts, follows its changes until
 * the watch is stopped, and falls back to true when the state cannot be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// El valor vive en el módulo: cada prueba carga uno nuevo, con sus propios adaptadores.
async function cargar() {
  // Has to come before the imports: the fakes, `red` and `en-linea` are then loaded from the same
  // fresh set of modules and share one adapter.
  vi.resetModules()
  const plataforma = await import('../plataforma/pruebas/falsos')
  const falsos = plataforma.instalarFalsos()
  const { red } = await import('../plataforma/red')
  const { enLinea, vigilarRed } = await import('./en-linea')
  return { falsos, red, enLinea, vigilarRed, restaurar: plataforma.restaurarPlataforma }
}

let m: Awaited<ReturnType<typeof cargar>>
beforeEach(async () => {
  m = await cargar()
})
afterEach(() => m.restaurar())

describe('enLinea', () => {
  it('empieza en verdadero y sigue el estado de la red y sus cambios', async () => {
    expect(m.enLinea.value).toBe(true)

    m.falsos.red.estado.conectado = false
    const dejar = await m.vigilarRed()
    expect(m.enLinea.value).toBe(false)
    m.falsos.red.cambiar(true)
    expect(m.enLinea.value).toBe(true)
    m.falsos.red.cambiar(false)
    expect(m.enLinea.value).toBe(false)

    dejar()
    m.falsos.red.cambiar(true)
    expect(m.enLinea.value).toBe(false)
  })

  it('queda en verdadero si el servicio de red falla, y no falla si no deja escuchar', async () => {
    m.falsos.red.estado.conectado = false
    await m.vigilarRed()
    expect(m.enLinea.value).toBe(false)

    // The value was left at false just above, so the true expected below can only come from the
    // fallback.
    m.falsos.red.estado.falla = true
    vi.spyOn(m.red, 'escuchar').mockRejectedValue(new Error('Sin permiso'))
    await expect(m.vigilarRed()).resolves.toBeTypeOf('function')
    expect(m.enLinea.value).toBe(true)
  })
})
