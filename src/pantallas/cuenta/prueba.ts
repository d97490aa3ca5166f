// Apoyo de pruebas de las pantallas del ajuste, la cuenta y los usuarios: un teléfono con sesión
// sobre los falsos de la plataforma, una base nueva y un servidor que responde por ruta.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { createMemoryHistory, type Router } from 'vue-router'
import { baseNueva } from '../../datos/base-de-prueba'
import type { Usuario } from '../../datos/registros'
import { instalarFalsos, type Falsos } from '../../plataforma/falsos'
import { ErrorHttp, type SolicitudHttp } from '../../plataforma/http'
import { vigilarRed } from '../../servidor/en-linea'
import { crearEnrutador } from '../rutas'

export const SERVIDOR = 'https://inventario.ferreteria.cl/inventario-brevaro'

export function unUsuario(cambios: Partial<Usuario> = {}): Usuario {
  return {
    id: 2,
    nombre: 'María José Rojas',
    email: 'mrojas@ferreteria-demo.cl',
    rol: 'supervisor',
    es_admin: false,
    puede_ajustar: true,
    brevaro_user: 'mrojas',
    cod_bode: '',
    ...cambios,
  }
}

/** Lo que responde el servidor: un estado (200 si falta) con su JSON, o ninguna respuesta. */
export type Respuesta = { status?: number; json?: unknown } | 'sin red'
export type Responder = (s: SolicitudHttp) => Respuesta | Promise<Respuesta>

/** El camino bajo "/api" y el método: "GET /tomas/t1/previo". */
export const pedida = (s: SolicitudHttp) =>
  `${s.method} ${new URL(s.url).pathname.replace(/^.*?\/api(?=\/)/, '')}`

/**
 * Deja correr lo que la pantalla tiene en marcha: la base de prueba responde en tareas
 * aparte, no en microtareas, y una lectura encadena varias.
 */
export async function asentar(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await flushPromises()
    await new Promise<void>((listo) => setTimeout(listo, 0))
  }
}

export interface Telefono {
  falsos: Falsos
  enrutador: Router
  /** La respuesta a "MÉTODO /camino"; la última puesta gana. Sin ninguna, 404. */
  cuando(solicitud: string, respuesta: Respuesta | Responder): void
  /** Las solicitudes hechas, como "MÉTODO /camino". */
  pedidas(): string[]
  /** Abre la ruta con la guardia de la app y monta su pantalla. */
  montar(componente: Component, ruta: string): Promise<VueWrapper>
}

export async function telefono(
  usuario: Usuario | null = unUsuario(),
  preferencias: Record<string, string> = {},
): Promise<Telefono> {
  baseNueva()
  const falsos = instalarFalsos()
  falsos.preferencias.set('servidor', SERVIDOR)
  falsos.credenciales.set('token', 'token-de-prueba')
  if (usuario) falsos.preferencias.set('usuario', JSON.stringify(usuario))
  for (const [clave, valor] of Object.entries(preferencias)) falsos.preferencias.set(clave, valor)
  await vigilarRed()

  const respuestas = new Map<string, Responder>()
  falsos.http.responder = async (s) => {
    const responder = respuestas.get(pedida(s))
    const r: Respuesta = responder
      ? await responder(s)
      : { status: 404, json: { message: 'No existe.' } }
    if (r === 'sin red') throw new ErrorHttp('red')
    return { status: r.status ?? 200, url: s.url, json: r.json ?? null }
  }
  const enrutador = crearEnrutador(createMemoryHistory())
  return {
    falsos,
    enrutador,
    cuando(solicitud, respuesta) {
      respuestas.set(solicitud, typeof respuesta === 'function' ? respuesta : () => respuesta)
    },
    pedidas: () => falsos.http.solicitudes.map(pedida),
    async montar(componente, ruta) {
      await enrutador.push(ruta)
      const w = mount(componente, { global: { plugins: [enrutador] }, attachTo: document.body })
      await asentar()
      return w
    },
  }
}
