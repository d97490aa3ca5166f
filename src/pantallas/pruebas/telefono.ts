// Apoyo de pruebas de las pantallas del ajuste, la cuenta y los usuarios, sobre los dobles que
// arma prepararPantallas: una sesión guardada y un servidor que responde a cada solicitud por
// su método y su camino, o no responde.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { Router } from 'vue-router'
import type { Usuario } from '../../datos/registros'
import type { Falsos } from '../../plataforma/pruebas/falsos'
import { ErrorHttp, type SolicitudHttp } from '../../plataforma/http'
import { montarPantalla } from './montar'

export const SERVIDOR = 'https://inventario.ferreteria.cl/inventario-brevaro'

/** Las bodegas de las pruebas: las de la tabla de referencia y las del usuario. */
export const BODEGAS = [
  { codigo: '01', nombre: 'Bodega central' },
  { codigo: '02', nombre: 'Sala de ventas' },
]
export const TABLA_BODEGAS = BODEGAS.map((b): [string, string] => [b.codigo, b.nombre])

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

/** El método y el camino bajo "/api": "GET /tomas/t1/previo". */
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
  /** El de la pantalla montada. */
  readonly enrutador: Router
  /** La respuesta a "MÉTODO /camino"; la última puesta gana. Sin ninguna, 404. */
  cuando(solicitud: string, respuesta: Respuesta | Responder): void
  /** Las solicitudes hechas, como "MÉTODO /camino". */
  pedidas(): string[]
  /** Monta la pantalla en `patron`, abierta en `ruta`, y deja que termine de cargar. */
  montar(pantalla: Component, patron: string, ruta: string): Promise<VueWrapper>
}

/** El teléfono de la prueba con la sesión de `usuario` (y más preferencias) y su servidor. */
export function telefono(
  falsos: Falsos,
  usuario: Usuario | null = unUsuario(),
  preferencias: Record<string, string> = {},
): Telefono {
  falsos.preferencias.set('servidor', SERVIDOR)
  falsos.credenciales.set('token', 'token-de-prueba')
  if (usuario) falsos.preferencias.set('usuario', JSON.stringify(usuario))
  for (const [clave, valor] of Object.entries(preferencias)) falsos.preferencias.set(clave, valor)

  const respuestas = new Map<string, Responder>()
  falsos.http.responder = async (s) => {
    const responder = respuestas.get(pedida(s))
    const r: Respuesta = responder
      ? await responder(s)
      : { status: 404, json: { message: 'No existe.' } }
    if (r === 'sin red') throw new ErrorHttp('red')
    return { status: r.status ?? 200, url: s.url, json: r.json ?? null }
  }
  let enrutador: Router | null = null
  return {
    falsos,
    get enrutador() {
      if (!enrutador) throw new Error('Todavía no se monta la pantalla.')
      return enrutador
    },
    cuando(solicitud, respuesta) {
      respuestas.set(solicitud, typeof respuesta === 'function' ? respuesta : () => respuesta)
    },
    pedidas: () => falsos.http.solicitudes.map(pedida),
    async montar(pantalla, patron, ruta) {
      const montada = await montarPantalla(pantalla, patron, ruta)
      enrutador = montada.enrutador
      await asentar()
      return montada.w
    },
  }
}
