// Lo que comparten las pruebas en navegador: Chromium de Debian manejado con playwright-core
// y las fuentes servidas por Vite para probar módulos sueltos.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  type Page,
} from 'playwright-core'
import { createServer } from 'vite'

export function rutaChromium(): string {
  const configurada = process.env.CHROMIUM
  if (configurada) return configurada
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    return '/usr/bin/chromium'
  }
}

// Sin estas opciones Chromium intenta conexiones propias que esta red cerrada rechaza.
const OPCIONES_BASE = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export async function abrirNavegador(
  opciones: string[] = [],
  extra: LaunchOptions = {},
): Promise<Browser> {
  const ruta = rutaChromium()
  if (!existsSync(ruta)) throw new Error(`No se encontró Chromium en ${ruta}.`)
  return chromium.launch({
    executablePath: ruta,
    headless: true,
    args: [...OPCIONES_BASE, ...opciones],
    ...extra,
  })
}

export interface Servido {
  url: string
  cerrar(): Promise<void>
}

declare global {
  interface Window {
    /** Importa un módulo de las fuentes desde `e2e/vacia.html`, dentro de `page.evaluate`. */
    importar(ruta: string): Promise<any>
  }
}

/**
 * Sirve las fuentes con Vite, para correr módulos de `src/` en Chromium: abrir
 * `${url}/e2e/vacia.html` y, dentro de `page.evaluate`, `await window.importar('/src/…')`
 * (un `import()` escrito ahí no sirve: Vitest lo reescribe).
 */
export async function servirFuentes(): Promise<Servido> {
  const servidor = await createServer({
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    // papaparse solo trae UMD: Vite lo convierte en módulo (la hoja de conteo lo usa).
    optimizeDeps: { noDiscovery: true, include: ['papaparse'] },
  })
  await servidor.listen()
  const url = servidor.resolvedUrls?.local[0]?.replace(/\/$/, '')
  if (!url) throw new Error('Vite no informó la dirección de las fuentes.')
  return { url, cerrar: () => servidor.close() }
}

export interface ChromiumConFuentes {
  fuentes: Servido
  navegador: Browser
  /** Una pestaña nueva (en `contexto`, si se da) abierta en `e2e/vacia.html`. */
  pagina(contexto?: BrowserContext): Promise<Page>
  cerrar(): Promise<void>
}

/** Las fuentes servidas por Vite y un Chromium para correr módulos de `src/` en él. */
export async function chromiumConFuentes(opciones: string[] = []): Promise<ChromiumConFuentes> {
  const fuentes = await servirFuentes()
  const navegador = await abrirNavegador(opciones)
  return {
    fuentes,
    navegador,
    async pagina(contexto) {
      const pagina = await (contexto ?? navegador).newPage()
      // Las mediciones corren con tsx, que envuelve las funciones con nombre en `__name(…)`:
      // también las que viajan a la página con `evaluate`.
      await pagina.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
      await pagina.goto(`${fuentes.url}/e2e/vacia.html`)
      return pagina
    },
    async cerrar() {
      await navegador.close()
      await fuentes.cerrar()
    },
  }
}
