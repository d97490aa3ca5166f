// Quitar un conteo en Chromium contra el servidor de la demo: es un toque, y el aviso de abajo lo
// deshace tal como estaba; si no se toca, se va solo y el borrado sube.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { usarAppDemo } from './app-en-pruebas'
import {
  abrirHoja,
  abrirTomaConRed,
  contarBuscando,
  conteosEnServidor,
  esperarRuta,
  hasta,
  hoja,
  pieToma,
  productosDe,
  quitarConteo,
} from './por-pantallas'
import { auditar, pulsarAtras } from './telefono'

const { app, abrir } = usarAppDemo()

async function buscar(pagina: Page, uuid: string): Promise<void> {
  await pagina.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
  await esperarRuta(pagina, `/toma/${uuid}/buscar`)
}

const avisoDeshacer = (pagina: Page) => pagina.locator('.aviso-deshacer')

describe('quitar un conteo', () => {
  it('es un toque; el aviso lo deshace tal como estaba, y si no se toca se va solo', async () => {
    const pagina = await abrir('/toma/nueva', { sesion: 'contador' })
    const uuid = await abrirTomaConRed(pagina, app.demo, '02')
    const [p1] = productosDe(app.demo, '02')
    const borrados: string[] = []
    pagina.on('request', (r) => {
      if (r.method() === 'DELETE') borrados.push(new URL(r.url()).pathname)
    })

    await buscar(pagina, uuid)
    await contarBuscando(pagina, p1, 7)
    await pulsarAtras(pagina)
    await esperarRuta(pagina, `/toma/${uuid}`)
    await pagina.getByRole('button', { name: 'Subir lo contado' }).tap()
    await hasta(() => pieToma(pagina)).toBe('Todo lo contado está en el servidor')

    await buscar(pagina, uuid)
    await quitarConteo(pagina, p1)
    await avisoDeshacer(pagina).getByText(`Quitaste el conteo de ${p1.nombre}.`).waitFor()
    await auditar(pagina)
    await avisoDeshacer(pagina).getByRole('button', { name: 'Deshacer' }).tap()
    await avisoDeshacer(pagina).waitFor({ state: 'detached' })
    await abrirHoja(pagina, p1)
    expect(await hoja(pagina).locator('.cifra', { hasText: 'Ya contado' }).innerText()).toMatch(
      /Ya contado\s+7/,
    )
    await pulsarAtras(pagina)
    await hoja(pagina).waitFor({ state: 'detached' })
    await pulsarAtras(pagina)
    await esperarRuta(pagina, `/toma/${uuid}`)
    // Vuelve tal como estaba: ya en el servidor, sin nada que subir ni borrar.
    expect(await pieToma(pagina)).toBe('Todo lo contado está en el servidor')
    expect(borrados).toEqual([])

    await buscar(pagina, uuid)
    await quitarConteo(pagina, p1)
    await avisoDeshacer(pagina).waitFor()
    await avisoDeshacer(pagina).waitFor({ state: 'detached' })
    // El borrado sale solo, con la subida programada tras quitarlo.
    await hasta(() => conteosEnServidor(app.demo, uuid)).toEqual({})
    // El aviso de la petición llega por otro camino que la petición misma: puede venir después.
    await hasta(() => borrados).toHaveLength(1)
  })
})
