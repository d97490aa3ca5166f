// La hoja de contar abierta sigue a lo guardado, en Chromium contra la demo con la cámara falsa:
// quitar con la etiqueta aún a la vista no la vuelve a abrir, el «Deshacer» de abajo se ve en la
// hoja abierta y su botón principal suma a lo que hay, no pisa lo devuelto. Y el aviso de abajo
// no tapa ningún botón, en ninguna densidad.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { banderasDeCamara, escribirVideoConCodigo } from './camara-falsa'
import { abrirNavegador } from './navegador'
import {
  abrirTomaConRed,
  conteosEnServidor,
  esperarRuta,
  hasta,
  hoja,
  pieToma,
  productosDe,
  type ProductoDemo,
} from './por-pantallas'
import {
  contextoTelefono,
  esperarArranque,
  levantarApp,
  sesionDemo,
  type AppDemo,
} from './telefono'

const carpeta = mkdtempSync(join(tmpdir(), 'hoja-al-dia-'))
let app: AppDemo
let conCamara: Browser
let producto: ProductoDemo
const abiertas: Page[] = []

beforeAll(async () => {
  app = await levantarApp()
  ;[producto] = productosDe(app.demo, '02', { conBarra: true }) as [ProductoDemo]
  const video = join(carpeta, 'etiqueta.y4m')
  await escribirVideoConCodigo(video, { tipo: 'ean13', texto: producto.barra! })
  conCamara = await abrirNavegador(banderasDeCamara(video))
})
afterEach(async () => {
  for (const p of abiertas.splice(0)) await p.context().close()
})
afterAll(async () => {
  await conCamara?.close()
  await app?.cerrar()
  rmSync(carpeta, { recursive: true, force: true })
})

/**
 * Un teléfono del contador en `densidad`, con el reloj de la página en manos de la prueba, que
 * abre con red una toma de la bodega 02 y queda en la pantalla de la toma.
 */
async function tomaAbierta(densidad = 'normal'): Promise<{ pagina: Page; uuid: string }> {
  app.demo.bd.prepare("UPDATE tomas SET estado = 'anulada' WHERE estado = 'abierta'").run()
  const contexto = await contextoTelefono(conCamara, app.demo.url, {
    ...(await sesionDemo(app.demo, 'contador')),
    densidad,
  })
  const pagina = await contexto.newPage()
  abiertas.push(pagina)
  await pagina.clock.install()
  await pagina.goto(`${app.demo.url}/#/toma/nueva`)
  await esperarArranque(pagina)
  return { pagina, uuid: await abrirTomaConRed(pagina, app.demo, '02') }
}

/** Detiene el reloj de la página: el lector intenta solo cuando la prueba lo hace correr. */
const pausarReloj = async (p: Page) => p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000)
/** Corre `ms` del reloj de a 60: cada intento del lector (cada 120 ms) termina antes del siguiente. */
async function correrLector(pagina: Page, ms: number) {
  for (let t = 0; t < ms; t += 60) {
    await pagina.clock.runFor(60)
    await pagina.evaluate(() => 0)
  }
}

const avisoDeshacer = (p: Page) => p.locator('.aviso-deshacer')
const botonHoja = (p: Page, nombre: RegExp | string) =>
  hoja(p).getByRole('button', { name: nombre })
const entradaPasada = (p: Page) =>
  p
    .locator('.pasada')
    .getByRole('button', { name: new RegExp(producto.codigo) })
    .first()
const ir = (p: Page, ruta: string) => p.evaluate((r) => (location.hash = r), ruta)

describe('la hoja abierta sigue a lo guardado', () => {
  it('quitar con la etiqueta a la vista no reabre la hoja; «Deshacer» se ve en ella y el principal suma a lo devuelto', async () => {
    const { pagina, uuid } = await tomaAbierta()
    await pagina.getByRole('button', { name: 'Escanear', exact: true }).tap()
    await esperarRuta(pagina, `/toma/${uuid}/escanear`)
    await hoja(pagina).getByText(producto.nombre).waitFor()
    await pausarReloj(pagina)
    await pagina.keyboard.type('12')
    await botonHoja(pagina, /^Guardar 12/).click()
    await hoja(pagina).waitFor({ state: 'detached' })

    // Corregir desde la pasada, con la etiqueta aún frente a la cámara y algo tecleado.
    await entradaPasada(pagina).click()
    await hoja(pagina).getByText('Ya contado').waitFor()
    await pagina.keyboard.type('5')
    await correrLector(pagina, 600)
    await botonHoja(pagina, 'Quitar este conteo').click()
    await hoja(pagina).waitFor({ state: 'detached' })
    await avisoDeshacer(pagina).getByText(`Quitaste el conteo de ${producto.nombre}.`).waitFor()
    await correrLector(pagina, 1200)
    expect(await hoja(pagina).count()).toBe(0)

    // La hoja abierta sin conteo; «Deshacer» lo devuelve y la hoja lo muestra.
    await entradaPasada(pagina).click()
    await botonHoja(pagina, /^Guardar 1\b/).waitFor()
    await avisoDeshacer(pagina).getByRole('button', { name: 'Deshacer' }).click()
    await hoja(pagina)
      .getByText(/Ya contado\s*12/)
      .waitFor()
    expect(await hoja(pagina).locator('.botones-hoja button').allInnerTexts()).toEqual([
      expect.stringMatching(/^Sumar · queda 13\b/),
      expect.stringMatching(/^Reemplazar por 1\b/),
      'Quitar este conteo',
    ])
    await hoja(pagina).locator('button[type="submit"]').click()
    await hoja(pagina).waitFor({ state: 'detached' })
    expect(await pagina.locator('.pasada .fila .cantidad').first().textContent()).toBe('queda 13')

    await pagina.clock.resume()
    await pagina.goBack()
    await esperarRuta(pagina, `/toma/${uuid}`)
    await pagina.getByRole('button', { name: 'Subir lo contado' }).tap()
    await hasta(() => pieToma(pagina)).toBe('Todo lo contado está en el servidor')
    expect(conteosEnServidor(app.demo, uuid)).toEqual({ [producto.codigo]: 13 })
  })
})

