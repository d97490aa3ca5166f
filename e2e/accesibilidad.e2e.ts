// Lo que un juez de accesibilidad de afuera mira en la app servida: el nombre del botón de la
// cuenta dice lo que se ve en él, la pantalla del servidor no salta al aparecer la tarjeta del
// servidor que sirve la página (ni con el procesador lento) y la página se describe.
import { describe, expect, it } from 'vitest'
import { usarAppDemo } from './app-en-pruebas'
import { anotarSaltos, corrimiento } from './corrimiento'
import { auditar, contextoTelefono, esperarArranque } from './telefono'

const { app, abiertas } = usarAppDemo()

describe('accesibilidad ante un juez de afuera', () => {
  it('el nombre del botón de la cuenta contiene sus iniciales y dice "Mi cuenta"', async () => {
    const pagina = await app.abrir('/inicio', { sesion: 'contador' })
    abiertas.push(pagina)
    const boton = pagina.locator('header .a-cuenta')
    await expect.poll(() => boton.innerText()).toMatch(/^[A-ZÁÉÍÓÚÑ]{2}$/)
    const visible = await boton.innerText()
    const nombre = (await boton.ariaSnapshot()).match(/button "(.*)"/)?.[1] ?? ''
    expect(nombre).toContain(visible)
    expect(nombre).toContain('Mi cuenta')
    await auditar(pagina)
  })

  it('en frío, con red de 4G lenta y el procesador 4× más lento, la dirección no se corre', async () => {
    const contexto = await contextoTelefono(app.navegador, app.demo.url)
    const pagina = await contexto.newPage()
    abiertas.push(pagina)
    const cdp = await contexto.newCDPSession(pagina)
    // Como los mide el juez en un teléfono: 150 ms de ida y vuelta, 1,6 Mb/s de bajada.
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await anotarSaltos(pagina)
    await pagina.goto(`${app.demo.url}/#/servidor`)
    await esperarArranque(pagina)
    await pagina.getByText('Esta página la sirve').waitFor()
    const { cls, saltos } = await corrimiento(pagina)
    const direccion = saltos.filter((s) => s.movidos.some((m) => m.endsWith('div.tarjeta')))
    expect(direccion, JSON.stringify(saltos, null, 1)).toEqual([])
    expect(cls).toBeLessThanOrEqual(0.05)
    await auditar(pagina)
  })

  it('la página tiene una descripción en castellano', async () => {
    const pagina = await app.abrir('/servidor')
    abiertas.push(pagina)
    const descripcion = await pagina
      .locator('head meta[name="description"]')
      .getAttribute('content', { timeout: 1000 })
      .catch(() => null)
    expect(descripcion?.trim()).toMatch(/inventario/i)
  })
})
