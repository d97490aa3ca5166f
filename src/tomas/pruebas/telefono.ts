// Apoyo de pruebas de las tomas: un teléfono nuevo en cada prueba, la sesión en el servidor de
// la demo y la espera de la subida en segundo plano.
import { afterEach, beforeEach, vi } from 'vitest'
import { watch } from 'vue'
import { baseNueva } from '../../datos/pruebas/base'
import type { Usuario } from '../../datos/registros'
import { Sesion } from '../../datos/sesion'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../../plataforma/pruebas/falsos'
import { vigilarRed } from '../../servidor/en-linea'
import { manejarPendientes, subiendo } from '../../sincronizacion/subida'
import { operacionesDeTomas } from '../operaciones'

/** Apunta la app al servidor de la demo con la sesión de ese usuario. */
export async function conectarA(
  servidor: { base: string; tokenDe(quien: 'supervisor' | 'contador'): Promise<string> },
  quien: 'supervisor' | 'contador' = 'supervisor',
): Promise<void> {
  await Sesion.setServidor(servidor.base)
  await Sesion.setToken(await servidor.tokenDe(quien))
  await Sesion.setUsuario({ id: 2, nombre: 'Sofía Rojas', rol: quien } as Usuario)
}

/** Espera a que termine la subida que corre en segundo plano, si hay una. */
export function finDeSubida(): Promise<void> {
  return new Promise((listo) => {
    const parar = watch(
      subiendo,
      (corre) => {
        if (corre) return
        queueMicrotask(() => parar())
        listo()
      },
      { immediate: true, flush: 'sync' },
    )
  })
}

/**
 * Cada prueba del archivo en un teléfono nuevo: base vacía, los falsos del aparato y la red
 * vigilada; al final, todo como estaba. La subida sabe enviar las operaciones de las tomas, como
 * al arrancar la app. Devuelve dónde quedan los falsos de la prueba en curso.
 */
export function telefonoEnCadaPrueba(): { falsos: Falsos } {
  manejarPendientes(operacionesDeTomas)
  const telefono = {} as { falsos: Falsos }
  beforeEach(async () => {
    baseNueva()
    telefono.falsos = instalarFalsos()
    await vigilarRed()
  })
  afterEach(() => {
    vi.restoreAllMocks()
    restaurarPlataforma()
  })
  return telefono
}
