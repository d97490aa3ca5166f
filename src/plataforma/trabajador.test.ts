// Cuándo se registra el trabajador; que abra sin red lo prueba e2e/sin-red.e2e.ts en Chromium.
import { afterEach, describe, expect, it, vi } from 'vitest'

const shell = vi.hoisted(() => ({ nativo: false }))
vi.mock('./nativo', () => ({
  // A getter, so each read gives the current value; a plain property would freeze the one from
  // load time, and the module is loaded once for all the cases.
  get esNativo() {
    return shell.nativo
  },
}))

const { trabajador } = await import('./trabajador')

afterEach(() => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

/**
 * Conditions left out of a case take the value that allows registration, so each row names just
 * the one that stops it.
 */
interface Caso {
  produccion?: boolean
  nativo?: boolean
  seguro?: boolean
  hayApi?: boolean
  falla?: boolean
  registra: boolean
}

describe('trabajador.registrar', () => {
  it.each<[string, Caso]>([
    ['navegador en https o localhost', { registra: true }],
    ['dentro del shell', { nativo: true, registra: false }],
    ['http en una dirección de la red local', { seguro: false, registra: false }],
    ['navegador sin service workers', { hayApi: false, registra: false }],
    ['el servidor no entrega sw.js', { falla: true, registra: false }],
    ['en desarrollo (Vite no sirve un trabajador)', { produccion: false, registra: false }],
  ])('%s', async (_, c) => {
    shell.nativo = c.nativo ?? false
    // `registrar` gives up at once outside a production build, so without this stub no case would
    // reach the later checks.
    vi.stubEnv('PROD', c.produccion ?? true)
    vi.stubGlobal('isSecureContext', c.seguro ?? true)
    const register = vi.fn(async () => {
      if (c.falla) throw new TypeError('Failed to register a ServiceWorker: 404')
      return {}
    })
    // The property has to be absent, not undefined, because the code asks with `in`.
    vi.stubGlobal('navigator', (c.hayApi ?? true) ? { serviceWorker: { register } } : {})

    expect(await trabajador.registrar()).toBe(c.registra)
    // A failed registration also returns false, but it must have been attempted; the other false
    // cases must not even call `register`.
    if (c.registra || c.falla)
      expect(register).toHaveBeenCalledWith('./sw.js', { scope: './', updateViaCache: 'none' })
    else expect(register).not.toHaveBeenCalled()
  })
})
