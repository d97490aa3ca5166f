// Apoyo de pruebas de pantallas: la pantalla montada en su ruta con un enrutador en memoria,
// como la muestra el shell, y el gesto de tirar hecho con eventos a mano.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import type { Component } from 'vue'
import { BaseLocal } from '../datos/base-local'
import type { Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { cargarTablas } from '../sincronizacion/tablas'

export interface PantallaMontada {
  w: VueWrapper
  enrutador: Router
}

/**
 * Monta `pantalla` en `patron` y navega a `ruta`; `desde` queda antes en el historial (para ver
 * si la pantalla reemplaza su ruta o agrega una).
 */
export async function montarPantalla(
  pantalla: Component,
  patron: string,
  ruta: string,
  desde?: string,
): Promise<PantallaMontada> {
  const enrutador = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: patron, component: pantalla },
      { path: '/:resto(.*)*', component: { render: () => null } },
    ],
  })
  if (desde) await enrutador.push(desde)
  await enrutador.push(ruta)
  const w = mount(RouterView, { global: { plugins: [enrutador] } })
  await flushPromises()
  return { w, enrutador }
}

/** Bodegas de la tabla de referencia, ya cargadas para `nombreDe`. */
export async function guardarBodegas(bodegas: [codigo: string, nombre: string][]): Promise<void> {
  await BaseLocal.guardar(
    'bodegas',
    bodegas.map(([codigo, nombre]) => ({ codigo, nombre })),
  )
  await cargarTablas()
}

export async function entrarComo(rol: Usuario['rol'], nombre = 'Ana Pérez'): Promise<void> {
  await Sesion.setUsuario({ id: 3, nombre, rol } as Usuario)
}

// happy-dom no arma la lista de dedos de un evento táctil.
function tocar(el: Element, tipo: string, dedos: [number, number][]): void {
  const evento = new Event(tipo, { cancelable: true })
  Object.defineProperty(evento, 'touches', {
    value: dedos.map(([clientX, clientY]) => ({ clientX, clientY })),
  })
  el.dispatchEvent(evento)
}

/** Un tirón hacia abajo más allá del umbral, y soltar. */
export function tirarYSoltar(el: Element): void {
  tocar(el, 'touchstart', [[50, 100]])
  tocar(el, 'touchmove', [[50, 200]])
  tocar(el, 'touchmove', [[50, 300]])
  tocar(el, 'touchend', [])
}
