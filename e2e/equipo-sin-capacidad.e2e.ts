// Contra un servidor de la empresa sin los conteos del equipo (la demo con --sin-conteos-equipo):
// dos teléfonos cuentan la misma toma y ninguna pantalla dice nada del equipo ni lo pide.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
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
} from './por-pantallas'
import { dedo, pulsarAtras, type OpcionesAbrir } from './telefono'

const { app, abrir } = usarAppDemo({ productos: 60, ajustes: { conteosEquipo: false } })

/** Un teléfono en el inicio con el catálogo bajado; anota lo que pide de los conteos de todos. */
async function telefonoDe(opciones: OpcionesAbrir, lecturas: string[]) {
  const pagina = await abrir('/inicio', opciones)
  pagina.on('request', (r) => {
    if (/\/api\/tomas\/[^/]+\/conteos(\?|$)/.test(r.url()) && r.method() === 'GET')
      lecturas.push(r.url())
  })
  await inicioAlDia(pagina)
  return pagina
}

const nadaDelEquipo = async (p: Page) => ({
  tarjeta: await p.locator('section[aria-labelledby="equipo-titulo"]').count(),
  tirar: await p.locator('.tirar').count(),
})

describe('sin los conteos del equipo en el servidor', () => {
  it('la toma, la hoja, la búsqueda y la revisión son las de siempre', async () => {
    // Con 7 en el ERP no habría diferencia que revisar.
    const [x] = productosDe(app.demo, '02').filter((p) => p.stock !== 7)
    const lecturas: string[] = []
    const juan = await telefonoDe({ sesion: 'contador' }, lecturas)
    await juan.getByLabel('Bodega').selectOption('02')
    const { uuid, numero } = await abrirTomaNueva(juan, app.demo)
    const carolina = await telefonoDe({ sesion: 'contadorSala' }, lecturas)
    await carolina.getByRole('button', { name: new RegExp(`^Toma ${numero} — `, 'i') }).tap()
    await esperarRuta(carolina, `/toma/${uuid}`)

    for (const [pagina, cantidad] of [
      [carolina, 5],
      [juan, 7],
    ] as const) {
      await pagina.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
      await esperarRuta(pagina, `/toma/${uuid}/buscar`)
      expect(await pagina.getByRole('group', { name: 'Contados por' }).count()).toBe(0)
      await contarBuscando(pagina, x!, cantidad)
      await pulsarAtras(pagina)
      await esperarRuta(pagina, `/toma/${uuid}`)
      await pagina.getByRole('button', { name: 'Subir lo contado' }).tap()
      await hasta(() => pieToma(pagina)).toBe('Todo lo contado está en el servidor')
    }

    // Tirar hacia abajo no hace nada en la toma: ni indicador ni tarjeta del equipo.
    const d = await dedo(carolina)
    await d.bajar(180, 220)
    await d.mover(180, 440)
    await d.soltar()
    expect(await nadaDelEquipo(carolina)).toEqual({ tarjeta: 0, tirar: 0 })

    await carolina.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
    await abrirHoja(carolina, x!)
    expect(await hoja(carolina).locator('.otros').count()).toBe(0)
    await hoja(carolina).getByRole('button', { name: 'Cerrar' }).tap()

    // El servidor de antes guarda un conteo por producto: el último que llegó.
    juan.on('dialog', (dialogo) => dialogo.accept())
    await juan.getByRole('button', { name: 'Terminar de contar' }).tap()
    await hasta(() => juan.locator('.chip').first().innerText()).toBe('cerrada')
    const maria = await telefonoDe({ sesion: 'supervisor' }, lecturas)
    await maria.locator('.lista .fila', { hasText: `Toma ${numero} — 02` }).tap()
    await esperarRuta(maria, `/toma/${uuid}/ajustar`)
    const linea = maria.locator('.lista .fila', { hasText: x!.codigo })
    await hasta(() => linea.locator('.fila-cuerpo .fila-pie').allInnerTexts()).toEqual([
      expect.stringMatching(/ · contaste 7$/),
    ])

    expect(lecturas).toEqual([])
  })
})
