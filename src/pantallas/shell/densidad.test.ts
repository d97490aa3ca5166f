/*
 * Runs the density functions against faked platform services and reads the outcome from both the
 * reactive name and the CSS variable on the document root. Stored choices are planted in, or read
 * back from, the fake preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../../plataforma/pruebas/falsos'
import { aplicarDensidad, cargarDensidad, densidadActual, elegirDensidad } from './densidad'

const factor = () => document.documentElement.style.getPropertyValue('--densidad')

let falsos: Falsos
beforeEach(() => {
  falsos = instalarFalsos()
  // The current name and the CSS variable outlive a test, so each one restarts from factor 1.
  aplicarDensidad('normal')
})
afterEach(() => restaurarPlataforma())

describe('aplicarDensidad', () => {
  it.each([
    ['compacta', '0.92'],
    ['normal', '1'],
    ['amplia', '1.1'],
    ['muy_amplia', '1.3'],
    ['grande', '1'],
  ])('%s pone el factor %s y queda como la actual', (nombre, esperado) => {
    aplicarDensidad(nombre)
    expect(factor()).toBe(esperado)
    expect(densidadActual.value).toBe(nombre)
  })
})

describe('cargarDensidad', () => {
  // aplicarDensidad keeps unknown names, so "gigante" must already be "normal" when
  // Sesion.getDensidad returns it.
  it.each([
    ['amplia', '1.1', 'amplia'],
    ['muy_amplia', '1.3', 'muy_amplia'],
    ['gigante', '1', 'normal'],
  ])('guardada «%s»: factor %s (%s)', async (guardada, esperado, nombre) => {
    falsos.preferencias.set('densidad', guardada)
    await cargarDensidad()
    expect([factor(), densidadActual.value]).toEqual([esperado, nombre])
  })
})

describe('elegirDensidad', () => {
  it('una de la tabla se aplica y se guarda', async () => {
    await elegirDensidad('compacta')
    expect([factor(), densidadActual.value]).toEqual(['0.92', 'compacta'])
    expect(falsos.preferencias.get('densidad')).toBe('compacta')
  })

  it('"grande" no cambia ni guarda nada', async () => {
    // Starting from 1.1 makes a wrongly applied "grande" visible, since its fallback factor would
    // be 1.
    await elegirDensidad('amplia')
    await elegirDensidad('grande')
    expect([factor(), densidadActual.value]).toEqual(['1.1', 'amplia'])
    expect(falsos.preferencias.get('densidad')).toBe('amplia')
  })
})
