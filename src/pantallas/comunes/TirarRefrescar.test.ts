/*
 * Checks how the pull distance and the two flags turn into the height, glyph rotation and message
 * of the refresh indicator.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TirarRefrescar from './TirarRefrescar.vue'

describe('TirarRefrescar', () => {
  // Height is the rounded distance and the turn is three degrees per pixel, rounded: 30.4 gives
  // 30px and 91deg. While refreshing, the height is 44px even with a distance of 68, and no inline
  // turn is set.
  it.each<
    [{ distancia: number; listo?: boolean; refrescando?: boolean }, string, string | null, string]
  >([
    [{ distancia: 0 }, '0px', 'rotate(0deg)', 'Tira para actualizar'],
    [{ distancia: 30.4 }, '30px', 'rotate(91deg)', 'Tira para actualizar'],
    [{ distancia: 70, listo: true }, '70px', 'rotate(210deg)', 'Suelta para actualizar'],
    [{ distancia: 68, listo: true, refrescando: true }, '44px', null, 'Actualizando las tomas…'],
  ])('%o: alto %s, giro %s, «%s»', (props, alto, giro, texto) => {
    const w = mount(TirarRefrescar, { props: { ...props, que: 'las tomas' } })
    expect(w.attributes('style')).toContain(`height: ${alto}`)
    const glifo = w.get('.tirar-giro')
    // A null giro passes through && and matches a missing style attribute.
    expect(glifo.attributes('style') ?? null).toBe(giro && `transform: ${giro};`)
    expect(glifo.classes('girando')).toBe(!!props.refrescando)
    expect(w.text()).toBe(texto)
  })

  it('con alto 0 esconde su contenido; por omisión habla de "la lista"', () => {
    const w = mount(TirarRefrescar, { props: { refrescando: true } })
    expect(w.text()).toBe('Actualizando la lista…')
    const quieto = mount(TirarRefrescar)
    expect(quieto.get('.tirar-contenido').attributes('style')).toContain('display: none')
  })
})
