// Recorre las escenas de un grupo de e2e/capturas en una densidad y revisa cada pantalla a la que
// llevan; lo comparten la auditoría de accesibilidad y la revisión de lo que se sale a lo ancho.
import type { Page } from 'playwright-core'
import type { Entorno, GrupoEscenas, NombreDensidad } from './capturas'
import { servirFuentes, type Servido } from './navegador'
import { levantarApp, TELEFONO } from './telefono'

export const gruposDeEscenas = import.meta.glob<GrupoEscenas>('./capturas/*.ts', { eager: true })

/** Revisa las escenas del grupo una tras otra; devuelve un texto por escena que no pasó. */
export async function revisarGrupo(
  grupo: string,
  { escenas, servidor }: GrupoEscenas,
  densidad: NombreDensidad,
  revisar: (pagina: Page) => Promise<void>,
): Promise<string[]> {
  const app = await levantarApp(servidor)
  let fuentes: Servido | null = null
  const entorno: Entorno = {
    demo: app.demo,
    densidad,
    abrir: (ruta, o = {}) =>
      app.abrir(ruta, { ...o, preferencias: { ...o.preferencias, densidad } }),
    async abrirFuente(ruta) {
      fuentes ??= await servirFuentes()
      const pagina = await (await app.navegador.newContext(TELEFONO)).newPage()
      const separador = ruta.includes('?') ? '&' : '?'
      await pagina.goto(`${fuentes.url}/${ruta}${separador}densidad=${densidad}`)
      return pagina
    },
  }
  const fallas: string[] = []
  try {
    for (const escena of escenas) {
      let pagina: Page | null = null
      try {
        pagina = await escena.preparar(entorno)
        await revisar(pagina)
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
