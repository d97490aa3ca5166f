// Apoyo de pruebas de pantallas: la pantalla montada en su ruta con un enrutador en memoria,
// como la muestra el shell, y el gesto de tirar hecho con eventos a mano.
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, vi } from 'vitest'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import type { Component } from 'vue'
import { baseNueva } from '../../datos/pruebas/base'
import { BaseLocal } from '../../datos/base-local'
import type { Usuario } from '../../datos/registros'
import { Sesion } from '../../datos/sesion'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../../plataforma/pruebas/falsos'
import { vigilarRed } from '../../servidor/en-linea'
import { contarPendientes } from '../../sincronizacion/pendientes'
import { manejarPendientes } from '../../sincronizacion/subida'
import { cargarTablas } from '../../sincronizacion/tablas'
import { operacionesDeTomas } from '../../tomas/operaciones'

/**
 * Para todo el archivo de pruebas: la subida con las operaciones de las tomas, como al arrancar
 * la app; antes de cada prueba, una base nueva, los dobles del teléfono (con red), la cola vacía
 * y las bodegas en su tabla; después, la pantalla desmontada y el teléfono de vuelta. `falsos`
 * son los dobles de la prueba en curso.
 */
export function prepararPantallas(bodegas: [codigo: string, nombre: string][]) {
  manejarPendientes(operacionesDeTomas)
  let falsos: Falsos | null = null
  beforeEach(async () => {
    baseNueva()
    falsos = instalarFalsos()
    await vigilarRed()
    await contarPendientes()
    await guardarBodegas(bodegas)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    restaurarPlataforma()
  })
  // Registrado después: desmonta antes de devolver el teléfono.
  enableAutoUnmount(afterEach)
  return {
    get falsos(): Falsos {
      return falsos!
    },
  }
}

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
async function guardarBodegas(bodegas: [codigo: string, nombre: string][]): Promise<void> {
  await BaseLocal.guardar(
    'bodegas',
    bodegas.map(([codigo, nombre]) => ({ codigo, nombre })),
  )
  await cargarTablas()
}

/** El botón de `w` cuyo texto es `texto`, tocado. */
export function tocarBoton(w: VueWrapper, texto: string): Promise<void> {
  const boton = w.findAll('button').find((b) => b.text() === texto)
  if (!boton) throw new Error(`No hay un botón «${texto}».`)
  return boton.trigger('click')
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
