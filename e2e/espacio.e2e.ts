// Un teléfono lleno en Chromium contra la demo: con la cuota del origen bajada por CDP el guardado
// se rehúsa y la hoja lo dice; lo guardado antes y la cola siguen enteros, y con la cuota de
// vuelta el siguiente guardado y la subida funcionan.
import type { CDPSession, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { unaToma } from '../servidor-demo/src/pruebas/cuerpos'
import { usarAppDemo } from './app-en-pruebas'
import { abrirConToma, UUID_TOMA } from './toma-en-el-telefono'

const { app, abiertas } = usarAppDemo()

const SIN_ESPACIO =
  'El teléfono no tiene espacio para guardar el conteo. Libera espacio y vuelve a intentarlo.'

const hoja = (p: Page) => p.getByRole('dialog')

/** Los conteos de la toma y la cola, leídos de la base del teléfono. */
function guardadoEn(pagina: Page) {
  return pagina.evaluate(
    () =>
      new Promise<{ conteos: string[]; pendientes: string[] }>((listo, falla) => {
        const pedido = indexedDB.open('inventario-brevaro')
        pedido.onerror = () => falla(pedido.error)
        pedido.onsuccess = () => {
          const tx = pedido.result.transaction(['conteos', 'pendientes'])
          const conteos = tx.objectStore('conteos').getAll()
          const pendientes = tx.objectStore('pendientes').getAll()
          tx.oncomplete = () => {
            pedido.result.close()
            listo({
              conteos: conteos.result.map((c) => `${c.producto} ${c.cantidad} ${c.enviado}`),
              pendientes: pendientes.result.map((p) => `${p.accion} ${p.estado}`),
            })
          }
        }
      }),
  )
}

/**
 * Baja la cuota del origen a casi nada y espera a que una escritura ya no quepa: Chromium recuerda
 * el espacio libre que consultó hasta unos 30 s, y mientras tanto deja escribir. Se prueba en una
 * base aparte, que no es de la app.
 */
async function sinCuota(pagina: Page, cdp: CDPSession, origen: string): Promise<void> {
  await pagina.evaluate(() => {
    const w = window as unknown as { __sonda: () => Promise<boolean> }
    const abierta = new Promise<IDBDatabase>((listo, falla) => {
      const pedido = indexedDB.open('sonda-de-cuota', 1)
      pedido.onupgradeneeded = () => pedido.result.createObjectStore('s')
      pedido.onsuccess = () => listo(pedido.result)
      pedido.onerror = () => falla(pedido.error)
    })
    // Verdadero si la escritura cupo.
    w.__sonda = async () => {
      const tx = (await abierta).transaction('s', 'readwrite')
      tx.objectStore('s').put('x'.repeat(100), 1)
      return new Promise<boolean>((listo) => {
        tx.oncomplete = () => listo(true)
        tx.onabort = () => listo(false)
      })
    }
    return w.__sonda()
  })
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: origen, quotaSize: 1 })
  await expect
    .poll(() => pagina.evaluate(() => (window as any).__sonda()), {
      timeout: 60000,
      interval: 1000,
    })
    .toBe(false)
}

/** Abre la hoja del producto desde la búsqueda, teclea la cantidad y toca «Guardar». */
async function contar(pagina: Page, nombre: string, cantidad: number) {
  await pagina.getByRole('searchbox').fill(nombre)
  await pagina.getByRole('button', { name: nombre }).first().click()
  await hoja(pagina).getByText('Dice el sistema').waitFor()
  await pagina.keyboard.type(String(cantidad))
  await hoja(pagina)
    .getByRole('button', { name: new RegExp(`^Guardar ${cantidad}`) })
    .click()
}

describe('un teléfono lleno', () => {
  it('el guardado que no cabe lo dice en la hoja, no pierde nada, y con espacio se guarda y sube', async () => {
    const { demo } = app
    // La toma también en el servidor, como si se hubiera abierto con señal: la subida la encuentra.
    const token = await demo.tokenDe('contador')
    const creada = await fetch(`${demo.base}/api/tomas`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(unaToma({ uuid: UUID_TOMA, bodega: '01' })),
    })
    expect(creada.ok).toBe(true)
    const [a, b] = demo.bd
      .prepare(
        'SELECT codigo, nombre FROM erp_productos WHERE inventariable = 1 ORDER BY codigo LIMIT 2',
      )
      .all() as { codigo: string; nombre: string }[]

    const pagina = await abrirConToma(app.navegador, demo, (u) => `/toma/${u}/buscar`)
    abiertas.push(pagina)
    await pagina.getByText(/^\d+ productos$/).waitFor()
    // Sin señal: lo contado espera en la cola.
    await pagina.context().setOffline(true)
    await contar(pagina, a!.nombre, 3)
    await hoja(pagina).waitFor({ state: 'detached' })
    const antes = await guardadoEn(pagina)
    expect(antes).toEqual({
      conteos: [`${a!.codigo} 3 false`],
      pendientes: ['toma.conteos pendiente'],
    })

    const cdp = await pagina.context().newCDPSession(pagina)
    await sinCuota(pagina, cdp, demo.url)
    await contar(pagina, b!.nombre, 2)
    const aviso = hoja(pagina).getByText(SIN_ESPACIO)
    await aviso.waitFor()
    // Dentro de la hoja, a la vista: donde se tocó.
    expect(await aviso.isVisible()).toBe(true)
    expect(await guardadoEn(pagina)).toEqual(antes)

    // Con la cuota de vuelta, el mismo toque guarda.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: demo.url })
    await hoja(pagina)
      .getByRole('button', { name: /^Guardar 2/ })
      .click()
    await hoja(pagina).waitFor({ state: 'detached' })
    expect((await guardadoEn(pagina)).conteos.sort()).toEqual(
      [`${a!.codigo} 3 false`, `${b!.codigo} 2 false`].sort(),
    )

    // Con señal, la cola sube: el servidor tiene los dos y el teléfono no espera nada.
    await pagina.context().setOffline(false)
    const enServidor = () =>
      demo.bd
        .prepare('SELECT producto, cantidad FROM conteos WHERE toma = ? ORDER BY producto')
        .all(UUID_TOMA)
    await expect.poll(enServidor, { timeout: 30000 }).toEqual(
      [
        { producto: a!.codigo, cantidad: 3 },
        { producto: b!.codigo, cantidad: 2 },
      ].sort((x, y) => (x.producto < y.producto ? -1 : 1)),
    )
    await expect
      .poll(async () => (await guardadoEn(pagina)).pendientes, { timeout: 15000 })
      .toEqual([])
  })
})
