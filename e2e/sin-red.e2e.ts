// La versión de navegador sin red: el trabajador guarda el paquete en la primera visita y la
// app vuelve a abrir sin conexión; una versión nueva espera a la próxima apertura.
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { abrirNavegador } from './navegador'
import { rutaActual } from './telefono'

/**
 * Served by the demo server and also read from disk, so it must already be built, and the tests
 * must run from the folder that holds it.
 */
const PAQUETE = 'dist'
// El trabajador y su runtime no se guardan a sí mismos: el navegador los pide aparte.
const esDelTrabajador = (ruta: string) => /^(sw|workbox-[\w-]+)\.js$/.test(ruta)

/**
 * The recursive listing also returns folders, hence the isFile filter. Backslashes become slashes
 * because the paths are later fetched as relative URLs.
 */
function archivosDe(carpeta: string): string[] {
  return readdirSync(carpeta, { recursive: true, encoding: 'utf8' })
    .filter((r) => statSync(join(carpeta, r)).isFile())
    .map((r) => relative(carpeta, join(carpeta, r)).replaceAll('\\', '/'))
}

/** Abre la ruta y espera a que el trabajador controle la página (desde la primera visita). */
async function abrirControlada(contexto: BrowserContext, url: string): Promise<Page> {
  const pagina = await contexto.newPage()
  await pagina.goto(url)
  // A page's first load starts without a controller, so this resolves only once the worker has
  // activated and claimed the page. Installation has finished by then, so going offline afterwards
  // is meaningful.
  await pagina.waitForFunction(() => navigator.serviceWorker.controller !== null)
  return pagina
}

/** Errores sin atrapar de la página (un registro fallido que se escapara, por ejemplo). */
function anotarErrores(pagina: Page): string[] {
  // The array keeps filling after it is returned, so assert on it at the end of the test. Errors
  // thrown before this call are not in it.
  const errores: string[] = []
  pagina.on('pageerror', (e) => errores.push(e.message))
  return errores
}

