/*
 * Checks how compartir.abrir turns the outcome of the share sheet into a result, with the
 * Capacitor plugin replaced by a double that resolves, or throws whatever hoja.falla holds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted above the imports, so the state its double reads is created with vi.hoisted.
 */
const hoja = vi.hoisted(() => ({ falla: null as unknown }))
vi.mock('@capacitor/share', () => ({
  Share: {
    async share() {
      if (hoja.falla) throw hoja.falla
      return {}
    },
  },
}))

const { compartir } = await import('./compartir')

beforeEach(() => {
  hoja.falla = null
})

describe('compartir.abrir', () => {
  it('verdadero cuando la hoja se usó', async () => {
    expect(await compartir.abrir({ titulo: 'Toma 3' })).toBe(true)
  })

  it.each([
    ['el teléfono', new Error('Share canceled')],
    ['el navegador', new DOMException('Share canceled', 'AbortError')],
    ['otro sistema', new Error('User CANCELLED the share')],
  ])('falso, sin error, cuando la persona cierra la hoja en %s', async (_donde, falla) => {
    hoja.falla = falla
    expect(await compartir.abrir({ titulo: 'Toma 3' })).toBe(false)
  })

  it('cualquier otra falla llega tal cual', async () => {
    const falla = new Error('Share API not available in this browser')
    hoja.falla = falla
    // toBe demands the same error object, so wrapping it would fail.
    await expect(compartir.abrir({ titulo: 'Toma 3' })).rejects.toBe(falla)
  })
})
