// Contar en equipo en Chromium, cada teléfono en su propio perfil y solo con las pantallas: dos
// contadores cuentan el mismo producto en dos pasillos (7 y 5) y otros distintos, cada uno ve el
// avance del otro al tirar hacia abajo, uno corrige su parte, un cuarto teléfono que estuvo sin
// señal todo el rato se pone al día, y la supervisora encuentra la toma cerrada en su inicio, ve
// el 12 con las dos partes y ajusta: las guías mueven 12.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { cifra } from '../src/sincronizacion/formatos'
import { usarAppDemo } from './app-en-pruebas'
import {
  abrirHoja,
  abrirTomaNueva,
  contarBuscando,
  esperarRuta,
  hasta,
  hoja,
  inicioAlDia,
  pieToma,
  productosDe,
  type ProductoDemo,
} from './por-pantallas'
import { auditar, dedo, pulsarAtras, type OpcionesAbrir } from './telefono'

const { app, abrir } = usarAppDemo({ productos: 60, ajustes: { conteosEquipo: true } })

const JUAN = 'Juan Pérez Soto'
const CAROLINA = 'Carolina Valdés'

/** Un teléfono con la sesión de `quien`, en el inicio, con el catálogo ya bajado. */
async function telefonoDe(opciones: OpcionesAbrir) {
  const pagina = await abrir('/inicio', opciones)
  await inicioAlDia(pagina)
  return pagina
}

const tarjetaEquipo = (p: Page) => p.locator('section[aria-labelledby="equipo-titulo"]')

/** Lo que dice la tarjeta del equipo: el total y, por persona, su nombre y sus productos. */
async function avance(p: Page) {
  const tarjeta = tarjetaEquipo(p)
  const personas = await tarjeta.locator('.persona').evaluateAll((filas) =>
    filas.map((f) => {
      const nombre = f.querySelector('.persona-nombre')!.textContent!.trim()
      const pie = f.querySelector('.fila-pie')!.textContent!.trim()
      return `${nombre}: ${pie.split(' · ')[0]}`
    }),
  )
  return { total: (await tarjeta.locator('.total').innerText()).replace(/\s+/g, ' '), personas }
}

/** Tira hacia abajo la pantalla de la toma y espera a que termine de actualizar. */
async function tirar(p: Page) {
  const d = await dedo(p)
  await d.bajar(180, 220)
  await d.mover(180, 440)
  await d.soltar()
  await p.getByText('Actualizando el avance del equipo…').waitFor({ state: 'detached' })
}

/** Desde la pantalla de la toma: busca y cuenta cada producto, y vuelve a la toma. */
async function contar(p: Page, uuid: string, conteos: [ProductoDemo, number, string?][]) {
  await p.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
  await esperarRuta(p, `/toma/${uuid}/buscar`)
  for (const [producto, cantidad, boton] of conteos)
    await contarBuscando(p, producto, cantidad, { boton })
  await pulsarAtras(p)
  await esperarRuta(p, `/toma/${uuid}`)
}

/** Lo que la hoja dice de los otros teléfonos, línea por línea. */
const otros = (p: Page) => hoja(p).locator('.otros p').allInnerTexts()

