import { BaseLocal } from '../datos/base-local'
import type { LineaStock, Producto } from '../datos/registros'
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
import { productosConStock } from '../sincronizacion/catalogo'
import { aNumero, cifra, pesos, segunNumero } from '../sincronizacion/formatos'
import { sobreponerToma } from './operaciones'
import { Sesion } from '../datos/sesion'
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
  // Quien ajusta es quien usa el teléfono, si el servidor no dice otro (el ticket lo nombra).
  const ajustada_por = respuesta.toma.ajustada_por || (await Sesion.getUsuario())?.nombre || ''
  await BaseLocal.guardar('tomas', [sobreponerToma(local, { ...respuesta.toma, ajustada_por })])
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

// La revisión para decidir: qué pesa más, qué se sale de lo aceptable y qué queda fuera.

export type OrdenLineas = 'valor' | 'nombre'
export type Tolerancia = NonNullable<Previo['tolerancia']>

/** Lo que vale la diferencia, en pesos, sin signo; 0 sin costo conocido. */
export function valorDiferencia(l: LineaPrevio): number {
  return Math.abs(aNumero(l.diferencia)) * aNumero(l.costo)
}

// Un margen mínimo para que 0,03 de 0,3 sea un 10 % y no un 10,000…1 %.
const HOLGURA = 1e-9

/** Sin tolerancia ninguna línea queda fuera; justo en el límite, queda dentro. */
export function fueraDeTolerancia(l: LineaPrevio, tolerancia: Tolerancia | null): boolean {
  if (!tolerancia) return false
  const diferencia = Math.abs(aNumero(l.diferencia))
  if (tolerancia.tipo === 'unidades') return diferencia > tolerancia.valor + HOLGURA
  return diferencia * 100 > tolerancia.valor * Math.abs(aNumero(l.stock)) + HOLGURA
}

const porNombre = new Intl.Collator('es', { sensitivity: 'base', numeric: true })

/**
 * Por valor: las que quedan fuera de la tolerancia primero y, dentro de cada grupo, la de más
 * pesos antes (a igual valor, la de más cantidad). Por nombre: el nombre, o el código sin él.
 * Entre iguales queda el orden de `lineas`.
 */
export function ordenarLineas(
  lineas: readonly LineaPrevio[],
  orden: OrdenLineas,
  tolerancia: Tolerancia | null,
): LineaPrevio[] {
  if (orden === 'nombre')
    return [...lineas].sort((a, b) =>
      porNombre.compare(a.nombre || a.producto, b.nombre || b.producto),
    )
  return [...lineas].sort(
    (a, b) =>
      Number(fueraDeTolerancia(b, tolerancia)) - Number(fueraDeTolerancia(a, tolerancia)) ||
      valorDiferencia(b) - valorDiferencia(a) ||
      Math.abs(aNumero(b.diferencia)) - Math.abs(aNumero(a.diferencia)),
  )
}

/**
 * Lo que escribió el supervisor: null vacío; 'invalida' si no es un número de cero arriba. Un
 * punto con tres cifras detrás ("1.000") puede ser mil o uno: no se adivina.
 */
export function toleranciaDeTexto(
  texto: string,
  tipo: Tolerancia['tipo'],
): Tolerancia | null | 'invalida' {
  const limpio = texto.trim()
  if (!limpio) return null
  if (!/^\d+([.,]\d+)?$/.test(limpio) || /^\d+\.\d{3}$/.test(limpio)) return 'invalida'
  return { tipo, valor: Number(limpio.replace(',', '.')) }
}

export function textoFueraDeTolerancia(n: number): string {
  return n ? `${cuantosProductos(n)} fuera de la tolerancia` : 'Todos dentro de la tolerancia'
}

/**
 * "{n} productos · 4,5 KG · 5 SC": los productos de un lado (`productos`, el número del servidor)
 * y lo que se mueve de cada unidad de medida por separado, que sacos y kilos no se suman.
 */
