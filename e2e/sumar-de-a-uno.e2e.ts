// Escanear con «Sumar de a 1» contra la demo: cada lectura suma 1 sin abrir la hoja, con su
// pitido y su vibración; la última se deshace; un código desconocido suena y vibra distinto.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TONOS } from '../src/plataforma/sonido'
import { banderasDeCamara, ean13 } from './camara-falsa'
import { abrirNavegador } from './navegador'
import {
  abrirTomaConRed,
  conteosEnServidor,
  esperarRuta,
  hasta,
  pieToma,
  productosDe,
} from './por-pantallas'
import {
  auditar,
  contextoTelefono,
  esperarArranque,
  levantarApp,
  sesionDemo,
  teclear,
  type AppDemo,
} from './telefono'

/**
 * Drives the app in a phone-shaped Chromium against a demo server, typing barcodes as a handheld
 * reader would and checking the screen, the recorded alerts and the server's counts. The server
 * comes from app, but pages open in conCamara, a second browser started with the fake camera
 * flags. Tests share that server and its database, while each gets its own context through
 * escanerConToma, which must finish before any code is typed.
 */
let app: AppDemo
let conCamara: Awaited<ReturnType<typeof abrirNavegador>>
const abiertas: Page[] = []

beforeAll(async () => {
  app = await levantarApp()
  // La cámara falsa de Chromium (su patrón, sin códigos): el escáner enciende, y lee lo que
  // tecleen los lectores de mano.
  conCamara = await abrirNavegador(banderasDeCamara())
})
afterAll(async () => {
  // Contexts close before their browser, and the server goes last. The optional calls below cover
  // a beforeAll that failed before assigning them.
  for (const p of abiertas) await p.context().close()
  await conCamara?.close()
  await app?.cerrar()
})

/** En la página: cada vibración pedida y la frecuencia de cada tono que empezó a sonar. */
function anotarAvisos() {
  const w = window as any
  w.__vibraciones = []
  w.__tonos = []
  navigator.vibrate = (patron) => (w.__vibraciones.push(patron), true)
  const empezar = OscillatorNode.prototype.start
  OscillatorNode.prototype.start = function (...a) {
    w.__tonos.push(this.frequency.value)
    return empezar.apply(this, a)
  }
}
const avisos = (p: Page) =>
  p.evaluate(() => {
    const w = window as any
    return { vibraciones: w.__vibraciones, tonos: w.__tonos } as {
      vibraciones: number[][]
      tonos: number[]
    }
  })
const olvidarAvisos = (p: Page) =>
  p.evaluate(() => {
    const w = window as any
    w.__vibraciones = []
    w.__tonos = []
  })
/**
 * Espera a que los avisos anotados desde el último olvido sean `esperados` y los olvida: el
 * pitido y la vibración salen después de que la pantalla cambia, y en una máquina ocupada
 * pueden llegar un rato más tarde.
 */
async function avisosSon(p: Page, esperados: { vibraciones: number[][]; tonos: number[] }) {
  await hasta(() => avisos(p)).toEqual(esperados)
  await olvidarAvisos(p)
}

/** Un teléfono con la sesión del contador, una toma abierta con red en la bodega 02, en el escáner. */
async function escanerConToma(): Promise<{ pagina: Page; uuid: string }> {
  // La bodega libre para abrir: sin la toma abierta de la prueba anterior.
  app.demo.bd.prepare("UPDATE tomas SET estado = 'anulada' WHERE estado = 'abierta'").run()
  const contexto = await contextoTelefono(
    conCamara,
    app.demo.url,
    await sesionDemo(app.demo, 'contador'),
  )
  const pagina = await contexto.newPage()
  abiertas.push(pagina)
  await pagina.addInitScript(anotarAvisos)
  await pagina.goto(`${app.demo.url}/#/toma/nueva`)
  await esperarArranque(pagina)
  const uuid = await abrirTomaConRed(pagina, app.demo, '02')
  await pagina.getByRole('button', { name: 'Escanear', exact: true }).tap()
  await esperarRuta(pagina, `/toma/${uuid}/escanear`)
  await hasta(() =>
    pagina.evaluate(() => document.querySelector('video')?.readyState ?? 0),
  ).toBeGreaterThanOrEqual(2)
  return { pagina, uuid }
}