describe('la versión de navegador sin red', () => {
  let demo: ServidorDemo
  let navegador: Browser
  beforeAll(async () => {
    demo = await levantarServidorDemo({ productos: 20, app: PAQUETE })
    navegador = await abrirNavegador()
  })
  afterAll(async () => {
    await navegador?.close()
    await demo?.cerrar()
  })

  it('tras una visita abre sin red en la ruta del fragmento, con todo el paquete guardado', async () => {
    // Each context has its own storage, caches and worker registration, so this really is a first
    // visit.
    const contexto = await navegador.newContext()
    const pagina = await abrirControlada(contexto, `${demo.url}/#/servidor`)
    const errores = anotarErrores(pagina)
    const ping = `${demo.base}/api/ping`
    // Asked with the network up so that the later failure of the same URL can only come from being
    // offline. It also gives the worker a chance to cache the reply, which the check on cache
    // contents would reveal.
    expect(await pagina.evaluate((u) => fetch(u).then((r) => r.status), ping)).toBe(200)

    await contexto.setOffline(true)
    await pagina.reload()
    await expect.poll(() => rutaActual(pagina)).toBe('/servidor')
    expect(await pagina.title()).toBe('Inventario Brevaro')
    // El ingreso sin un servidor guardado pasa a la pantalla del servidor.
    await pagina.evaluate(() => localStorage.setItem('CapacitorStorage.servidor', 'guardado'))
    // The query makes this a full page load; changing only the fragment would stay in the same
    // document. It also shows that the cached page answers a URL with parameters it was not stored
    // under.
    await pagina.goto(`${demo.url}/?abierta=desde-el-inicio#/login`)
    await expect.poll(() => rutaActual(pagina)).toBe('/login')

    // Cada archivo del paquete (el .wasm del lector, si lo hay, incluido) sale entero del precache.
    const archivos = archivosDe(PAQUETE).filter((r) => !esDelTrabajador(r))
    const leidos = await pagina.evaluate(
      (rutas) =>
        Promise.all(
          rutas.map(async (r) => {
            const respuesta = await fetch(r)
            // compileStreaming also rejects a wrong MIME type, not just bad bytes. It consumes the
            // body, so it gets a clone and the original is left for the length count.
            if (r.endsWith('.wasm')) await WebAssembly.compileStreaming(respuesta.clone())
            return [r, respuesta.status, (await respuesta.arrayBuffer()).byteLength]
          }),
        ),
      archivos,
    )
    // Comparing sizes matters: a fallback page returned with status 200 in place of a missing file
    // would have another length.
    expect(leidos).toEqual(archivos.map((r) => [r, 200, statSync(join(PAQUETE, r)).size]))

    // La API nunca sale de una caché: sin red, la solicitud falla.
    const sinRed = await pagina.evaluate((u) => fetch(u).then(String, (e) => e.name), ping)
    // A fetch that got any response, even an error status, would give "[object Response]" here;
    // only a network failure rejects with TypeError.
    expect(sinRed).toBe('TypeError')
    const guardado = await pagina.evaluate(async () => {
      const urls: string[] = []
      for (const nombre of await caches.keys())
        for (const s of await (await caches.open(nombre)).keys()) urls.push(s.url)
      return urls
    })
    expect(guardado.filter((u) => /\/api\/|\/app\/apk/.test(u))).toEqual([])
    expect(errores).toEqual([])
    await contexto.close()
  })

  it('las páginas del servidor en el mismo origen siguen llegando del servidor', async () => {
    const contexto = await navegador.newContext()
    const pagina = await abrirControlada(contexto, `${demo.url}/#/servidor`)
    for (const [ruta, status] of [
      ['/setup', 200],
      ['/app/apk', 404],
    ] as const) {
      // These are navigations from a controlled context, just what a worker that answers every
      // navigation with the app page would swallow. The 404 counts too: it has to arrive as the
      // server sent it.
      const respuesta = await pagina.goto(demo.base + ruta)
      expect([ruta, respuesta?.status(), respuesta?.fromServiceWorker()]).toEqual([
        ruta,
        status,
        false,
      ])
      expect(await pagina.locator('#app').count()).toBe(0)
    }
    await contexto.close()
  })

  it('se puede instalar: manifiesto e íconos cargan bajo la política de contenido', async () => {
    const contexto = await navegador.newContext()
    const pagina = await abrirControlada(contexto, `${demo.url}/#/servidor`)
    const errores = anotarErrores(pagina)
    const cdp = await contexto.newCDPSession(pagina)
    const manifiesto = await cdp.send('Page.getAppManifest')
    expect(manifiesto.errors).toEqual([])
    expect(JSON.parse(manifiesto.data ?? '{}')).toMatchObject({
      name: 'Inventario Brevaro',
      lang: 'es-CL',
      display: 'standalone',
    })
    // Los contextos de Playwright son de incógnito, donde Chromium no instala nada: lo demás, vacío.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito'])

    // This request is made outside the page, so the worker cannot answer it and the headers are
    // the server's own. With no-cache the browser must revalidate the script before reusing it.
    const sw = await pagina.request.get(`${demo.url}/sw.js`)
    expect(sw.headers()['cache-control']).toBe('no-cache')
    expect(sw.headers()['content-security-policy']).toContain("worker-src 'self'")
    expect(errores).toEqual([])
    await contexto.close()
  })

  it('por http en una dirección de la red local abre igual, sin trabajador y sin avisos', async () => {
    const puerto = new URL(demo.url).port
    // Chromium treats loopback addresses as secure even over http, so the test needs a host name
    // that is not one but still reaches this machine. The mapping is a launch flag, hence a
    // separate browser.
    const lan = await abrirNavegador([`--host-resolver-rules=MAP bodega.test 127.0.0.1`])
    try {
      const pagina = await lan.newPage()
      const errores = anotarErrores(pagina)
      await pagina.goto(`http://bodega.test:${puerto}/#/servidor`)
      await expect.poll(() => rutaActual(pagina)).toBe('/servidor')
      expect(await pagina.evaluate(() => [isSecureContext, 'serviceWorker' in navigator])).toEqual([
        false,
        false,
      ])
      expect(errores).toEqual([])
    } finally {
      await lan.close()
    }
  })

  describe('una versión nueva', () => {
    let carpeta: string
    let nueva: ServidorDemo
    beforeAll(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'paquete-'))
      // publicarVersionNueva rewrites files in place, so it works on a copy and the package used
      // by the other tests stays intact.
      cpSync(PAQUETE, carpeta, { recursive: true })
      nueva = await levantarServidorDemo({ productos: 20, app: carpeta })
    })
    afterAll(async () => {
      await nueva?.cerrar()
      rmSync(carpeta, { recursive: true, force: true })
    })

    // Una construcción nueva: otra página, y el trabajador con la revisión nueva de esa página.
    function publicarVersionNueva() {
      const pagina = join(carpeta, 'index.html')
      writeFileSync(
        pagina,
        readFileSync(pagina, 'utf8').replace(
          '<head>',
          '<head><meta name="version" content="nueva">',
        ),
      )
      const sw = join(carpeta, 'sw.js')
      const antes = readFileSync(sw, 'utf8')
      // Group 1 keeps everything up to the opening quote, and the closing quote is added back:
      // revision:"0a1b" becomes revision:" plus 32 f's and a quote. The changed bytes make the
      // browser see a new worker, and the changed revision makes that worker download index.html
      // again.
      const despues = antes.replace(
        /(url:"index\.html",revision:")[0-9a-f]+"/,
        '$1' + 'f'.repeat(32) + '"',
      )
      // replace returns the same text when nothing matches, so a change in how sw.js is written
      // fails here and not later as a missing update.
      expect(despues).not.toBe(antes)
      writeFileSync(sw, despues)
    }
    const esNueva = (p: Page) =>
      p
        .locator('meta[name=version]')
        .count()
        .then((n) => n === 1)

    it('espera sin tomar la página abierta y se usa al abrir la app de nuevo', async () => {
      const contexto = await navegador.newContext()
      const abierta = await abrirControlada(contexto, `${nueva.url}/#/servidor`)
      await abierta.evaluate(() => {
        ;(window as any).trabajadorDeAntes = navigator.serviceWorker.controller
      })

      publicarVersionNueva()
      const estado = await abierta.evaluate(async () => {
        const registro = (await navigator.serviceWorker.getRegistration())!
        await registro.update()
        const entrante = registro.installing ?? registro.waiting
        if (entrante && entrante.state !== 'installed')
          await new Promise<void>((listo) =>
            entrante.addEventListener('statechange', () => {
              if (entrante.state !== 'installing') listo()
            }),
          )
        return entrante?.state
      })
      expect(estado).toBe('installed')

      // Otra pestaña mientras la primera sigue abierta: todavía la versión de antes.
      await abierta.evaluate(() => localStorage.setItem('CapacitorStorage.servidor', 'guardado'))
      const otra = await contexto.newPage()
      await otra.goto(`${nueva.url}/#/login`)
      await expect.poll(() => rutaActual(otra)).toBe('/login')
      expect(await esNueva(otra)).toBe(false)
      expect(
        await abierta.evaluate(async () => {
          const registro = (await navigator.serviceWorker.getRegistration())!
          const antes = (window as any).trabajadorDeAntes
          return [
            navigator.serviceWorker.controller === antes,
            registro.active === antes,
            registro.waiting?.state,
          ]
        }),
      ).toEqual([true, true, 'installed'])
      expect(await esNueva(abierta)).toBe(false)

      // Cerrada la app (todas sus pestañas), la próxima apertura trae la versión nueva. El
      // trabajador que espera se activa recién cuando el navegador terminó de descargar las
      // pestañas, y eso tarda en una máquina ocupada: se abre cuando quedó activo. Lo mira una
      // pestaña en blanco, que no es de la app.
      const mirador = await contexto.newPage()
      const cdp = await contexto.newCDPSession(mirador)
      const versiones = new Map<string, string>()
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const v of versions) versiones.set(v.versionId, v.status)
      })
      await cdp.send('ServiceWorker.enable')
      await expect.poll(() => [...versiones.values()].includes('installed')).toBe(true)
      const esperando = [...versiones].find(([, estado]) => estado === 'installed')![0]
      await otra.close()
      await abierta.close()
      await expect.poll(() => versiones.get(esperando), { timeout: 20_000 }).toBe('activated')
      await mirador.close()
      const despues = await contexto.newPage()
      await despues.goto(`${nueva.url}/#/servidor`)
      await expect.poll(() => esNueva(despues)).toBe(true)
      await contexto.close()
    })
  })
})
