// Lo que preparan las pruebas, las capturas y la medición del inicio en un teléfono abierto:
// una toma en curso con sus conteos, una descarga del catálogo a medias, una toma cerrada y lo
// que otro dejó apartado al dejar el teléfono.
import type { Page } from 'playwright-core'
import type { ServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { SIN_SUBIR } from '../src/datos/base-local'

export interface TomaSembrada {
  uuid: string
  bodega: string
  /** Productos contados, de los primeros del catálogo del teléfono. */
  contados: number
  /** De los contados, los que no han subido. */
  sinSubir: number
}

/**
 * Deja en la base del teléfono una toma abierta con conteos de sus primeros productos (un
 * tercio sobra, un tercio falta, el resto cuadra) y la foto del stock de su bodega, sin pasar
 * por la cola: el servidor no la conoce. Sirve con la app cerrada o abierta; se ve al volver a
 * abrirla.
 */
export async function conTomaEnCurso(
  pagina: Page,
  toma: Partial<TomaSembrada> = {},
): Promise<TomaSembrada> {
  const sembrada = { uuid: 'toma-en-curso', bodega: '01', contados: 28, sinSubir: 6, ...toma }
  await pagina.evaluate(
    async ({ uuid, bodega, contados, sinSubir, marca }) => {
      const base = await new Promise<IDBDatabase>((listo, falla) => {
        const pedido = indexedDB.open('inventario-brevaro')
        pedido.onsuccess = () => listo(pedido.result)
        pedido.onerror = () => falla(pedido.error)
      })
      const codigos = await new Promise<string[]>((listo, falla) => {
        const pedido = base
          .transaction('productos')
          .objectStore('productos')
          .getAllKeys(null, contados)
        pedido.onsuccess = () => listo(pedido.result as string[])
        pedido.onerror = () => falla(pedido.error)
      })
      // Sin funciones con nombre aquí adentro: tsx las envuelve con un ayudante que la página no tiene.
      const ahora = Date.now()
      const corte = new Date(ahora - 95 * 60000).toISOString()
      const tx = base.transaction(['tomas', 'conteos', 'meta'], 'readwrite')
      tx.objectStore('tomas').put({
        uuid,
        numero: 1042,
        bodega,
        estado: 'abierta',
        observacion: 'Pasillo 4, turno tarde',
        usuario_id: 3,
        usuario: 'Juan Pérez Soto',
        stock_at: corte,
        abierta_at: new Date(ahora - 90 * 60000).toISOString(),
        cerrada_at: null,
        ajustada_at: null,
        problema: '',
      })
      codigos.forEach((producto, i) => {
        const stock = 10 + (i % 7)
        tx.objectStore('conteos').put({
          toma: uuid,
          producto,
          cantidad: stock + [2, -1, 0][i % 3],
          stock_foto: stock,
          contado_at: new Date(ahora - (80 - i) * 60000).toISOString(),
          // Los que faltan subir llevan la marca con que la app los cuenta.
          ...(i < codigos.length - sinSubir
            ? { enviado: true }
            : { enviado: false, [marca]: uuid }),
        })
      })
      tx.objectStore('meta').put({ recurso: `stock:${bodega}`, sync_at: corte, total: 0 })
      await new Promise((listo, falla) => {
        tx.oncomplete = listo
        tx.onerror = () => falla(tx.error)
      })
      base.close()
    },
    { ...sembrada, marca: SIN_SUBIR },
  )
  return sembrada
}

/**
 * Desde ahora la descarga de productos entrega sus primeras `filas` y se queda esperando la
 * página siguiente, que no llega nunca: el panel de la descarga queda a la vista.
 */
export async function retenerCatalogo(pagina: Page, filas: number): Promise<void> {
  await pagina.route('**/api/catalogo/productos*', async (r) => {
    const url = new URL(r.request().url())
    if (url.searchParams.has('cursor')) return
    // También en una descarga incremental: la primera página es la del catálogo entero.
    url.searchParams.delete('desde')
    const respuesta = await r.fetch({ url: url.href })
    const datos = await respuesta.json()
    await r.fulfill({
      response: respuesta,
      json: { ...datos, filas: datos.filas.slice(0, filas), cursor: 'retenida' },
    })
  })
}

/** Una toma abierta y cerrada en el servidor por el supervisor, en la bodega dada. */
export async function conTomaCerrada(demo: ServidorDemo, bodega: string): Promise<string> {
  const token = await demo.tokenDe('supervisor')
  const pedir = async (ruta: string, cuerpo?: object) => {
    const r = await fetch(`${demo.base}/api${ruta}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        ...(cuerpo ? { 'Content-Type': 'application/json' } : {}),
      },
      body: cuerpo ? JSON.stringify(cuerpo) : undefined,
    })
    if (!r.ok) throw new Error(`${ruta}: ${(await r.json()).message}`)
  }
  const uuid = crypto.randomUUID()
  const ahora = new Date().toISOString()
  await pedir('/tomas', { uuid, bodega, observacion: '', stock_at: ahora, abierta_at: ahora })
  await pedir(`/tomas/${uuid}/cerrar`)
  return uuid
}

/**
 * Lo que `quien` dejó apartado en el teléfono hace `dias`: `conteos` conteos sin subir de una
 * toma de la bodega 01, como lo guarda la app al salir; para `guardarEnTelefono`.
 */
export function apartadoDe(demo: ServidorDemo, quien: string, conteos: number, dias: number) {
  const { id, nombre } = demo.bd
    .prepare('SELECT id, nombre FROM usuarios WHERE nombre = ?')
    .get(quien) as { id: number; nombre: string }
  const apartado_at = new Date(Date.now() - dias * 86_400_000).toISOString()
  const toma = `toma-de-${id}`
  const productos = demo.bd
    .prepare('SELECT codigo FROM erp_productos WHERE inventariable = 1 ORDER BY codigo LIMIT ?')
    .pluck()
    .all(conteos) as string[]
  return {
    servidor: demo.base,
    autor: String(id),
    nombre,
    apartado_at,
    tomas: [
      { uuid: toma, bodega: '01', estado: 'abierta', observacion: '', abierta_at: apartado_at },
    ],
    conteos: productos.map((producto) => ({
      toma,
      producto,
      cantidad: 4,
      stock_foto: 3,
      contado_at: apartado_at,
      enviado: false,
    })),
    pendientes: [
      {
        uuid: `subida-de-${id}`,
        accion: 'toma.conteos',
        clave: toma,
        datos: {},
        estado: 'pendiente',
        mensaje: '',
        creado: apartado_at,
      },
    ],
  }
}
