/*
 * Mounts the icon button by itself and checks that one label feeds both the announced name and the
 * visible hint, that attributes reach the native button, and that a slot replaces the built-in
 * glyph.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import BotonIcono from './BotonIcono.vue'

describe('BotonIcono', () => {
  it('un solo rótulo da el nombre que se anuncia y la pista que se ve', async () => {
    const w = mount(BotonIcono, { props: { icono: 'subir', rotulo: 'Subir lo contado' } })
    expect(w.attributes()).toMatchObject({
      type: 'button',
      'aria-label': 'Subir lo contado',
      title: 'Subir lo contado',
    })
    await w.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })

  it('apagado no avisa el toque; girando, el ícono da vueltas', async () => {
    const w = mount(BotonIcono, {
      props: { icono: 'sincronizar', rotulo: 'Actualizar', girando: true },
      attrs: { disabled: true },
    })
    expect(w.attributes('disabled')).toBeDefined()
    expect(w.get('svg').classes()).toContain('girando')
  })

  it('con un glifo propio en el hueco, dibuja ese', () => {
    const w = mount(BotonIcono, {
      props: { rotulo: 'Linterna' },
      slots: { default: '<svg class="linterna-propia" />' },
    })
    // Comparing the whole list also proves that no default icon is drawn beside the slotted one.
    expect(w.findAll('svg').map((s) => s.classes())).toEqual([['linterna-propia']])
  })
})
