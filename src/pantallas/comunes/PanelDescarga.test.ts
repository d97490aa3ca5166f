/*
 * Checks how download progress turns into a bar width, a resource position and a row count in
 * text.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PanelDescarga from './PanelDescarga.vue'

const progreso = (hechas: number, total: number) => ({
  titulo: 'Productos',
  recurso: 'productos',
  hechas,
  total,
  indice: 2,
  recursos: 5,
})

describe('PanelDescarga', () => {
  // More rows than announced fill the bar to 100% and no further, while the text keeps 3.200; a
  // total of 0 gives 0%, not a division by zero.
  it.each([
    [1500, 3000, '50%', '1.500 de 3.000'],
    [3200, 3000, '100%', '3.200 de 3.000'],
    [0, 0, '0%', '0 de 0'],
  ])('%i de %i: la barra llena %s', (hechas, total, ancho, filas) => {
    const w = mount(PanelDescarga, { props: { progreso: progreso(hechas, total) } })
    expect(w.get('.progreso > span').attributes('style')).toBe(`width: ${ancho};`)
    expect(w.get('.titulo').text()).toBe('Productos')
    expect(w.get('.recursos').text()).toBe('2 de 5')
    expect(w.get('.filas').text()).toBe(filas)
  })
})
