// Apoyo de pruebas de las tomas: registros armados y guardados sin pasar por la cola.
import { afterEach, beforeEach, vi } from 'vitest'
import { watch } from 'vue'
import { baseNueva } from '../datos/base-de-prueba'
import { BaseLocal } from '../datos/base-local'
import type { Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/falsos'
import { vigilarRed } from '../servidor/en-linea'
import { encolar } from '../sincronizacion/pendientes'
import { subiendo } from '../sincronizacion/subida'
import type { Toma } from './registros'

export function unaToma(cambios: Partial<Toma> = {}): Toma {
  return {
    uuid: 'toma-1',
    numero: 7,
    bodega: 'B1',
    estado: 'abierta',
    observacion: '',
    usuario_id: 3,
    usuario: 'Ana Pérez',
    stock_at: '2025-03-01T10:00:00.000Z',
    abierta_at: '2025-03-01T10:05:00.000Z',
    cerrada_at: null,
    ajustada_at: null,
    problema: '',
    ...cambios,
  }
}

export async function guardarToma(cambios: Partial<Toma> = {}): Promise<Toma> {
  const toma = unaToma(cambios)
  await BaseLocal.guardar('tomas', [toma])
  return toma
}

/**
 * Conteos sin enviar de esos productos en la toma, cubiertos por su subida en la cola, como los
 * deja la hoja de contar.
 */
export async function contarSinSubir(toma: string, productos: string[]): Promise<void> {
  await BaseLocal.guardar(
    'conteos',
    productos.map((producto) => ({
      toma,
      producto,
      cantidad: 1,
      stock_foto: 0,
      contado_at: '2025-03-12T12:00:00.000Z',
      enviado: false,
    })),
  )
  await encolar('toma.conteos', toma)
}

/** Filas de la foto del stock de una bodega: [producto, stock]. */
export async function guardarFoto(bodega: string, filas: [string, number | string][]) {
  await BaseLocal.guardar(
    'stock',
    filas.map(([producto, stock]) => ({ bodega, producto, stock, _s: 'corte-1' })),
  )
}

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
 * vigilada; al final, todo como estaba. Devuelve dónde quedan los falsos de la prueba en curso.
 */
export function telefonoEnCadaPrueba(): { falsos: Falsos } {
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
