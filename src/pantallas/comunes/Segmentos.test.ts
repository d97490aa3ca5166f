/*
 * Mounts the segmented choice with three options and plays the parent, returning the emitted value
 * as modelValue, so the pressed state can be followed through one full selection.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Segmentos from './Segmentos.vue'

const OPCIONES = [
  { valor: 'compacta', texto: 'Compacta' },
  { valor: 'normal', texto: 'Normal' },
  { valor: 'amplia', texto: 'Amplia' },
]

describe('Segmentos', () => {
  it('un grupo con nombre; la elegida queda apretada y tocar otra la elige', async () => {
    const w: VueWrapper = mount(Segmentos, {
      props: {
        modelValue: 'normal',
        opciones: OPCIONES,
        rotulo: 'Tamaño de la interfaz',
        'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }),
      },
    })
    // A function, because the buttons must be read again after the click; aria-pressed arrives as
    // the text "true" or "false".
    const apretados = () => w.findAll('button').map((b) => [b.text(), b.attributes('aria-pressed')])
    expect([w.attributes('role'), w.attributes('aria-label')]).toEqual([
      'group',
      'Tamaño de la interfaz',
    ])
    expect(apretados()).toEqual([
      ['Compacta', 'false'],
      ['Normal', 'true'],
      ['Amplia', 'false'],
    ])
    await w.findAll('button')[2].trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([['amplia']])
    expect(apretados().map(([, a]) => a)).toEqual(['false', 'false', 'true'])
  })
})
