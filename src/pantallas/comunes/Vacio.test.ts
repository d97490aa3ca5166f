/*
 * Mounts the empty-state message with and without slot content, checking the default icon and
 * which paragraphs appear.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Vacio from './Vacio.vue'

describe('Vacio', () => {
  it('sin contenido muestra el ícono (por omisión el buzón) y el título, sin párrafo', () => {
    const w = mount(Vacio, { props: { titulo: 'No tienes avisos' } })
    expect(w.find('svg').classes()).toContain('lucide-inbox')
    // Comparing the full list of paragraphs shows that an empty slot leaves no blank one after the
    // title.
    expect(w.findAll('p').map((p) => p.text())).toEqual(['No tienes avisos'])
  })

  it('con contenido lo pone como párrafo bajo el título', () => {
    const w = mount(Vacio, {
      props: { icono: 'sinResultados', titulo: 'Nada que calce' },
      slots: { default: 'Prueba con menos palabras.' },
    })
    expect(w.findAll('p').map((p) => p.text())).toEqual([
      'Nada que calce',
      'Prueba con menos palabras.',
    ])
  })
})
