// La app construida tal como la sirve `npm start`: el servidor de demostración en "/".
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../servidor-demo/src/prueba'
import { abrirNavegador } from './navegador'

describe('la app construida', () => {
  let demo: ServidorDemo
  let navegador: Browser
  beforeAll(async () => {
    demo = await levantarServidorDemo({ productos: 20, app: 'dist' })
    navegador = await abrirNavegador()
  })
  afterAll(async () => {
    await navegador?.close()
    await demo?.cerrar()
  })

  it('carga con su título, en español de Chile, y abre la ruta del fragmento', async () => {
    const pagina = await navegador.newPage()
    const errores: string[] = []
    pagina.on('pageerror', (e) => errores.push(e.message))
    await pagina.goto(`${demo.url}/#/servidor`)
    await expect.poll(() => pagina.locator('[data-ruta]').textContent()).toBe('/servidor')
    expect(await pagina.title()).toBe('Inventario Brevaro')
    expect(await pagina.getAttribute('html', 'lang')).toBe('es-CL')
    expect(await pagina.getAttribute('meta[name=viewport]', 'content')).toContain(
      'user-scalable=no',
    )
    expect(errores).toEqual([])
  })
})
