/*
 * Mounts the group as a single choice (`elegida`) and as a multiple one (`marcadas`), and checks
 * what it emits and the roles, states and texts it gives to assistive technology. The update
 * handlers write each emitted value back into the props, as `v-model` would, so a second tap
 * starts from the result of the first.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import GrupoMarcas from './GrupoMarcas.vue'

const OPCIONES = [
  { valor: '01', rotulo: '01 · Central', detalle: 'Santiago' },
  { valor: '02', rotulo: '02 · Sala' },
]

function marcas(w: VueWrapper) {
  return w
    .findAll('[aria-checked]')
    .map((f) => [f.attributes('role'), f.attributes('aria-checked')])
}

describe('GrupoMarcas', () => {
  it('de una: un grupo de radios, y tocar una fila la elige', async () => {
    // The type is written out because `w` appears inside its own initial value; the handler uses
    // it only after a tap, when `mount` has already returned.
    const w: VueWrapper = mount(GrupoMarcas, {
      props: {
        elegida: '01',
        'onUpdate:elegida': (v?: string) => w.setProps({ elegida: v }),
        opciones: OPCIONES,
        icono: 'bodega',
        rotulo: 'Bodega',
      },
    })
    expect(w.get('.grupo').attributes('role')).toBe('radiogroup')
    await w.findAll('[role="radio"]')[1].trigger('click')
    // Each inner array holds the arguments of one emission: a single one here, with '02'.
    expect(w.emitted('update:elegida')).toEqual([['02']])
    expect(marcas(w)).toEqual([
      ['radio', 'false'],
      ['radio', 'true'],
    ])
  })

  it('de varias: casillas que se marcan y desmarcan en el orden en que se tocan', async () => {
    const w: VueWrapper = mount(GrupoMarcas, {
      props: {
        marcadas: ['02'],
        'onUpdate:marcadas': (v?: string[]) => w.setProps({ marcadas: v }),
        opciones: OPCIONES,
        icono: 'bodega',
        rotulo: 'Bodegas que puede contar',
      },
    })
    expect(w.get('.grupo').attributes('role')).toBe('group')
    const [central, sala] = w.findAll('[role="checkbox"]')
    await central.trigger('click')
    await sala.trigger('click')
    // From ['02'], tapping 01 adds it at the end, ['02', '01']; tapping 02 then removes it,
    // ['01']. The order is that of the taps, not of the options.
    expect(w.emitted('update:marcadas')).toEqual([[['02', '01']], [['01']]])
  })

  it('el grupo lleva su rótulo y lo describe lo que dijo el servidor antes que la ayuda', async () => {
    const w = mount(GrupoMarcas, {
      props: {
        marcadas: [],
        opciones: OPCIONES,
        icono: 'bodega',
        rotulo: 'Bodegas',
        ayuda: 'Sin marcar ninguna, ve todas.',
      },
    })
    const grupo = () => w.get('.grupo')
    // Takes the whole attribute as one id, so the lookup fails if the group names two descriptions
    // at once.
    const texto = (id: string | undefined) => w.get(`[id="${id}"]`).text()
    expect(texto(grupo().attributes('aria-labelledby'))).toBe('Bodegas')
    expect(texto(grupo().attributes('aria-describedby'))).toBe('Sin marcar ninguna, ve todas.')
    await w.setProps({ error: 'Esa bodega no existe.' })
    expect(texto(grupo().attributes('aria-describedby'))).toBe('Esa bodega no existe.')
  })

  it('sin opciones no hay grupo, pero sí la ayuda', () => {
    const w = mount(GrupoMarcas, {
      props: {
        marcadas: [],
        opciones: [],
        icono: 'bodega',
        rotulo: 'Bodegas',
        ayuda: 'Sin marcar ninguna, ve todas.',
      },
    })
    expect([w.find('.grupo').exists(), w.get('.ayuda').text()]).toEqual([
      false,
      'Sin marcar ninguna, ve todas.',
    ])
  })
})
