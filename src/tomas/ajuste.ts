import { BaseLocal } from '../datos/base-local'
import { Api } from '../servidor/api'
import { enLinea } from '../servidor/en-linea'
import { avisarCambio } from '../sincronizacion/cambios'
import { cifra, pesos } from '../sincronizacion/formatos'
import { aNumero } from './conteos'
import { obtenerToma, sobreponerToma, type TomaServidor } from './tomas'

/** Guía escrita en el ERP por un ajuste. */
export interface Guia {
  /** "E" entrada; cualquier otro valor se muestra como salida. */
  tipo: string
  folio: number | string
  nro_int: number | string
  lineas: number
  unidades: number
  valor: number
}

export interface LineaPrevio {
  producto: string
  /** Puede venir vacío: se muestra el código en su lugar. */
  nombre: string
  stock: number
  contado: number
  /** Positiva: sobra y entra al ERP; negativa: falta y sale. */
  diferencia: number
  movido: boolean
  /** Cero o ausente: costo desconocido. */
  costo?: number
}

export interface Previo {
  lineas?: LineaPrevio[]
  sobran: number
  faltan: number
  contados: number
  corte: string
  valor_entrada: number
  unidades_entrada: number
  valor_salida: number
  unidades_salida: number
  movidos: number
  sin_costo?: unknown[]
  criterio_costo: string
  contabilidad?: { por_omision: boolean; configurada: boolean }
}

export interface RespuestaPrevio {
  previo: Previo
  /** Copia del servidor, solo para mostrar: nunca se guarda. */
  toma?: TomaServidor
}

export interface RespuestaAjuste {
  toma: TomaServidor
  guias: Guia[]
  /** La toma ya estaba ajustada: vienen las guías de la primera vez y no se escriben otras. */
  repetido: boolean
}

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
  return (await Api.previoAjuste(uuid)) as RespuestaPrevio
}

/** Publica el ajuste en el ERP y guarda la toma que devuelve el servidor. */
export async function ajustarToma(uuid: string, contabiliza: boolean): Promise<RespuestaAjuste> {
  if (!enLinea.value)
    throw new Error('Sin conexión no se puede ajustar. Vuelve cuando tengas señal.')
  const respuesta = (await Api.ajustar(uuid, contabiliza)) as RespuestaAjuste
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
  return `Se van a escribir guías en Brevaro por ${n} producto(s). Esto mueve el stock de verdad y no se deshace desde la app. ¿Ajustar?`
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

/** "{n} producto(s)" con la palabra en singular solo para uno. */
export function productos(lineas: unknown): string {
  const n = aNumero(lineas)
  return `${n} ${n === 1 ? 'producto' : 'productos'}`
}

export function detalleGuia(guia: Guia): string {
  return `${productos(guia.lineas)} · ${cifra(guia.unidades)} unidades · ${pesos(guia.valor)}`
}
