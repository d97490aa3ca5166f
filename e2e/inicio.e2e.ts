// El panel contra la demo: que no salte mientras baja el catálogo, que en "Amplia" las acciones
// de contar quepan en la primera pantalla, y sus dos mosaicos de la toma y del último ajuste.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { usarAppDemo } from './app-en-pruebas'
import { anotarSaltos, corrimiento } from './corrimiento'
import {
  auditar,
  contextoTelefono,
  esperarArranque,
  guardarEnTelefono,
  sesionDemo,
} from './telefono'
import { abrirConToma, UUID_TOMA } from './toma-en-el-telefono'

// Un catálogo que tarda en bajar: el panel de la descarga se ve un buen rato.
const { app, abiertas } = usarAppDemo({ productos: 3000, tamanoPagina: 250 })

/**
 * Anchored at the start only, because a button's name can go on after its label, as the ticket's
 * does with "Sin ajustes". The label enters the pattern unescaped, so it must not contain regex
 * characters.
 */
const accion = (p: Page, nombre: string) =>
  p.locator('.acciones').getByRole('button', { name: new RegExp(`^${nombre}`) })

async function inicioConToma(opciones: Parameters<typeof abrirConToma>[3] = {}): Promise<Page> {
  // The preferences are merged after the spread, so passing { densidad: 'amplia' } yields bodega
  // '01' plus that density instead of dropping the bodega. A caller can still override the bodega.
  const pagina = await abrirConToma(app.navegador, app.demo, () => '/inicio', {
    ...opciones,
    preferencias: { bodega: '01', ...opciones.preferencias },
  })
  // Added to the shared list before waiting, so the page is already there if the wait below times
  // out.
  abiertas.push(pagina)
  await pagina.locator('.tarjeta .total').waitFor()
  return pagina
}

describe('el panel no salta', () => {
  it('la primera visita con red baja el catálogo y lo de la pantalla no se corre (CLS ≤ 0,05)', async () => {
    const preferencias = await sesionDemo(app.demo, 'contador')
    const contexto = await contextoTelefono(app.navegador, app.demo.url, preferencias)
    const pagina = await contexto.newPage()
    abiertas.push(pagina)
    // Set up before goto, so that shifts during the first load are counted as well.
    await anotarSaltos(pagina)
    await pagina.goto(`${app.demo.url}/#/inicio`)
    await esperarArranque(pagina)
    await pagina.locator('.panel-descarga').waitFor()
    await auditar(pagina)
    await pagina.getByText('3.000 productos descargados').waitFor({ timeout: 60000 })
    // The panel's removal can itself move what lies below it, so the shift is read only once the
    // panel is gone.
    await expect.poll(() => pagina.locator('.panel-descarga').count()).toBe(0)
    const { cls, saltos } = await corrimiento(pagina)
    // The recorded jumps are passed as the message, so a failure shows what moved and not just the
    // score.
    expect(cls, JSON.stringify(saltos, null, 1)).toBeLessThanOrEqual(0.05)
  })
})

describe('en "Amplia"', () => {
  it('"Escanear" y "Buscar producto" están en la primera pantalla, sobre las pestañas', async () => {
    const pagina = await inicioConToma({ preferencias: { densidad: 'amplia' } })
    const pestanas = await pagina
      .getByRole('navigation', { name: 'Navegación principal' })
      .boundingBox()
    for (const nombre of ['Escanear', 'Buscar producto']) {
      const caja = await accion(pagina, nombre).boundingBox()
      // Both boxes are measured from the top of the viewport, so a button starting at 500 and 56
      // high ends at 556 and fits if the tabs start at 600 but not at 540.
      expect(caja!.y + caja!.height, nombre).toBeLessThanOrEqual(pestanas!.y)
    }
  })
})

describe('los mosaicos de la toma y del ajuste', () => {
  it('"Compartir toma" baja la hoja de la toma en curso; sin ajustes, el ticket dice por qué no', async () => {
    // pluck makes each row its first column, so the result is a plain list of codes. Any countable
    // product will do, hence no ORDER BY.
    const [p1] = app.demo.bd
      .prepare('SELECT codigo FROM erp_productos WHERE inventariable = 1 LIMIT 1')
      .pluck()
      .all() as string[]
    const pagina = await inicioConToma({ conteos: [[p1!, 3]] })
    const ticket = accion(pagina, 'Ticket de ajuste')
    expect(await ticket.isDisabled()).toBe(true)
    // La marca se muestra en mayúsculas; su texto es el de siempre.
    expect(await ticket.textContent()).toContain('Sin ajustes')
    // The wait starts before the tap and is awaited after it: awaiting here would block forever on
    // a download nobody has triggered, and starting later could miss the event.
    const bajada = pagina.waitForEvent('download')
    await accion(pagina, 'Compartir toma').tap()
    expect((await bajada).suggestedFilename()).toBe('toma-1.csv')
    await auditar(pagina)
  })

  it('"Ticket de ajuste" baja el ticket del último ajuste de la bodega', async () => {
    const pagina = await inicioConToma()
    // The adjusted toma is written with the panel already open and its bodega matches the
    // preferred '01'. The tap below waits for the button to become enabled, which gives the panel
    // time to notice it.
    await guardarEnTelefono(pagina, {
      tomas: [
        {
          uuid: 'ajustada-1',
          numero: 7,
          bodega: '01',
          estado: 'ajustada',
          observacion: '',
          usuario_id: 3,
          usuario: 'Supervisor de la demo',
          stock_at: '2025-06-01T12:00:00.000Z',
          abierta_at: '2025-06-01T12:05:00.000Z',
          cerrada_at: '2025-06-02T12:00:00.000Z',
          ajustada_at: '2025-06-03T12:00:00.000Z',
          problema: '',
          contabiliza: true,
          guias: [],
        },
      ],
    })
    const bajada = pagina.waitForEvent('download')
    await accion(pagina, 'Ticket de ajuste').tap()
    // The 7 is the numero of the toma stored above, which shows that the ticket belongs to it and
    // not to the toma in progress.
    expect((await bajada).suggestedFilename()).toBe('ajuste-7.png')
  })
})

describe('la foto del stock', () => {
  it('que todavía no se baja no se muestra como un error', async () => {
    const pagina = await inicioConToma()
    // A row with a null sync_at stands for a stock photo that has never been downloaded, here for
    // the bodega that inicioConToma selects.
    await guardarEnTelefono(pagina, { meta: [{ recurso: 'stock:01', sync_at: null, total: 0 }] })
    const linea = pagina.getByText('Todavía no se ha bajado. Se pide al abrir la toma.')
    expect(await linea.getAttribute('class')).not.toContain('texto-peligro')
    expect(UUID_TOMA).toBeTruthy()
  })
})