describe('contar en equipo', () => {
  it('dos contadores, una corrección, un teléfono que llega tarde y el ajuste de la suma', async () => {
    // X no puede tener 12 en el ERP: sin diferencia no saldría en la revisión.
    const [x, y, z] = productosDe(app.demo, '02').filter((p) => p.stock !== 12)
    const stockX = x!.stock

    // El cuarto teléfono entra con señal, baja el catálogo y se queda sin señal todo el conteo.
    const tarde = await telefonoDe({ sesion: 'admin' })
    await tarde.getByLabel('Bodega').selectOption('02')
    await tarde.context().setOffline(true)

    const juan = await telefonoDe({ sesion: 'contador' })
    await juan.getByLabel('Bodega').selectOption('02')
    const { uuid, numero } = await abrirTomaNueva(juan, app.demo, 'Dos pasillos')

    // Carolina tiene solo la sala: su inicio le trae la toma abierta en otro teléfono.
    const carolina = await telefonoDe({ sesion: 'contadorSala' })
    await carolina.getByRole('button', { name: new RegExp(`^Toma ${numero} — `, 'i') }).tap()
    await esperarRuta(carolina, `/toma/${uuid}`)

    // Juan cuenta 7 de X en su pasillo y todo Y; al tirar, sube y se ve solo él.
    await contar(juan, uuid, [
      [x!, 7],
      [y!, y!.stock],
    ])
    await tirar(juan)
    await hasta(() => pieToma(juan)).toBe('Todo lo contado está en el servidor')
    await hasta(() => avance(juan)).toEqual({
      total: '2productos entre todos',
      personas: [`${JUAN}: 2 productos`],
    })

    // Carolina cuenta 4 de X en el otro pasillo y Z; al tirar ve también lo de Juan.
    await contar(carolina, uuid, [
      [x!, 4],
      [z!, z!.stock + 1],
    ])
    await tirar(carolina)
    const deLosDos = {
      total: '3productos entre todos',
      personas: [`${CAROLINA}: 2 productos`, `${JUAN}: 2 productos`],
    }
    await hasta(() => avance(carolina)).toEqual(deLosDos)
    await tirar(juan)
    await hasta(() => avance(juan)).toEqual(deLosDos)
    await auditar(juan)

    // Carolina se equivocó: eran 5. Reemplaza su parte; la de Juan queda.
    await carolina.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
    await abrirHoja(carolina, x!)
    expect(await otros(carolina)).toEqual([`En otros teléfonos: 7 · ${JUAN}`, 'Irá al ajuste: 11'])
    await hoja(carolina).getByRole('button', { name: 'Cerrar' }).tap()
    await contarBuscando(carolina, x!, 5, { boton: 'Reemplazar por' })
    await pulsarAtras(carolina)
    await esperarRuta(carolina, `/toma/${uuid}`)
    await tirar(carolina)
    await hasta(() => pieToma(carolina)).toBe('Todo lo contado está en el servidor')

    await tirar(juan)
    await juan.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
    await abrirHoja(juan, x!)
    await hasta(() => otros(juan)).toEqual([
      `En otros teléfonos: 5 · ${CAROLINA}`,
      'Irá al ajuste: 12',
    ])
    // Los botones siguen hablando de lo que contó Juan.
    await hoja(juan)
      .getByRole('button', { name: new RegExp(`^Sumar · queda ${cifra(8)}\\b`) })
      .waitFor()
    await auditar(juan)
    await hoja(juan).getByRole('button', { name: 'Cerrar' }).tap()

    // El teléfono que estuvo sin señal vuelve: el inicio le trae la toma y la toma, el equipo.
    await tarde.context().setOffline(false)
    await tarde.getByRole('button', { name: 'Actualizar' }).tap()
    await tarde.getByRole('button', { name: new RegExp(`^Toma ${numero} — `, 'i') }).tap()
    await esperarRuta(tarde, `/toma/${uuid}`)
    await hasta(() => avance(tarde)).toEqual(deLosDos)
    await tarde.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
    await tarde
      .getByRole('group', { name: 'Contados por' })
      .getByRole('button', { name: 'Todo el equipo' })
      .tap()
    await auditar(tarde)
    await abrirHoja(tarde, x!)
    await hasta(() => otros(tarde)).toEqual([
      `En otros teléfonos: 7 · ${JUAN}`,
      `En otros teléfonos: 5 · ${CAROLINA}`,
      'Irá al ajuste: 12',
    ])

    // Juan cierra la toma.
    await pulsarAtras(juan)
    await esperarRuta(juan, `/toma/${uuid}`)
    juan.on('dialog', (d) => d.accept())
    await juan.getByRole('button', { name: 'Terminar de contar' }).tap()
    await hasta(() => juan.locator('.chip').first().innerText()).toBe('cerrada')

    // La supervisora la encuentra en su inicio, bajo «Por ajustar», a un toque de la revisión.
    const maria = await telefonoDe({ sesion: 'supervisor' })
    const porAjustar = maria.locator('.lista .fila', { hasText: `Toma ${numero} — 02` })
    await porAjustar.waitFor()
    await auditar(maria)
    await porAjustar.tap()
    await esperarRuta(maria, `/toma/${uuid}/ajustar`)
    const linea = maria.locator('.lista .fila', { hasText: x!.codigo })
    // María no contó nada: la línea habla de lo que contaron los dos.
    await hasta(() => linea.locator('.fila-cuerpo .fila-pie').allInnerTexts()).toEqual([
      expect.stringMatching(new RegExp(`^${x!.codigo} · dice ${cifra(stockX)} · contaron 12$`)),
      expect.stringMatching(new RegExp(`^${JUAN}: 7 · `)),
      expect.stringMatching(new RegExp(`^${CAROLINA}: 5 · `)),
    ])
    await auditar(maria)
    maria.on('dialog', (d) => d.accept())
    await maria.getByRole('button', { name: 'Ajustar el inventario' }).tap()
    await maria.getByText('El inventario de 02 quedó con lo contado.').waitFor()

    // Las guías dejan X en 12 en el ERP.
    const { stock } = app.demo.bd
      .prepare("SELECT stock FROM erp_stock WHERE bodega = '02' AND producto = ?")
      .get(x!.codigo) as { stock: number }
    expect(stock).toBe(12)
  })
})
