import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Aviso from './Aviso.vue'

describe('Aviso', () => {
  it.each([
    ['error', 'error', 'lucide-circle-exclamation-point', 'alert'],
    ['ok', 'ok', 'lucide-circle-check', 'status'],
    ['info', 'info', 'lucide-info', 'status'],
    ['alerta', 'info', 'lucide-info', 'status'],
    [undefined, 'info', 'lucide-info', 'status'],
  ])('tipo %s se muestra como %s', (tipo, clase, glifo, rol) => {
    const w = mount(Aviso, { props: { tipo }, slots: { default: 'Texto del aviso.' } })
    expect(w.classes()).toContain(clase)
    expect(w.attributes('role')).toBe(rol)
    expect(w.find('svg').classes()).toContain(glifo)
    expect(w.find('svg').attributes()).toMatchObject({ width: '17', 'stroke-width': '2' })
    expect(w.text()).toBe('Texto del aviso.')
  })
})
