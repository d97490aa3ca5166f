/*
 * Mounts the storage line of the account screen over the fake platform and compares its label,
 * value and detail with exact texts. Each case differs only in the record placed in the fake
 * storage: whether the browser protects the data, bytes used and bytes free.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { EspacioGuardado } from '../../plataforma/almacenamiento'
import { prepararPantallas } from '../pruebas/montar'
import EspacioTelefono from './EspacioTelefono.vue'

const pantallas = prepararPantallas([])

/**
 * The record goes into the fake before mounting, and the flush lets pending promises finish so the
 * assertions see the final text.
 */
async function montarCon(espacio: EspacioGuardado | null) {
  pantallas.falsos.almacenamiento.espacio = espacio
  const w = mount(EspacioTelefono)
  await flushPromises()
  return w
}

describe('la línea del espacio en la cuenta', () => {
  // Sizes are decimal and rounded for display: 12_400_000 bytes reads 12 MB and 1_500_000_000
  // reads 1,5 GB. A null protegido has its own sentence, distinct from false.
  it.each([
    [
      'protegido',
      { protegido: true, usado: 12_400_000, libre: 1_500_000_000 },
      '12 MB',
      'Ocupa la app; quedan 1,5 GB libres. El navegador no borra lo que la app guarda aquí.',
    ],
    [
      'sin protección',
      { protegido: false, usado: 850_000, libre: 40_000_000 },
      '850 KB',
      'Ocupa la app; quedan 40 MB libres. Si al navegador le falta espacio puede borrar lo que la app guarda aquí, también lo que no se ha subido.',
    ],
    [
      'sin saber si lo protege',
      { protegido: null, usado: 3_000, libre: 2_000 },
      '3 KB',
      'Ocupa la app; quedan 2 KB libres. El navegador no dice si puede borrar lo que la app guarda aquí.',
    ],
    [
      'sin cifras',
      { protegido: true, usado: null, libre: null },
      '—',
      'El navegador no borra lo que la app guarda aquí.',
    ],
  ])('%s', async (_caso, espacio, valor, detalle) => {
    const w = await montarCon(espacio)
    expect(w.find('.rotulo').text()).toBe('Espacio en el navegador')
    expect(w.find('.valor').text()).toBe(valor)
    expect(w.find('.detalle').text()).toBe(detalle)
  })

  it('en el shell no muestra nada', async () => {
    const w = await montarCon(null)
    expect(w.text()).toBe('')
  })
})
