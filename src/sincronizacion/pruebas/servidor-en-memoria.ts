// Apoyo de pruebas: un servidor en memoria detrás de `Api`, para probar la subida sin red.
import { vi } from 'vitest'
import { Api, ErrorApi } from '../../servidor/api'
import type { ConteoSubido, EstadoToma } from '../../servidor/registros'
import type { ResultadoSubida } from '../subida'

interface TomaRemota {
  uuid: string
  numero: number
  estado: EstadoToma
  cerrada_at: string | null
}

/** La hora de cierre que pone este servidor: se distingue de cualquiera del teléfono. */
export const CIERRE_EN_SERVIDOR = '2030-01-01T00:00:00.000Z'

/**
 * Reemplaza las operaciones de `Api` que usa la cola. `durante` corre dentro de cada
 * solicitud, antes de que el servidor la aplique: sirve para fallar o para cambiar datos del
 * teléfono con la solicitud en vuelo. Las solicitudes que cumplan `sinToma` responden sin toma.
 */
export function servidorEnMemoria() {
  const tomas = new Map<string, TomaRemota>()
  const conteos = new Map<string, Map<string, ConteoSubido>>()
  const solicitudes: string[] = []
  const servidor = {
    tomas,
    solicitudes,
    durante: (_solicitud: string): void | Promise<void> => {},
    sinToma: (_solicitud: string): boolean => false,
    /** Los conteos que el servidor tiene de la toma, por producto. */
    conteosDe: (uuid: string) => {
      if (!conteos.has(uuid)) conteos.set(uuid, new Map())
      return conteos.get(uuid)!
    },
  }
  async function responder(solicitud: string, uuid: string, aplicar: () => void) {
    solicitudes.push(solicitud)
    await servidor.durante(solicitud)
    aplicar()
    const toma = tomas.get(uuid)
    return toma && !servidor.sinToma(solicitud) ? { toma: { ...toma } } : null
  }
  const estado = (uuid: string, cambio: Partial<TomaRemota>) => () => {
    const toma = tomas.get(uuid)
    if (toma) Object.assign(toma, cambio)
  }
  vi.spyOn(Api, 'crearToma').mockImplementation((datos) => {
    const { uuid } = datos as { uuid: string }
    return responder(`crear ${uuid}`, uuid, () => {
      if (!tomas.has(uuid)) {
        tomas.set(uuid, { uuid, numero: tomas.size + 1, estado: 'abierta', cerrada_at: null })
      }
    })
  })
  vi.spyOn(Api, 'subirConteos').mockImplementation((uuid, lista) =>
    responder(`conteos ${lista.map((c) => c.producto).join(',')}`, uuid, () => {
      for (const c of lista) servidor.conteosDe(uuid).set(c.producto, c)
    }),
  )
  vi.spyOn(Api, 'borrarConteo').mockImplementation((uuid, producto) =>
    responder(`borrar ${producto}`, uuid, () => servidor.conteosDe(uuid).delete(producto)),
  )
  vi.spyOn(Api, 'cerrarToma').mockImplementation((uuid) =>
    responder(
      `cerrar ${uuid}`,
      uuid,
      estado(uuid, { estado: 'cerrada', cerrada_at: CIERRE_EN_SERVIDOR }),
    ),
  )
  vi.spyOn(Api, 'reabrirToma').mockImplementation((uuid) =>
    responder(`reabrir ${uuid}`, uuid, estado(uuid, { estado: 'abierta', cerrada_at: null })),
  )
  vi.spyOn(Api, 'anularToma').mockImplementation((uuid) =>
    responder(`anular ${uuid}`, uuid, estado(uuid, { estado: 'anulada' })),
  )
  return servidor
}

export const sinRed = () => new ErrorApi('No se pudo llegar al servidor. Revisa la conexión.', 0)

/** El resultado de una subida: lo dado y, lo demás, en 0 o falso. */
export function resultado(r: Partial<ResultadoSubida> = {}): ResultadoSubida {
  return {
    enviados: 0,
    fallidos: 0,
    sinRed: false,
    errorServidor: false,
    sesionVencida: false,
    ...r,
  }
}
