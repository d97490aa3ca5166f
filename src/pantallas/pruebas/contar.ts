// Apoyo de las pruebas de las pantallas de conteo: la pantalla montada en su ruta y productos.
import { flushPromises, mount } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Producto } from '../../datos/registros'
import type { Conteo } from '../../tomas/registros'

export function unProducto(codigo: string, cambios: Partial<Producto> = {}): Producto {
  return { codigo, nombre: `PRODUCTO ${codigo}`, unidad: 'UN', grupo: '', subgrupo: '', ...cambios }
}

/** Un conteo de la toma «toma-1» de las pruebas (`unaToma`). */
export function unConteo(producto: string, cantidad: number, stock_foto: number): Conteo {
  return {
    toma: 'toma-1',
    producto,
    cantidad,
    stock_foto,
    contado_at: '2025-03-01T11:00:00.000Z',
    enviado: false,
  }
}

/** Monta la pantalla en `ruta` (con la ruta de búsqueda, adonde lleva "Buscar a mano"). */
export async function montarEn(pantalla: Component, ruta: string) {
  const enrutador = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/toma/:uuid/:pantalla', component: pantalla },
    ],
  })
  await enrutador.push('/')
  await enrutador.push(ruta)
  const w = mount(pantalla, { global: { plugins: [enrutador] }, attachTo: document.body })
  await flushPromises()
  return { w, enrutador }
}

/** Un keydown como el de un teclado, con su hora; vuelve false si alguien lo canceló. */
export function pulsar(key: string, timeStamp: number, en: EventTarget = document.body): boolean {
  const evento = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  Object.defineProperty(evento, 'timeStamp', { value: timeStamp })
  return en.dispatchEvent(evento)
}

/** Un lector de mano: el código, una tecla cada 6 ms, y Enter. */
export function rafaga(codigo: string, desde = 10_000): void {
  ;[...codigo, 'Enter'].forEach((k, i) =>
    pulsar(k, desde + 6 * i, document.activeElement ?? document.body),
  )
}

/** Espera lo que la base falsa demora (usa setImmediate, que no se finge). */
export async function hasta(condicion: () => void): Promise<void> {
  await flushPromises()
  await vi.waitFor(condicion)
}
