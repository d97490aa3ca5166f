/*
 * Mounts the mark with each value of enviado to compare its text and icon, then checks that a
 * blank time also drops the separator.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { fechaHora } from '../../sincronizacion/formatos'
import MarcaSubida from './MarcaSubida.vue'

const HORA = '2025-03-02T09:15:00Z'

describe('MarcaSubida', () => {
  it.each([
    [true, 'subido', 'lucide-check-check'],
    [false, 'sin subir', 'lucide-clock'],
  ])('enviado %s dice «%s» con la hora del conteo', (enviado, marca, icono) => {
    const w = mount(MarcaSubida, { props: { enviado, contadoAt: HORA } })
    // The expected time comes from fechaHora, so the case does not depend on a date format or time
    // zone.
    expect(w.text().replace(/\s+/g, ' ')).toBe(`${marca} · ${fechaHora(HORA)}`)
    expect(w.find('svg').classes()).toContain(icono)
  })

  it('sin una hora legible queda solo la marca', () => {
    const w = mount(MarcaSubida, { props: { enviado: false, contadoAt: '' } })
    expect(w.text()).toBe('sin subir')
  })
})
