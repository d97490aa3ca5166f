import { describe, expect, it } from 'vitest'
import { usarAccion } from './usar-accion'

describe('usarAccion', () => {
  it('un segundo toque mientras corre se ignora; al terminar se puede de nuevo', async () => {
    let soltar!: () => void
    let veces = 0
    const { ejecutar, ocupado } = usarAccion(async () => {
      veces++
      await new Promise<void>((r) => (soltar = r))
    })
    const primera = ejecutar()
    expect(ocupado.value).toBe(true)
    await ejecutar()
    expect(veces).toBe(1)
    soltar()
    await primera
    expect(ocupado.value).toBe(false)
    const segunda = ejecutar()
    soltar()
    await segunda
    expect(veces).toBe(2)
  })

  it('muestra el mensaje de la falla y lo borra al empezar la siguiente', async () => {
    let fallar = true
    const { ejecutar, error, ocupado } = usarAccion(async (cual: string) => {
      if (fallar) throw new Error(`No se pudo guardar ${cual}.`)
    })
    await ejecutar('el conteo')
    expect([error.value, ocupado.value]).toEqual(['No se pudo guardar el conteo.', false])
    fallar = false
    await ejecutar('el conteo')
    expect(error.value).toBe('')
  })
})
