// npm run capturas [grupo…]: dibuja cada escena de e2e/capturas/*.ts en un teléfono de
// 360 × 740 (escala 2) en cada densidad y deja los PNG en capturas/{densidad}/{grupo}-{escena}.png.
// Cada archivo de e2e/capturas exporta `escenas`; el nombre del archivo es el grupo.
import { mkdirSync, readdirSync, rmSync } from 'node:fs'
import { basename, join } from 'node:path'
import type { Page } from 'playwright-core'
import type { OpcionesServidorDemo, ServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { servirFuentes, type Servido } from './navegador'
import { TELEFONO, levantarApp, type OpcionesAbrir } from './telefono'

export type NombreDensidad = 'compacta' | 'normal' | 'amplia' | 'muy_amplia'

export interface Entorno {
  demo: ServidorDemo
  densidad: NombreDensidad
  /** Abre la app en un teléfono nuevo, en la densidad de esta vuelta. */
  abrir(ruta: string, opciones?: OpcionesAbrir): Promise<Page>
  /** Abre una página de e2e/ servida por Vite desde las fuentes (el muestrario). */
  abrirFuente(ruta: string): Promise<Page>
}

export interface Escena {
  nombre: string
  /** Lleva una página a su estado y la devuelve; el corredor la fotografía y la cierra. */
  preparar(entorno: Entorno): Promise<Page>
  /** Además de la primera vista, una captura por cada pantalla más del contenido que corre. */
  desplazar?: boolean
}

/**
 * Lo que exporta cada archivo de e2e/capturas: sus escenas y, si las necesita, el servidor de la
 * demo propio del grupo (por ejemplo, con una capacidad que las pruebas pueden apagar).
 */
export interface GrupoEscenas {
  escenas: Escena[]
  servidor?: OpcionesServidorDemo
}

const CARPETA_ESCENAS = 'e2e/capturas'
const SALIDA = 'capturas'
const DENSIDADES: NombreDensidad[] = ['compacta', 'normal', 'amplia', 'muy_amplia']

async function fotografiar(pagina: Page, archivo: string, desplazar: boolean): Promise<void> {
  // Las animaciones terminadas: lo que se ve quieto, sin el giro a medio camino.
  await pagina.evaluate(() => document.fonts.ready)
  await pagina.screenshot({ path: `${archivo}.png`, animations: 'disabled' })
  if (!desplazar) return
  const contenido = pagina.locator('.contenido').first()
  for (let i = 2; ; i++) {
    const avanzo = await contenido.evaluate((el) => {
      const antes = el.scrollTop
      el.scrollTop += el.clientHeight - 48
      return el.scrollTop > antes
    })
    if (!avanzo) return
    await pagina.screenshot({ path: `${archivo}-${i}.png`, animations: 'disabled' })
  }
}

async function main(): Promise<void> {
  const filtros = process.argv.slice(2)
  const grupos = readdirSync(CARPETA_ESCENAS)
    .filter((a) => a.endsWith('.ts'))
    .map((a) => basename(a, '.ts'))
    .filter((g) => filtros.length === 0 || filtros.includes(g))
    .sort()
  if (grupos.length === 0) throw new Error(`No hay escenas en ${CARPETA_ESCENAS} con esos nombres.`)

  const app = await levantarApp()
  let fuentes: Servido | null = null
  let fallas = 0
  try {
    for (const grupo of grupos) {
      const { escenas, servidor } = (await import(`./capturas/${grupo}.ts`)) as GrupoEscenas
      const propia = servidor ? await levantarApp(servidor) : null
      const usada = propia ?? app
      for (const densidad of DENSIDADES) {
        const carpeta = join(SALIDA, densidad)
        mkdirSync(carpeta, { recursive: true })
        for (const f of readdirSync(carpeta)) {
          if (f.startsWith(`${grupo}-`)) rmSync(join(carpeta, f))
        }
        const entorno: Entorno = {
          demo: usada.demo,
          densidad,
          abrir: (ruta, o = {}) =>
            usada.abrir(ruta, { ...o, preferencias: { ...o.preferencias, densidad } }),
          async abrirFuente(ruta) {
            fuentes ??= await servirFuentes()
            const pagina = await (await usada.navegador.newContext(TELEFONO)).newPage()
            const separador = ruta.includes('?') ? '&' : '?'
            await pagina.goto(`${fuentes.url}/${ruta}${separador}densidad=${densidad}`)
            return pagina
          },
        }
        for (const escena of escenas) {
          const archivo = join(carpeta, `${grupo}-${escena.nombre}`)
          try {
            const pagina = await escena.preparar(entorno)
            await fotografiar(pagina, archivo, escena.desplazar ?? false)
            await pagina.context().close()
            console.log(`✓ ${archivo}.png`)
          } catch (e) {
            fallas++
            console.error(`✖ ${archivo}: ${(e as Error).message}`)
          }
        }
      }
      await propia?.cerrar()
    }
  } finally {
    await app.cerrar()
    await (fuentes as Servido | null)?.cerrar()
  }
  if (fallas) process.exit(1)
}

await main()
