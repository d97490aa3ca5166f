import { BaseLocal } from '../datos/base-local'
import { Api, ErrorApi } from '../servidor/api'
import { enLinea } from '../servidor/en-linea'
import type {
  Guia,
  LineaPrevio,
  Previo,
  RespuestaAjuste,
  RespuestaPrevio,
} from '../servidor/registros'
import { avisarCambio } from '../sincronizacion/cambios'
import { aNumero, cifra, pesos, segunNumero } from '../sincronizacion/formatos'
import { sobreponerToma } from './operaciones'
import { obtenerToma } from './tomas'

export const criteriosCosto: Record<string, string> = {
  promedio: 'costo promedio',
  reposicion: 'costo de reposición',
  ultima_compra: 'precio de la última compra',
  cero: 'sin costo',
}

export async function pedirPrevio(uuid: string): Promise<RespuestaPrevio> {
  if (!enLinea.value) {
    throw new Error(
      'El ajuste necesita conexión: la diferencia se calcula contra el stock de ahora.',
    )
  }
  const respuesta = await Api.previoAjuste(uuid)
  if (!respuesta?.previo) {
    throw new Error('El servidor no entregó la vista previa del ajuste. Vuelve a intentarlo.')
  }
  return respuesta
}

/** La toma cambió entre la revisión y el ajuste: no se escribió nada; trae el previo nuevo. */
export class TomaCambiada extends Error {
  constructor(readonly respuesta: RespuestaPrevio) {
    super('La toma cambió desde que la revisaste. Revisa de nuevo antes de ajustar.')
    this.name = 'TomaCambiada'
  }
}

// Lo que el ajuste escribiría: cada producto con diferencia, esa diferencia y su costo.
function loQueEscribe(previo: Previo): string {
  return JSON.stringify(
    lineasPorCorregir(previo).map((l) => [l.producto, aNumero(l.diferencia), aNumero(l.costo)]),
  )
}

/**
 * Publica el ajuste en el ERP y guarda la toma que devuelve el servidor. Con el previo
 * `revisado`, escribe solo eso: si la toma cambió, lanza `TomaCambiada` sin escribir nada. El
 * servidor que manda `revision` lo comprueba él mismo; con otro, se vuelve a pedir el previo
 * justo antes y se compara aquí.
 */
export async function ajustarToma(
  uuid: string,
  contabiliza: boolean,
  revisado?: Previo,
): Promise<RespuestaAjuste> {
  if (!enLinea.value)
    throw new Error('Sin conexión no se puede ajustar. Vuelve cuando tengas señal.')
  if (revisado && revisado.revision === undefined) {
    const ahora = await pedirPrevio(uuid)
    if (loQueEscribe(ahora.previo) !== loQueEscribe(revisado)) throw new TomaCambiada(ahora)
  }
  let respuesta: RespuestaAjuste | null
  try {
    respuesta = await Api.ajustar(uuid, contabiliza, revisado?.revision)
  } catch (e) {
    const datos = e instanceof ErrorApi && e.status === 409 ? (e.datos as RespuestaPrevio) : null
    if (datos?.previo) throw new TomaCambiada(datos)
    throw e
  }
  // Sin la toma no hay qué guardar. Ajustar de nuevo es seguro: si ya se hizo, vuelve `repetido`.
  if (!respuesta?.toma) {
    throw new Error('El servidor no confirmó el ajuste. Vuelve a intentarlo.')
  }
  // Se lee después de la respuesta para sobreponerla a la copia más fresca.
  const local = await obtenerToma(uuid)
  await BaseLocal.guardar('tomas', [sobreponerToma(local, respuesta.toma)])
  avisarCambio()
  return respuesta
}

export function esSupervisor(usuario: { rol?: string | null } | null | undefined): boolean {
  return usuario?.rol === 'supervisor' || usuario?.rol === 'admin'
}

/** Las líneas con diferencia: primero las que sobran, y dentro de cada grupo la mayor primero. */
export function lineasPorCorregir(previo: Previo): LineaPrevio[] {
  return (previo.lineas ?? [])
    .filter((l) => aNumero(l.diferencia) !== 0)
    .sort((a, b) => {
      const da = aNumero(a.diferencia)
      const db = aNumero(b.diferencia)
      return Number(db > 0) - Number(da > 0) || Math.abs(db) - Math.abs(da)
    })
}

export function sinDiferencias(previo: Previo | null | undefined): boolean {
  return !!previo && !aNumero(previo.sobran) && !aNumero(previo.faltan)
}

export function nombreCriterio(codigo: string | null | undefined): string {
  if (!codigo) return ''
  return Object.hasOwn(criteriosCosto, codigo) ? criteriosCosto[codigo] : codigo
}

export function confirmacionAjuste(previo: Previo): string {
  const n = aNumero(previo.sobran) + aNumero(previo.faltan)
  return `Se van a escribir guías en Brevaro por ${n} ${segunNumero(n, 'producto', 'productos')}. Esto mueve el stock de verdad y no se deshace desde la app. ¿Ajustar?`
}

const EXPLICACION_MOVIDOS =
  'entre el conteo y ahora: alguien despachó o recibió mientras se contaba. La diferencia que ves ya lo tiene en cuenta.'

export function avisoMovidos(previo: Previo): string | null {
  const n = aNumero(previo.movidos)
  if (!n) return null
  return n === 1
    ? `1 producto se movió ${EXPLICACION_MOVIDOS}`
    : `${n} productos se movieron ${EXPLICACION_MOVIDOS}`
}

export function avisoSinCosto(previo: Previo): string | null {
  const n = previo.sin_costo?.length ?? 0
  if (!n) return null
  const resto = `Los demás se valorizan con el ${nombreCriterio(previo.criterio_costo)}.`
  return n === 1
    ? `1 producto sin costo conocido: entrará a cero y no sumará al valor del ajuste. ${resto}`
    : `${n} productos sin costo conocido: entrarán a cero y no sumarán al valor del ajuste. ${resto}`
}

export function tituloGuia(guia: Guia): string {
  return `${guia.tipo === 'E' ? 'Guía de entrada' : 'Guía de salida'} · folio ${guia.folio}`
}

/** "1 producto", "{n} productos". */
export function cuantosProductos(lineas: unknown): string {
  const n = aNumero(lineas)
  return `${n} ${n === 1 ? 'producto' : 'productos'}`
}

export function detalleGuia(guia: Guia): string {
  return `${cuantosProductos(guia.lineas)} · ${cifra(guia.unidades)} unidades · ${pesos(guia.valor)}`
}
