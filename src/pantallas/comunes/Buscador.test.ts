/*
 * Drives the search field with a fake clock to pin when typed text reaches the parent. montar
 * plays the parent: what the field emits comes back as modelValue, as v-model would do, and
 * informes lists the emitted values in order. Typing waits for a pause, while clearing reports at
 * once and drops whatever was waiting.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Buscador from './Buscador.vue'

/**
 * The callback can refer to w because it runs when the field emits, after mount has returned.
 * Leaving espera undefined lets the default wait apply.
 */
function montar(espera?: number) {
  const w = mount(Buscador, {
    props: {
      modelValue: '',
      espera,
      'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }),
    },
  })
  const informes = () => (w.emitted('update:modelValue') ?? []).map(([v]) => v)
  const escribir = (texto: string) => w.get('input').setValue(texto)
  return { w, informes, escribir }
}

describe('Buscador', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('tres letras seguidas dan un solo informe, con las tres, 160 ms después de la última', async () => {
    const { informes, escribir } = montar()
    await escribir('t')
    vi.advanceTimersByTime(100)
    await escribir('to')
    vi.advanceTimersByTime(100)
    await escribir('tor')
    // Letters land at 0, 100 and 200 ms. A timer not restarted by the later ones would have fired
    // by 359; the report comes at 360.
    vi.advanceTimersByTime(159)
    expect(informes()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(informes()).toEqual(['tor'])
  })

  it('respeta otra espera', async () => {
    const { informes, escribir } = montar(400)
    await escribir('clavo')
    vi.advanceTimersByTime(399)
    expect(informes()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(informes()).toEqual(['clavo'])
  })

  it('limpiar informa "" al tiro y ningún informe posterior trae el texto de vuelta', async () => {
    const { w, informes, escribir } = montar()
    expect(w.find('button').exists()).toBe(false)
    await escribir('tornillo')
    vi.advanceTimersByTime(160)
    // This second text is still waiting when the button is pressed, so the later 1000 ms would
    // expose it if the clear left its timer running.
    await escribir('tornillos')
    const limpiar = w.get('button[aria-label="Limpiar"]')
    expect(limpiar.find('.lucide-x').exists()).toBe(true)
    await limpiar.trigger('click')
    expect(informes()).toEqual(['tornillo', ''])
    vi.advanceTimersByTime(1000)
    expect(informes()).toEqual(['tornillo', ''])
    expect(w.get('input').element.value).toBe('')
    expect(w.find('button').exists()).toBe(false)
  })

  it('cuando la pantalla cambia el valor, el campo lo toma y lo pendiente no se informa', async () => {
    const { w, informes, escribir } = montar()
    await escribir('torn')
    await w.setProps({ modelValue: 'clavo' })
    expect(w.get('input').element.value).toBe('clavo')
    vi.advanceTimersByTime(1000)
    expect(informes()).toEqual([])
  })

  it('es un campo de búsqueda sin mayúsculas, autocompletado ni corrector', () => {
    const { w } = montar()
    expect(w.get('input').attributes()).toMatchObject({
      type: 'search',
      enterkeyhint: 'search',
      autocapitalize: 'off',
      autocomplete: 'off',
      autocorrect: 'off',
      spellcheck: 'false',
      placeholder: 'Buscar',
      'aria-label': 'Buscar',
    })
  })
})