/** La parte de `boton` que se ve: su caja recortada por cada contenedor que lo hace correr. */
async function cajaVisible(boton: Locator) {
  return boton.evaluate((b) => {
    let { left, top, right, bottom } = b.getBoundingClientRect()
    for (let e = b.parentElement; e; e = e.parentElement) {
      const estilo = getComputedStyle(e)
      if (!/(auto|scroll|hidden)/.test(estilo.overflowY)) continue
      const c = e.getBoundingClientRect()
      left = Math.max(left, c.left)
      top = Math.max(top, c.top)
      right = Math.min(right, c.right)
      bottom = Math.min(bottom, c.bottom)
    }
    return { left, top, right, bottom }
  })
}

/** Los botones (con su texto) que el aviso de abajo tapa, aunque sea en parte. */
async function tapados(pagina: Page, botones: Locator): Promise<string[]> {
  // Lo que se corre para dejarle lugar termina de correrse.
  await pagina.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))),
  )
  const aviso = (await avisoDeshacer(pagina).boundingBox())!
  const tapan: string[] = []
  for (const boton of await botones.all()) {
    if (!(await boton.isVisible())) continue
    const c = await cajaVisible(boton)
    if (c.bottom <= c.top || c.right <= c.left) continue
    const cruza =
      c.left < aviso.x + aviso.width &&
      aviso.x < c.right &&
      c.top < aviso.y + aviso.height &&
      aviso.y < c.bottom
    if (cruza)
      tapan.push((await boton.innerText()).trim() || (await boton.getAttribute('aria-label'))!)
  }
  return tapan
}

describe('el aviso para deshacer', () => {
  it.each(['compacta', 'normal', 'amplia'])(
    'en %s no tapa los botones de la hoja, de la toma ni las pestañas',
    async (densidad) => {
      const { pagina, uuid } = await tomaAbierta(densidad)
      const [otro] = productosDe(app.demo, '02').filter((p) => p.codigo !== producto.codigo)
      // Dos conteos desde la búsqueda; uno se quita desde la toma.
      for (const p of [producto, otro!]) {
        await ir(pagina, `/toma/${uuid}/buscar`)
        await pagina.getByRole('searchbox').fill(p.codigo)
        await pagina.locator('.lista .fila', { hasText: p.codigo }).first().click()
        await botonHoja(pagina, /^Guardar/).click()
        await hoja(pagina).waitFor({ state: 'detached' })
      }
      await ir(pagina, `/toma/${uuid}`)
      await pagina.locator('.lista .fila', { hasText: producto.codigo }).click()
      await botonHoja(pagina, 'Quitar este conteo').click()
      // El aviso se queda mientras se mide: el reloj de la página no corre.
      await pausarReloj(pagina)
      await avisoDeshacer(pagina).waitFor()
      const contenido = pagina.locator('.contenido')
      for (const arriba of [0, 1e6]) {
        await contenido.evaluate((c, y) => c.scrollTo(0, y), arriba)
        expect(await tapados(pagina, pagina.locator('.contenido button'))).toEqual([])
      }
      // Con la hoja abierta encima.
      await pagina.locator('.lista .fila', { hasText: otro!.codigo }).click()
      await hoja(pagina).getByText('Ya contado').waitFor()
      expect(await tapados(pagina, hoja(pagina).locator('button'))).toEqual([])
      await pagina.keyboard.press('Escape')
      await hoja(pagina).waitFor({ state: 'detached' })
      // Sobre una pantalla con pestañas, mientras dura.
      await ir(pagina, '/inicio')
      await pagina.locator('.barra-inferior').waitFor()
      expect(await tapados(pagina, pagina.locator('.barra-inferior button'))).toEqual([])
      expect(await tapados(pagina, pagina.locator('.contenido button'))).toEqual([])
    },
  )
})
