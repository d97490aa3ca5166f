// La auditoría de accesibilidad de la app entera en una sola prueba: cada pantalla en cada
// estado al que la llevan las escenas de e2e/capturas, y ninguna violación seria ni crítica de
// axe. Cada grupo de escenas corre con su propio servidor de la demo, uno tras otro.
import { basename } from 'node:path'
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import type { Entorno, GrupoEscenas } from './capturas'
import { servirFuentes, type Servido } from './navegador'
import { auditar, levantarApp, TELEFONO } from './telefono'

const grupos = import.meta.glob<GrupoEscenas>('./capturas/*.ts', { eager: true })

/** Audita las escenas del grupo una tras otra; devuelve un texto por escena que no pasó. */
async function auditarGrupo(grupo: string, { escenas, servidor }: GrupoEscenas): Promise<string[]> {
  const app = await levantarApp(servidor)
  let fuentes: Servido | null = null
  const entorno: Entorno = {
    demo: app.demo,
    densidad: 'normal',
    abrir: (ruta, opciones) => app.abrir(ruta, opciones),
    async abrirFuente(ruta) {
      fuentes ??= await servirFuentes()
      const pagina = await (await app.navegador.newContext(TELEFONO)).newPage()
      await pagina.goto(`${fuentes.url}/${ruta}`)
      return pagina
    },
  }
  const fallas: string[] = []
  try {
    for (const escena of escenas) {
      let pagina: Page | null = null
      try {
        pagina = await escena.preparar(entorno)
        // Una escena puede dejar quieto el reloj falso de la página para su foto, y axe necesita
        // que corra (resume instala uno donde no lo hay: solo donde ya está).
        if (await pagina.evaluate(() => '__pwClock' in globalThis)) await pagina.clock.resume()
        await auditar(pagina)
      } catch (e) {
        fallas.push(`${grupo}-${escena.nombre}: ${(e as Error).message}`)
      } finally {
        await pagina?.context().close()
      }
    }
  } finally {
    await app.cerrar()
    await (fuentes as Servido | null)?.cerrar()
  }
  return fallas
}

it('cada pantalla en cada uno de sus estados pasa axe sin violaciones serias ni críticas', async () => {
  // Sin escenas no habría nada que auditar y la prueba pasaría en blanco.
  expect(Object.keys(grupos).length).toBeGreaterThan(0)
  const fallas: string[] = []
  for (const [archivo, grupo] of Object.entries(grupos))
    fallas.push(...(await auditarGrupo(basename(archivo, '.ts'), grupo)))
  expect(fallas).toEqual([])
}, 600_000)
