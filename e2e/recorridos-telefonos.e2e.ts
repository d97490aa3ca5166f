// Varios teléfonos en la misma toma, cada uno en su propio perfil de Chromium y solo con las
// pantallas: uno la abre, los demás la reciben al entrar, cada uno cuenta sus productos a la vez
// que los otros, y todo termina en el servidor. RECORRIDOS_GRANDE=1: ocho teléfonos.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { cifra } from '../src/sincronizacion/formatos'
import { abrirNavegador } from './navegador'
import {
  abrirHoja,
  abrirTomaNueva,
  contarBuscando,
  conteosEnServidor,
  entrarPorPrimeraVez,
  esperarRuta,
  hasta,
  hoja,
  pieToma,
  productosDe,
  telefonoNuevo,
  type ProductoDemo,
} from './por-pantallas'
import { pulsarAtras, type Quien } from './telefono'

const GRANDE = process.env.RECORRIDOS_GRANDE === '1'
const TELEFONOS = GRANDE ? 8 : 2
const POR_TELEFONO = GRANDE ? 8 : 3

let demo: ServidorDemo
let navegador: Browser
beforeAll(async () => {
  demo = await levantarServidorDemo({ productos: GRANDE ? 600 : 60, app: 'dist' })
  navegador = await abrirNavegador()
})
afterAll(async () => {
  await navegador?.close()
  await demo?.cerrar()
})

/** Desde el inicio abre la toma, busca y cuenta cada producto y lo sube. */
async function contarYSubir(pagina: Page, numero: number, uuid: string, productos: ProductoDemo[]) {
  await pagina.getByRole('button', { name: new RegExp(`^Toma ${numero} — `, 'i') }).tap()
  await esperarRuta(pagina, `/toma/${uuid}`)
  await pagina.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
  await esperarRuta(pagina, `/toma/${uuid}/buscar`)
  for (const p of productos) await contarBuscando(pagina, p, p.stock + 1)
  await pulsarAtras(pagina)
  await esperarRuta(pagina, `/toma/${uuid}`)
  await pagina.getByRole('button', { name: 'Subir lo contado' }).tap()
  await hasta(() => pieToma(pagina)).toBe('Todo lo contado está en el servidor')
}

describe('varios teléfonos en una toma', () => {
  it(`${TELEFONOS} teléfonos cuentan productos distintos a la vez y todo llega al servidor`, async () => {
    const productos = productosDe(demo, '02')
    expect(productos.length).toBeGreaterThanOrEqual(TELEFONOS * POR_TELEFONO)
    const reparto = Array.from({ length: TELEFONOS }, (_, i) =>
      productos.slice(i * POR_TELEFONO, (i + 1) * POR_TELEFONO),
    )
    // Quien cuenta en la sala tiene solo la bodega 02: la app la elige sola.
    const quienes: Quien[] = ['contador', 'contadorSala', 'supervisor', 'admin']
    const quien = (i: number) => quienes[i % quienes.length]

    const primero = await telefonoNuevo(navegador, demo)
    await entrarPorPrimeraVez(primero, demo, quien(0))
    await primero.getByLabel('Bodega').selectOption('02')
    const { uuid, numero } = await abrirTomaNueva(primero, demo, 'Dos pasillos a la vez')
    await pulsarAtras(primero)
    await esperarRuta(primero, '/inicio')

    // Los demás entran después: el inicio les trae la toma abierta en la bodega.
    const otros = await Promise.all(
      reparto.slice(1).map(async (_, i) => {
        const pagina = await telefonoNuevo(navegador, demo)
        await entrarPorPrimeraVez(pagina, demo, quien(i + 1))
        if (quien(i + 1) !== 'contadorSala') await pagina.getByLabel('Bodega').selectOption('02')
        await pagina.getByRole('button', { name: new RegExp(`^Toma ${numero} — `, 'i') }).waitFor()
        return pagina
      }),
    )
    const telefonos = [primero, ...otros]

    // Cada teléfono, en la hoja, compara con lo que dice el ERP, y no con cero.
    const [muestra] = reparto[1]
    const segundo = telefonos[1]
    await segundo.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
    await abrirHoja(segundo, muestra)
    await hasta(() =>
      hoja(segundo).getByRole('group', { name: 'Cifras del producto' }).innerText(),
    ).toMatch(new RegExp(`^Dice el sistema\\s+${cifra(muestra.stock)}$`))
    await hoja(segundo).getByRole('button', { name: 'Cerrar' }).tap()
    await pulsarAtras(segundo)
    await esperarRuta(segundo, '/inicio')

    await Promise.all(telefonos.map((t, i) => contarYSubir(t, numero, uuid, reparto[i])))
    expect(conteosEnServidor(demo, uuid)).toEqual(
      Object.fromEntries(reparto.flat().map((p) => [p.codigo, p.stock + 1])),
    )
  })
})
