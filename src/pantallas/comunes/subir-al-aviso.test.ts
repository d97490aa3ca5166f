/*
 * Checks on a fake scroll container that a new or changed notice scrolls it to the top, while
 * clearing one does not.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, shallowRef } from 'vue'
import { subirAlAviso } from './subir-al-aviso'

describe('subirAlAviso', () => {
  it('sube cuando un aviso aparece o cambia, no cuando se borra ni cuando sigue igual', async () => {
    const el = document.createElement('div')
    el.scrollTo = vi.fn()
    const error = ref('')
    const exito = ref('')
    // The watchers are created in a scope because no component owns them here; stop() ends them.
    const alcance = effectScope()
    alcance.run(() => subirAlAviso(shallowRef(el), [error, exito]))

    // The numbers are running totals of calls, so a repeated number means the step did not scroll.
    const pasos: [() => void, number][] = [
      [() => (error.value = 'No se pudo llegar al servidor.'), 1],
      [() => (error.value = 'El servidor tardó demasiado.'), 2],
      [() => (error.value = ''), 2],
      [() => (exito.value = 'Subido: 3.'), 3],
      [() => (error.value = ''), 3],
    ]
    for (const [paso, veces] of pasos) {
      paso()
      await nextTick()
      expect(el.scrollTo).toHaveBeenCalledTimes(veces)
    }
    expect(el.scrollTo).toHaveBeenLastCalledWith({ top: 0, behavior: 'smooth' })
    alcance.stop()
  })
})