const interruptor = (p: Page) => p.getByRole('switch', { name: 'Sumar de a 1' })
const ultima = (p: Page) => p.locator('.ultima-lectura')
/**
 * Keys are stamped 6 ms apart whatever the machine's load: 13 digits plus Enter span 78 ms, a
 * reader's burst rather than a person typing.
 */
const leerConLector = (p: Page, codigo: string) => teclear(p, [...codigo, 'Enter'], { cada: 6 })

describe('Sumar de a 1', () => {
  it('cuarenta lecturas del mismo código son 40 en el servidor; la última se deshace', async () => {
    const [producto] = productosDe(app.demo, '02', { conBarra: true })
    const { pagina, uuid } = await escanerConToma()
    await interruptor(pagina).tap()
    expect(await interruptor(pagina).isChecked()).toBe(true)
    for (let i = 0; i < 40; i++) await leerConLector(pagina, producto!.barra!)
    await ultima(pagina).getByText(`+1 ${producto!.nombre} · queda 40`).waitFor()
    // Ninguna hoja: cuarenta lecturas y ningún toque.
    expect(await pagina.getByRole('dialog').count()).toBe(0)
    await auditar(pagina)

    await pagina.goBack()
    await esperarRuta(pagina, `/toma/${uuid}`)
    await pagina.getByRole('button', { name: 'Subir lo contado' }).tap()
    await hasta(() => conteosEnServidor(app.demo, uuid)).toEqual({ [producto!.codigo]: 40 })

    await pagina.goForward()
    await esperarRuta(pagina, `/toma/${uuid}/escanear`)
    // El interruptor se recuerda.
    await hasta(() => interruptor(pagina).isChecked()).toBe(true)
    await leerConLector(pagina, producto!.barra!)
    await ultima(pagina).getByText(`+1 ${producto!.nombre} · queda 41`).waitFor()
    await ultima(pagina).getByRole('button', { name: 'Deshacer' }).tap()
    await ultima(pagina).getByText(`Deshecho: ${producto!.nombre} · queda 40`).waitFor()
    await pagina.goBack()
    await esperarRuta(pagina, `/toma/${uuid}`)
    await hasta(() => pieToma(pagina)).toBe('Todo lo contado está en el servidor')
    expect(conteosEnServidor(app.demo, uuid)).toEqual({ [producto!.codigo]: 40 })
  })

  it('un código que no está en el catálogo suena y vibra distinto, y no suma', async () => {
    const [producto] = productosDe(app.demo, '02', { conBarra: true })
    const desconocido = ean13('780999999999')
    const { pagina } = await escanerConToma()
    await interruptor(pagina).tap()
    await olvidarAvisos(pagina)

    await leerConLector(pagina, producto!.barra!)
    await ultima(pagina).getByText(`+1 ${producto!.nombre} · queda 1`).waitFor()
    await avisosSon(pagina, {
      vibraciones: [[20]],
      tonos: TONOS.lectura.map((t) => t.frecuencia),
    })
    await leerConLector(pagina, desconocido)
    await pagina
      .getByText(`Leí ${desconocido}, pero ese código no está`, { exact: false })
      .waitFor()
    await avisosSon(pagina, {
      vibraciones: [[27, 45, 50]],
      tonos: TONOS.desconocido.map((t) => t.frecuencia),
    })
    expect(await ultima(pagina).innerText()).toContain(`queda 1`)
    await auditar(pagina)
  })

  it('apagado, cada lectura abre la hoja como siempre y no suena', async () => {
    const [producto] = productosDe(app.demo, '02', { conBarra: true })
    const { pagina } = await escanerConToma()
    // The new context carries no saved switch state from earlier tests, so this checks the
    // default.
    expect(await interruptor(pagina).isChecked()).toBe(false)
    await leerConLector(pagina, producto!.barra!)
    await pagina.getByRole('dialog').getByText(producto!.nombre).waitFor()
    expect((await avisos(pagina)).tonos).toEqual([])
    expect(await ultima(pagina).count()).toBe(0)
  })
})
