// Lo que cada archivo de pruebas en Chromium arma igual: la app servida por la demo para todo el
// archivo, y los teléfonos abiertos en una prueba, cerrados al terminarla.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { levantarApp, type AppDemo, type OpcionesAbrir } from './telefono'
import type { OpcionesServidorDemo } from '../servidor-demo/src/pruebas/servidor'

export function usarAppDemo(opciones?: OpcionesServidorDemo) {
  let real: AppDemo | null = null
  const abiertas: Page[] = []
  const activa = () => {
    if (!real)
      throw new Error('La app de la demo todavía no se levanta (úsala dentro de una prueba).')
    return real
  }
  beforeAll(async () => {
    real = await levantarApp(opciones)
  })
  afterAll(() => real?.cerrar())
  afterEach(async () => {
    for (const p of abiertas.splice(0)) await p.context().close()
  })

  /** La app levantada para este archivo; sus campos se leen dentro de las pruebas. */
  const app: AppDemo = {
    get demo() {
      return activa().demo
    },
    get navegador() {
      return activa().navegador
    },
    abrir: (ruta, o) => activa().abrir(ruta, o),
    cerrar: () => activa().cerrar(),
  }

  /** Un teléfono nuevo con la app en `ruta`; se cierra al terminar la prueba. */
  async function abrir(ruta: string, o?: OpcionesAbrir): Promise<Page> {
    const pagina = await activa().abrir(ruta, o)
    abiertas.push(pagina)
    return pagina
  }

  return { app, abrir, abiertas }
}
