/*
 * Exercises the quantity field through its two buttons and through typing, with montar sending
 * emitted values back as modelValue. The two routes obey different rules: buttons round to the
 * thousandth and stay within the limits, while typed text is passed on unrounded and unclamped.
 * Text that cannot be read as one number goes out as the string itself, flagged invalid.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Cantidad from './Cantidad.vue'

type Props = { modelValue: number | string; paso?: number; min?: number; max?: number }

function montar(props: Props) {
  const w = mount(Cantidad, {
    props: {
      ...props,
      'onUpdate:modelValue': (v: number | string) => w.setProps({ modelValue: v }),
    },
  })
  // The button names include the step, so the lookups need the same default of 1 as the component.
  const menos = () => w.get(`button[aria-label="Quitar ${props.paso ?? 1}"]`)
  const mas = () => w.get(`button[aria-label="Agregar ${props.paso ?? 1}"]`)
  const valor = () => w.props('modelValue')
  return { w, menos, mas, valor }
}

describe('Cantidad', () => {
  // Plain floating point gives 0.1 + 0.2 = 0.30000000000000004, and toBe(0.3) would reject it.
  // Empty or unreadable text counts as 0, so "abc" minus 1 gives -1, inside the -5 minimum.
  it.each<[string, Props, 'mas' | 'menos', number]>([
    ['0 + 1', { modelValue: 0 }, 'mas', 1],
    ['0,1 + 0,2 da 0,3 exacto', { modelValue: 0.1, paso: 0.2 }, 'mas', 0.3],
    ['0,3 + 0,25', { modelValue: 0.3, paso: 0.25 }, 'mas', 0.55],
    ['0,5 − 1 se queda en el mínimo', { modelValue: 0.5 }, 'menos', 0],
    ['4,5 + 1 se queda en el máximo 5', { modelValue: 4.5, max: 5 }, 'mas', 5],
    ['campo vacío + 1', { modelValue: '' }, 'mas', 1],
    ['texto que no es número − 1 con mínimo −5', { modelValue: 'abc', min: -5 }, 'menos', -1],
    [
      'redondea a la milésima, mitades hacia arriba',
      { modelValue: 0.0005, paso: 0.5 },
      'mas',
      0.501,
    ],
  ])('%s', async (_, props, boton, esperado) => {
    const m = montar(props)
    await m[boton]().trigger('click')
    expect(m.valor()).toBe(esperado)
  })

  // A button goes off at its limit and also beyond it: 7 with a maximum of 5 can only go down.
  it.each<[Props, boolean, boolean]>([
    [{ modelValue: 0 }, true, false],
    [{ modelValue: -1 }, true, false],
    [{ modelValue: 0.001 }, false, false],
    [{ modelValue: 5, max: 5 }, false, true],
    [{ modelValue: 7, max: 5 }, false, true],
    [{ modelValue: 1e9 }, false, false],
  ])('%o: menos apagado %s, más apagado %s', (props, sinMenos, sinMas) => {
    const m = montar(props)
    expect(m.menos().attributes('disabled') !== undefined).toBe(sinMenos)
    expect(m.mas().attributes('disabled') !== undefined).toBe(sinMas)
  })

  // "1.250" is refused because the dot could mark thousands or decimals; in "1.250,5" the comma
  // settles it.
  it.each<[string, number | string, boolean]>([
    ['7.12345', 7.12345, false],
    ['2,5', 2.5, false],
    [' 2.5 ', 2.5, false],
    ['1.250,5', 1250.5, false],
    ['-3', -3, false],
    ['', '', false],
    ['2,5,1', '2,5,1', true],
    ['abc', 'abc', true],
    ['1.250', '1.250', true],
  ])(
    'se teclea «%s»: pasa %o, sin redondear ni acotar; marcado como inválido: %s',
    async (tecleado, pasa, invalido) => {
      const m = montar({ modelValue: 1, max: 5 })
      const campo = m.w.get('input')
      await campo.setValue(tecleado)
      expect(m.valor()).toBe(pasa)
      expect(campo.attributes('aria-invalid')).toBe(String(invalido))
    },
  )

  it('un campo de texto con el teclado decimal: ningún idioma le quita la coma', () => {
    const m = montar({ modelValue: 1 })
    expect(m.w.get('input').attributes()).toMatchObject({ type: 'text', inputmode: 'decimal' })
  })

  it('el campo guarda lo tecleado mientras vale lo mismo, y muestra lo que ponen los botones con coma y sin miles', async () => {
    const m = montar({ modelValue: 0 })
    const campo = m.w.get('input')
    await campo.setValue('1,50')
    expect(campo.element.value).toBe('1,50')
    await m.mas().trigger('click')
    // 1,50 and 1.5 are equal, so the text stayed as typed; adding 1 changes the value to 2.5 and
    // the field is rewritten.
    expect(campo.element.value).toBe('2,5')
    await m.w.setProps({ modelValue: 1250 })
    expect(campo.element.value).toBe('1250')
  })

  it('la etiqueta nombra el campo', () => {
    const w = mount(Cantidad, { props: { modelValue: 0, etiqueta: 'Cuántos hay' } })
    expect(w.get('label').text()).toBe('Cuántos hay')
    expect(w.get('label').attributes('for')).toBe(w.get('input').attributes('id'))
  })
})
