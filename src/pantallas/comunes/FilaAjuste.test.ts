/*
 * Renders a settings row with different props and checks which shape results: plain row, button
 * with chevron, or button with a click handler. fila supplies an icon and a label that a test may
 * override. A control slot takes the place of the value.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import FilaAjuste from './FilaAjuste.vue'

/**
 * Building the vnode with h lets onClick travel as an ordinary prop, just as a template listener
 * would.
 */
const fila = (props: Record<string, unknown>, slots = {}) =>
  mount(() => h(FilaAjuste, { icono: 'bodega', rotulo: 'Bodega', ...props }, slots))

describe('FilaAjuste', () => {
  it('sin lleva ni toque es una fila simple, sin chevrón; el valor 0 se muestra', () => {
    const w = fila({ valor: 0 })
    expect(w.find('button').exists()).toBe(false)
    expect(w.find('.lucide-chevron-right').exists()).toBe(false)
    // Zero must survive: a plain truthiness test on valor would hide it.
    expect(w.get('.valor').text()).toBe('0')
  })

  it('sin valor no muestra la parte derecha', () => {
    expect(fila({}).find('.lado').exists()).toBe(false)
  })

  it('con lleva es un botón con chevrón; con un manejador de toque, un botón que lo llama', async () => {
    const lleva = fila({ lleva: true, valor: 'Sí', detalle: 'Puedes cerrar una toma' })
    // text() joins label, detail and value with no separator between them.
    expect(lleva.get('button').text()).toBe('BodegaPuedes cerrar una tomaSí')
    expect(lleva.find('.lucide-chevron-right').exists()).toBe(true)

    const alTocar = vi.fn()
    const tocable = fila({ onClick: alTocar })
    await tocable.get('button').trigger('click')
    expect(alTocar).toHaveBeenCalledOnce()
    expect(tocable.find('.lucide-chevron-right').exists()).toBe(false)
  })

  it('peligro pinta la caja en peligro sea cual sea la variante del ícono', () => {
    const w = fila({ icono: 'salir', peligro: true })
    expect(w.get('.icono-caja').attributes('style')).toContain('var(--v-peligro-fondo)')
    expect(w.classes()).toContain('peligro')
  })

  it('el control de la pantalla reemplaza valor y chevrón', () => {
    const w = fila({ valor: 'x', lleva: true, apilada: true }, { control: () => h('select') })
    expect(w.find('.control select').exists()).toBe(true)
    expect(w.find('.valor').exists()).toBe(false)
    expect(w.classes()).toContain('apilada')
  })
})
