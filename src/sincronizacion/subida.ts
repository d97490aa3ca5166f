// Subida de la cola al servidor: una a la vez, de la más antigua a la más nueva.
import { BaseLocal } from '../datos/base-local'
import { Api, ErrorApi } from '../servidor/api'
import { enLinea } from '../servidor/en-linea'
import type { Conteo } from '../tomas/conteos'
import { avisarCambio } from './cambios'
import {
  aplicarRespuesta,
  contarPendientes,
  marcarProblema,
  pendientesDe,
  ponerSubiendo,
  porCreado,
  subiendo,
  tomarPendiente,
  type Pendiente,
} from './pendientes'

export interface ResultadoSubida {
  /** Operaciones que el servidor aceptó en esta subida. */
  enviados: number
  /** Operaciones rechazadas, de antes o de ahora. */
  fallidos: number
  /** La subida se detuvo porque el servidor no estaba a mano (sin red, sin respuesta o con un 5xx). */
  sinRed: boolean
}

export const LOTE_CONTEOS = 500
export const ESPERA_SUBIDA = 10000

export async function subirPendientes(): Promise<ResultadoSubida> {
  if (subiendo.value) return { enviados: 0, fallidos: 0, sinRed: false }
  if (!enLinea.value) return { enviados: 0, fallidos: 0, sinRed: true }
  ponerSubiendo(true)
  try {
    const resultado: ResultadoSubida = { enviados: 0, fallidos: 0, sinRed: false }
    const cola = (await contarPendientes()).sort(porCreado)
    for (const pendiente of cola) {
      if (pendiente.estado === 'rechazado') {
        resultado.fallidos++
        continue
      }
      tomarPendiente(pendiente.uuid)
      try {
        const respuesta = await ejecutarPendiente(pendiente)
        await aplicarRespuesta(pendiente, respuesta)
        await BaseLocal.borrar('pendientes', pendiente.uuid)
        resultado.enviados++
      } catch (e) {
        // Un 5xx es una falla del servidor, no un rechazo: como sin red, espera su turno.
        if (e instanceof ErrorApi && (e.status === 0 || e.status >= 500)) {
          tomarPendiente(pendiente.uuid, false)
          resultado.sinRed = true
          break
        }
        const mensaje = e instanceof Error ? e.message : String(e)
        await BaseLocal.guardar('pendientes', [{ ...pendiente, estado: 'rechazado', mensaje }])
        await marcarProblema(pendiente, mensaje)
        resultado.fallidos++
      }
    }
    await contarPendientes()
    if (resultado.enviados || resultado.fallidos) avisarCambio()
    return resultado
  } finally {
    ponerSubiendo(false)
  }
}

/** Hace la solicitud de una operación y devuelve la respuesta del servidor. */
export function ejecutarPendiente(pendiente: Pendiente): Promise<unknown> {
  const { accion, clave, datos } = pendiente
  switch (accion) {
    case 'toma.crear':
      return Api.crearToma(datos)
    case 'toma.conteos':
      return subirConteosDe(clave)
    case 'toma.conteo.borrar':
      return Api.borrarConteo(clave, String(datos.producto ?? ''))
    case 'toma.cerrar':
      return Api.cerrarToma(clave)
    case 'toma.reabrir':
      return Api.reabrirToma(clave)
    case 'toma.anular':
      return Api.anularToma(clave)
    default:
      return Promise.reject(new Error(`Operación desconocida: ${accion}`))
  }
}

/**
 * Sube en lotes los conteos no enviados de una toma. Devuelve la respuesta del último
 * lote, o null si no había nada que subir.
 */
export async function subirConteosDe(uuid: string): Promise<unknown> {
  // Un conteo de un producto cuyo borrado sigue en la cola se guardó después de quitarlo:
  // lo sube la operación encolada detrás de ese borrado, no esta, que va antes.
  const borrados = new Set(
    (await pendientesDe(uuid))
      .filter((p) => p.accion === 'toma.conteo.borrar' && p.estado !== 'rechazado')
      .map((p) => String(p.datos.producto ?? '')),
  )
  const conteos = await BaseLocal.porIndice<Conteo>('conteos', 'toma', uuid, 100000)
  const sinEnviar = conteos.filter((c) => c.enviado !== true && !borrados.has(c.producto))
  let respuesta: unknown = null
  for (let i = 0; i < sinEnviar.length; i += LOTE_CONTEOS) {
    const lote = sinEnviar.slice(i, i + LOTE_CONTEOS)
    respuesta = await Api.subirConteos(
      uuid,
      lote.map(({ producto, cantidad, stock_foto, contado_at }) => ({
        producto,
        cantidad,
        stock_foto,
        contado_at,
      })),
    )
    await marcarEnviados(lote)
  }
  return respuesta
}

// Leer y marcar en una sola transacción: un conteo guardado de nuevo mientras su lote
// viajaba ya no es el que se envió, y queda sin enviar con su cantidad nueva.
async function marcarEnviados(lote: Conteo[]): Promise<void> {
  const enviados = new Map(lote.map((c) => [c.producto, c]))
  await BaseLocal.actualizar<Conteo>(
    'conteos',
    lote.map((c) => [c.toma, c.producto]),
    (actual) => {
      const enviado = enviados.get(actual.producto)
      const igual =
        enviado &&
        actual.cantidad === enviado.cantidad &&
        actual.stock_foto === enviado.stock_foto &&
        actual.contado_at === enviado.contado_at
      return igual ? { ...actual, enviado: true } : null
    },
  )
}

let reloj: ReturnType<typeof setTimeout> | undefined

/** Una sola subida programada para toda la app, 10000 ms después de la última llamada. */
export function programarSubida(): void {
  clearTimeout(reloj)
  reloj = setTimeout(() => {
    reloj = undefined
    if (enLinea.value) subirPendientes().catch(() => {})
  }, ESPERA_SUBIDA)
}

export function subirAhora(): Promise<ResultadoSubida> {
  clearTimeout(reloj)
  reloj = undefined
  if (!enLinea.value) return Promise.resolve({ enviados: 0, fallidos: 0, sinRed: true })
  return subirPendientes()
}
