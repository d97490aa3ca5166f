/*
 * Checks the icon in its two forms, a bare glyph or a glyph inside a coloured box, by mounting it
 * with different props and reading the inline styles and SVG attributes. The caja helper serves
 * the box cases and returns null when no box is drawn. The last case covers a name that is not in
 * the icon map, which must warn and still draw something.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import AppIcon from './AppIcon.vue'

/** Cómo se ve la caja del ícono, leída del elemento. */
function caja(props: Record<string, unknown>) {
  // The default name 'falta' belongs to the map with the danger variant, which is why the case
  // without extra props expects those colours. Props passed in can override it.
  const elemento = mount(AppIcon, { props: { name: 'falta', ...props } }).find('.icono-caja')
  if (!elemento.exists()) return null
  const { width, height, borderRadius, background, color } = (elemento.element as HTMLElement).style
  return { width, height, borderRadius, background, color }
}

describe('AppIcon', () => {
  // Restores console.warn, so a silenced warning does not leak into the next test.
  afterEach(() => vi.restoreAllMocks())

  // The expected radii match 30% of the side, rounded: 48 gives 14.4 and so 14px, 36 gives 10.8
  // and so 11px. True and the empty attribute both mean the default side of 48.
  it.each([
    [true, '48px', '14px'],
    ['', '48px', '14px'], // <AppIcon caja />
    [40, '40px', '12px'],
    ['36', '36px', '11px'],
  ])('caja %o: un cuadrado de %s con las esquinas redondeadas en %s', (valor, lado, radio) => {
    expect(caja({ caja: valor })).toMatchObject({ width: lado, height: lado, borderRadius: radio })
  })

  it.each([0, false])('caja %o: el glifo solo, sin caja', (valor) => {
    expect(caja({ caja: valor })).toBeNull()
  })

  it.each<[string, Record<string, unknown>, { background: string; color: string }]>([
    [
      'la variante del mapa',
      {},
      { background: 'var(--v-peligro-fondo)', color: 'var(--v-peligro-tinta)' },
    ],
    [
      'la variante pedida',
      { variant: 'dinero' },
      { background: 'var(--v-dinero-fondo)', color: 'var(--v-dinero-tinta)' },
    ],
    [
      'el color y el fondo pedidos',
      { color: '#123456', background: '#fafafa' },
      { background: '#fafafa', color: '#123456' },
    ],
  ])('en caja lleva los colores de %s', (_, props, colores) => {
    expect(caja({ caja: true, ...props })).toMatchObject(colores)
  })

  it('sin caja ni color el glifo va en el color del texto, del tamaño y trazo pedidos, y los lectores no lo anuncian', () => {
    const svg = mount(AppIcon, { props: { name: 'ok', size: '20', strokeWidth: 2.25 } }).find('svg')
    expect(svg.attributes()).toMatchObject({
      stroke: 'currentColor',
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
    expect((w.find('.icono-caja').element as HTMLElement).style.background).toBe(
      'var(--v-neutro-fondo)',
    )
  })
})
