/*
 * Checks how the notice turns its type into a CSS class and an accessibility role. Only 'error'
 * interrupts as an alert; an unknown or missing type falls back to 'info' with the quieter status
 * role.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Aviso from './Aviso.vue'

describe('Aviso', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['error', 'error', 'alert'],
    ['ok', 'ok', 'status'],
    ['info', 'info', 'status'],
    ['alerta', 'info', 'status'],
    [undefined, 'info', 'status'],
  ])('tipo %s: se ve como %s y se anuncia como %s', (tipo, clase, rol) => {
    // Silences and records console.warn, which AppIcon calls for unmapped names.
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const w = mount(Aviso, { props: { tipo }, slots: { default: 'Texto del aviso.' } })
    expect([w.classes(clase), w.attributes('role'), w.text()]).toEqual([
      true,
      rol,
      'Texto del aviso.',
    ])
    // Su ícono es del mapa: no cae al de respaldo.
    expect(aviso).not.toHaveBeenCalled()
  })
})
