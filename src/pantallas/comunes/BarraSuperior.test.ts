/*
 * Checks the top bar on its own, without any screen around it. montar places it in a router with
 * an in-memory history that starts at /inicio, so a change of path reveals whether the bar
 * navigated by itself. The tests compare the account badge, which goes to /cuenta, with the back
 * arrow, which just emits an event.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { Sesion } from '../../datos/sesion'
import { instalarFalsos, restaurarPlataforma } from '../../plataforma/pruebas/falsos'
import BarraSuperior from './BarraSuperior.vue'

async function montar(slots: Record<string, string> = {}, props: { volver?: boolean } = {}) {
  const enrutador = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:resto(.*)*', component: { render: () => null } }],
  })
  await enrutador.push('/inicio')
  const w = mount(BarraSuperior, {
    props: { titulo: 'Tomas', ...props },
    slots,
    global: { plugins: [enrutador] },
  })
  await flushPromises()
  // Looked up once, after the pending promises have run, so the badge already reflects the stored
  // user. find allows it to be absent, as happens with the arrow.
  return { w, enrutador, insignia: w.find('button.a-cuenta') }
}

describe('BarraSuperior', () => {
  beforeEach(() => instalarFalsos())
  afterEach(() => restaurarPlataforma())

  it('sin usuario guardado muestra "·" y la ayuda "Mi cuenta"', async () => {
    const { insignia, w } = await montar()
    expect(insignia.text()).toBe('·')
    expect(insignia.attributes('title')).toBe('Mi cuenta')
    expect(w.get('h1').text()).toBe('Tomas')
  })

  it('con usuario muestra sus iniciales y su nombre de ayuda, y lleva a /cuenta', async () => {
    // Stored before mounting, since the bar reads it on appearing. The initials skip the extra
    // spaces and take the first two words, giving MJ and not MJP, while the title keeps the name
    // exactly as stored. The cast allows giving just the name.
    await Sesion.setUsuario({ nombre: '  María   José Pérez ' } as Parameters<
      typeof Sesion.setUsuario
    >[0])
    const { insignia, enrutador } = await montar()
    expect(insignia.text()).toBe('MJ')
    expect(insignia.attributes('title')).toBe('  María   José Pérez ')
    await insignia.trigger('click')
    await flushPromises()
    expect(enrutador.currentRoute.value.path).toBe('/cuenta')
  })

  it('lo que la pantalla pone en el área principal reemplaza al título', async () => {
    const { w } = await montar({ default: '<h1>Hola, María</h1>', acciones: '<button>A</button>' })
    expect(w.get('h1').text()).toBe('Hola, María')
    expect(w.text()).not.toContain('Tomas')
    expect(w.find('.barra-acciones button').exists()).toBe(true)
  })
})

describe('BarraSuperior con la flecha para volver', () => {
  beforeEach(() => instalarFalsos())
  afterEach(() => restaurarPlataforma())

  it('la muestra en lugar de las iniciales y avisa el toque; la pantalla decide adónde', async () => {
    const { w, insignia, enrutador } = await montar({}, { volver: true })
    expect(insignia.exists()).toBe(false)
    const flecha = w.get('button[aria-label="Volver"]')
    expect(flecha.attributes('title')).toBe('Volver')
    expect(w.get('h1').text()).toBe('Tomas')
    await flecha.trigger('click')
    expect(w.emitted('volver')).toHaveLength(1)
    // The path is still /inicio: the bar reports the touch and leaves the navigation to its
    // parent.
    expect(enrutador.currentRoute.value.path).toBe('/inicio')
  })
})
