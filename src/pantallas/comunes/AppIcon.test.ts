import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import AppIcon from './AppIcon.vue'

const caja = (w: ReturnType<typeof mount>) => w.find('.icono-caja')

describe('AppIcon', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    [true, 48, 14],
    ['', 48, 14], // <AppIcon caja />
    [40, 40, 12],
    ['36', 36, 11],
  ])('caja %o: lado %i, radio %i', (valor, lado, radio) => {
    const w = mount(AppIcon, { props: { name: 'toma', caja: valor } })
    const estilo = caja(w).attributes('style')
    expect(estilo).toContain(`width: ${lado}px`)
    expect(estilo).toContain(`height: ${lado}px`)
    expect(estilo).toContain(`border-radius: ${radio}px`)
  })

  it.each([0, false])('caja %o dibuja el glifo solo', (valor) => {
    const w = mount(AppIcon, { props: { name: 'toma', caja: valor } })
    expect(caja(w).exists()).toBe(false)
    expect(w.find('svg').exists()).toBe(true)
  })

  it('en caja toma los colores de la variante del mapa, o la que se pida', () => {
    const delMapa = caja(mount(AppIcon, { props: { name: 'falta', caja: true } }))
    expect(delMapa.attributes('style')).toContain('background: var(--v-peligro-fondo)')
    expect(delMapa.attributes('style')).toContain('color: var(--v-peligro-tinta)')
    const pedida = caja(mount(AppIcon, { props: { name: 'falta', caja: true, variant: 'dinero' } }))
    expect(pedida.attributes('style')).toContain('color: var(--v-dinero-tinta)')
  })

  it('un color explícito gana a la variante; sin caja y sin color, el glifo va en el color del texto', () => {
    const conColor = mount(AppIcon, {
      props: { name: 'falta', caja: 40, color: '#123456', background: '#fafafa' },
    })
    expect(caja(conColor).attributes('style')).toContain('color: #123456')
    expect(caja(conColor).attributes('style')).toContain('background: #fafafa')
    expect(
      mount(AppIcon, { props: { name: 'falta' } })
        .find('svg')
        .attributes('stroke'),
    ).toBe('currentColor')
  })

  it('dibuja el glifo del tamaño y trazo pedidos, escondido de los lectores de pantalla', () => {
    const svg = mount(AppIcon, { props: { name: 'ok', size: '20', strokeWidth: 2.25 } }).find('svg')
    expect(svg.attributes()).toMatchObject({
      width: '20',
      height: '20',
      'stroke-width': '2.25',
      'aria-hidden': 'true',
    })
  })

  it('un nombre fuera del mapa avisa y dibuja el respaldo con los colores neutros', () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const w = mount(() => h(AppIcon, { name: 'inexistente', caja: true }))
    expect(aviso).toHaveBeenCalledWith(
      '[iconos] «inexistente» no está en el mapa. Agrégalo en src/iconos.',
    )
    expect(w.find('svg').classes()).toContain('lucide-circle-question-mark')
    expect(caja(w).attributes('style')).toContain('background: var(--v-neutro-fondo)')
  })
})
