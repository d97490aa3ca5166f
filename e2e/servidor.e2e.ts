// El enlace con el servidor en Chromium, por fetch y con CORS: hallar el servidor de la demo
// desde lo que se escribe, entrar y usar el token guardado.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { chromiumConFuentes, type ChromiumConFuentes } from './navegador'

describe('servidor en Chromium', () => {
  let chromium: ChromiumConFuentes
  let pagina: Page
  let demo: ServidorDemo

  beforeAll(async () => {
    demo = await levantarServidorDemo({ productos: 20 })
    chromium = await chromiumConFuentes()
    pagina = await chromium.pagina()
  })
  afterAll(async () => {
    await chromium?.cerrar()
    await demo?.cerrar()
  })

  it('conecta con lo escrito, entra y pide con el token guardado', async () => {
    const { usuario, password } = demo.usuarios.contadorSala
    const escrito = ` ${demo.base.replace('http://', '')}/ `
    const visto = await pagina.evaluate(
      async ({ escrito, usuario, password }) => {
        const { conectarServidor } = await window.importar('/src/servidor/descubrimiento.ts')
        const { iniciarSesion } = await window.importar('/src/servidor/ingreso.ts')
        const { Api } = await window.importar('/src/servidor/api.ts')
        const { Sesion } = await window.importar('/src/datos/sesion.ts')

        const { base } = await conectarServidor(escrito)
        await iniciarSesion(usuario, password, async () => {})

        const stock = await Api.stock(await Sesion.getBodega())
        const borrar = await Api.borrarConteo('no-existe', 'A/B C').catch(
          (e: { status: number; message: string }) => ({ status: e.status, message: e.message }),
        )
        return {
          base,
          guardado: await Sesion.getServidor(),
          bodega: await Sesion.getBodega(),
          filas: (stock as { filas?: unknown[] } | null)?.filas?.length,
          borrar,
        }
      },
      { escrito, usuario, password },
    )

    expect([visto.base, visto.guardado]).toEqual([demo.base, demo.base])
    expect(visto.bodega).toBe('02')
    expect(visto.filas).toBeGreaterThan(0)
    // Llega al servidor con su token: la toma no existe, no es un 401 ni una falla de CORS.
    expect(visto.borrar).toMatchObject({ status: 404 })
  })
})
