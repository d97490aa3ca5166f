// El escáner con «Sumar de a 1» frente a clips de la cámara falsa de Chromium: una etiqueta que
// sigue en la mira cuenta una vez, aunque entremedio se lea otra cosa. Chromium repite cada clip
// sin fin, así que cada vuelta es otra oportunidad de contar de más.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { banderasDeCamara, ean13, escribirClip, type Tramo } from './camara-falsa'
import { abrirNavegador } from './navegador'
import { levantarApp, type AppDemo } from './telefono'
import { abrirConToma, UUID_TOMA } from './toma-en-el-telefono'

const carpeta = mkdtempSync(join(tmpdir(), 'escanear-cajas-'))
let app: AppDemo
const navegadores: Browser[] = []
const abiertas: Page[] = []
let productos: { codigo: string; nombre: string; barra: string }[]

beforeAll(async () => {
  app = await levantarApp()
  productos = app.demo.bd
    .prepare(
      "SELECT codigo, nombre, barra FROM erp_productos WHERE inventariable = 1 AND barra LIKE '780%' AND length(barra) = 13 ORDER BY codigo LIMIT 2",
    )
    .all() as typeof productos
})
afterEach(async () => {
  for (const p of abiertas.splice(0)) await p.context().close()
  for (const n of navegadores.splice(0)) await n.close()
})
afterAll(async () => {
  await app?.cerrar()
  rmSync(carpeta, { recursive: true, force: true })
})

/** El escáner con «Sumar de a 1» puesto, frente a un clip con esos tramos. */
async function escanerCon(tramos: Tramo[]): Promise<Page> {
  const video = join(carpeta, `clip-${abiertas.length}-${Date.now()}.y4m`)
  await escribirClip(video, tramos)
  const navegador = await abrirNavegador(banderasDeCamara(video))
  navegadores.push(navegador)
  const pagina = await abrirConToma(navegador, app.demo, (u) => `/toma/${u}/escanear`, {
    preferencias: { sumar_de_a_uno: 'true' },
  })
  abiertas.push(pagina)
  return pagina
}

/** Lo contado de cada producto en la base del teléfono. */
const contado = (pagina: Page) =>
  pagina.evaluate(
    (toma) =>
      new Promise<Record<string, number>>((listo, falla) => {
        const pedido = indexedDB.open('inventario-brevaro')
        pedido.onerror = () => falla(pedido.error)
        pedido.onsuccess = () => {
          const bd = pedido.result
          const lectura = bd
            .transaction('conteos')
            .objectStore('conteos')
            .index('toma')
            .getAll(toma)
          lectura.onsuccess = () =>
            listo(Object.fromEntries(lectura.result.map((c: any) => [c.producto, c.cantidad])))
        }
      }),
    UUID_TOMA,
  )

describe('«Sumar de a 1» con una etiqueta en la mira', () => {
  it.each<[string, (a: string, b: string) => Tramo[]]>([
    [
      'A 1 s, un código que no está 0,4 s, A 1,6 s',
      (a) => [
        { cuadros: 10, codigos: [{ tipo: 'ean13', texto: a }] },
        { cuadros: 4, codigos: [{ tipo: 'ean13', texto: ean13('780999999999') }] },
        { cuadros: 16, codigos: [{ tipo: 'ean13', texto: a }] },
      ],
    ],
    [
      // Un reflejo o un temblor: el decodificador no la lee 1,5 s sin que salga de la mira.
      'A 1 s, 1,5 s sin leerse, A 1 s',
      (a) => [
        { cuadros: 10, codigos: [{ tipo: 'ean13', texto: a }] },
        { cuadros: 15, codigos: [] },
        { cuadros: 10, codigos: [{ tipo: 'ean13', texto: a }] },
      ],
    ],
    [
      'A a la vista y otra etiqueta que le gana la mira 0,4 s',
      (a, b) => [
        { cuadros: 26, codigos: [{ tipo: 'ean13', texto: a, escala: 3 }] },
        {
          // La mira pasa a B; A sigue a la vista más abajo, fuera de la mira.
          cuadros: 4,
          codigos: [
            { tipo: 'ean13', texto: a, centro: [640, 540], escala: 3 },
            { tipo: 'ean13', texto: b, centro: [640, 330], escala: 3 },
          ],
        },
      ],
    ],
  ])('%s: A suma una sola vez, vuelta tras vuelta del clip', async (_, tramos) => {
    const [a, b] = productos as [(typeof productos)[0], (typeof productos)[0]]
    const pagina = await escanerCon(tramos(a.barra, b.barra))
    await pagina.locator('.ultima-lectura').getByText(`+1 ${a.nombre}`).waitFor()
    // Dos vueltas del clip de 3 s después de la primera lectura.
    await pagina.waitForTimeout(6500)
    expect((await contado(pagina))[a.codigo]).toBe(1)
  })
})

