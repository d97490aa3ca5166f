// El freno de la CPU de una corrida de las mediciones: `npm run bench` corre cada una dos veces,
// sin freno y con la CPU de Chromium 4× más lenta (como un teléfono barato), y FRENO_CPU dice
// cuál es esta. Chromium frena solo el hilo de cada página, no sus workers.
import type { BrowserContext, Page } from 'playwright-core'

export const FRENO = Math.max(1, Number(process.env.FRENO_CPU) || 1)

/** " con la CPU 4× más lenta", o nada sin freno: para los títulos. */
export const CON_FRENO = FRENO > 1 ? ` con la CPU ${FRENO}× más lenta` : ''

/** Frena la CPU de la página, antes de que cargue nada de lo que se mide. */
export async function frenar(pagina: Page): Promise<void> {
  if (FRENO === 1) return
  const cdp = await pagina.context().newCDPSession(pagina)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: FRENO })
}

/** Una pestaña nueva del contexto, ya frenada. */
export async function paginaFrenada(contexto: BrowserContext): Promise<Page> {
  const pagina = await contexto.newPage()
  await frenar(pagina)
  return pagina
}

/** La meta que corresponde a esta corrida: la de sin freno o la de con freno. */
export function meta<T>(sinFreno: T, conFreno: T): T {
  return FRENO > 1 ? conFreno : sinFreno
}