export function detalleEntraSale(
  lineas: readonly LineaPrevio[],
  lado: 'entra' | 'sale',
  productos: unknown,
  unidadDe: (producto: string) => string,
): string {
  const porUnidad = new Map<string, number>()
  for (const l of lineas) {
    const d = aNumero(l.diferencia)
    if (lado === 'entra' ? d <= 0 : d >= 0) continue
    const unidad = l.unidad || unidadDe(l.producto)
    porUnidad.set(unidad, (porUnidad.get(unidad) ?? 0) + Math.abs(d))
  }
  const unidades = [...porUnidad]
    .sort(([a], [b]) => (!a ? 1 : !b ? -1 : a.localeCompare(b)))
    .map(([unidad, n]) => `${cifra(n)} ${unidad || 'sin unidad'}`)
  return [cuantosProductos(productos), ...unidades].join(' · ')
}

/** Las unidades de medida de los productos según el catálogo del teléfono; '' si no lo tiene. */
export async function unidadesDelCatalogo(
  lineas: readonly LineaPrevio[],
): Promise<Map<string, string>> {
  const codigos = lineas.map((l) => l.producto)
  const productos = await BaseLocal.obtenerVarios<Producto>('productos', codigos)
  return new Map(codigos.map((c, i) => [c, productos[i]?.unidad ?? '']))
}

/**
 * "contaste" solo a quien es el único que contó el producto; con las partes de otros, o sin la
 * suya, "contaron". Sin partes (contó una sola persona, o el servidor no las da) se sabe solo si
 * hay un conteo suyo en este teléfono (`contadoAqui`).
 */
export function detalleLinea(
  l: LineaPrevio,
  lector: number | string | null | undefined,
  contadoAqui: boolean,
): string {
  const soloYo = l.partes?.length
    ? l.partes.every((p) => String(p.usuario_id) === String(lector))
    : !l.partes && contadoAqui
  const marcas = [l.movido ? ' · se movió' : '', aNumero(l.costo) ? '' : ' · sin costo']
  return `${l.producto} · dice ${cifra(l.stock)} · ${soloYo ? 'contaste' : 'contaron'} ${cifra(l.contado)}${marcas.join('')}`
}

export function avisoNoContados(n: number | null): string | null {
  if (!n) return null
  return n === 1
    ? '1 producto con stock no se contó: el ajuste no lo cambia.'
    : `${cifra(n)} productos con stock no se contaron: el ajuste no los cambia.`
}

/**
 * Los productos con stock que nadie contó: los que dice el servidor o, si no lo dice, los de la
 * foto de la bodega que no están en el previo (que trae lo contado por todos). Null sin foto.
 */
export async function noContados(previo: Previo, bodega: string): Promise<number | null> {
  if (typeof previo.no_contados === 'number') return previo.no_contados
  const conStock = await productosConStock(bodega)
  if (conStock === null) return null
  const contados = (previo.lineas ?? []).map((l): [string, string] => [bodega, l.producto])
  const enFoto = await BaseLocal.obtenerVarios<LineaStock>('stock', contados)
  return conStock - enFoto.filter((f) => f && aNumero(f.stock) !== 0).length
}

interface RegistroTolerancia {
  toma: string
  tolerancia: Tolerancia | null
}

/** La elegida en este teléfono; null si se quitó, undefined si nunca se eligió. */
export async function leerTolerancia(toma: string): Promise<Tolerancia | null | undefined> {
  return (await BaseLocal.obtener<RegistroTolerancia>('tolerancias', toma))?.tolerancia
}

export async function guardarTolerancia(
  toma: string,
  tolerancia: Tolerancia | null,
): Promise<void> {
  await BaseLocal.guardar<RegistroTolerancia>('tolerancias', [{ toma, tolerancia }])
}

export function detalleGuia(guia: Guia): string {
  return `${cuantosProductos(guia.lineas)} · ${cifra(guia.unidades)} unidades · ${pesos(guia.valor)}`
}