describe('«Sumar de a 1» con un código mal leído', () => {
  it('un cuadro suelto con otro código válido en el mismo lugar no suma ese producto', async () => {
    const [a, b] = productos as [(typeof productos)[0], (typeof productos)[0]]
    // Como el UPC-A borroso que el decodificador lee una vez como otro código: un solo cuadro.
    const pagina = await escanerCon([
      { cuadros: 20, codigos: [{ tipo: 'ean13', texto: a.barra }] },
      { cuadros: 1, codigos: [{ tipo: 'ean13', texto: b.barra }] },
      { cuadros: 10, codigos: [{ tipo: 'ean13', texto: a.barra }] },
    ])
    await pagina.locator('.ultima-lectura').getByText(`+1 ${a.nombre}`).waitFor()
    await pagina.waitForTimeout(6500)
    expect(await contado(pagina)).toEqual({ [a.codigo]: 1 })
  })
})

// La mira del visor va de 10 % a 90 % de lo que se ve a lo ancho y de 37 % a 63 % a lo alto; lo
// que se ve es el centro 4:3 del cuadro de 1280×720: x de 160 a 1120. En el cuadro, la mira va de
// x 256 a 1024 y de y 266 a 454.
describe('«Sumar de a 1» cuenta el código de la mira, no otro a la vista', () => {
  const etiqueta = (texto: string, centro: [number, number], escala = 2.5, tipo = 'ean13') => ({
    tipo,
    texto,
    centro,
    escala,
  })

  it.each<[string, (a: string, b: string) => Tramo['codigos']]>([
    // El decodificador lee el primer código de cada línea: A, a la derecha, quedaba sin ver.
    ['lado a lado, A a la derecha', (a, b) => [etiqueta(b, [390, 360]), etiqueta(a, [700, 360])]],
    ['lado a lado, A a la izquierda', (a, b) => [etiqueta(a, [580, 360]), etiqueta(b, [890, 360])]],
    // B, 140 px más arriba, queda fuera de la mira: antes los dos parecían un reflejo.
    ['apilados a 140 px', (a, b) => [etiqueta(b, [640, 220], 3), etiqueta(a, [640, 360], 3)]],
    ['un código ancho que casi llena la vista', (a) => [etiqueta(a, [640, 360], 8)]],
    ['un QR solo en la mira', (a) => [etiqueta(a, [640, 360], 4, 'qrcode')]],
  ])('%s: suma A y nada más', async (_, codigos) => {
    const [a, b] = productos as [(typeof productos)[0], (typeof productos)[0]]
    const pagina = await escanerCon([{ cuadros: 30, codigos: codigos(a.barra, b.barra) }])
    await pagina.locator('.ultima-lectura').getByText(`+1 ${a.nombre}`).waitFor({ timeout: 8000 })
    await pagina.waitForTimeout(1500)
    expect(await contado(pagina)).toEqual({ [a.codigo]: 1 })
  })

  it('un QR a la vista sobre la mira no suma: pide centrarlo', async () => {
    const [a] = productos as [(typeof productos)[0]]
    const pagina = await escanerCon([
      { cuadros: 30, codigos: [etiqueta(a.barra, [640, 125], 4, 'qrcode')] },
    ])
    await pagina.waitForTimeout(4000)
    expect(await contado(pagina)).toEqual({})
    await pagina.getByText('Centra el código en la mira.').waitFor({ timeout: 2000 })
  })
})
