import Papa from 'papaparse'
import { cifra, cuantos, fechaHora } from '../sincronizacion/formatos'
import { nombreDe } from '../sincronizacion/tablas'
import { conteosDe, lineasDe, resumenToma, type LineaToma, type ResumenToma } from './conteos'
import { entregarArchivo, resultadoCompartir, type ResultadoCompartir } from './entrega'
import type { Toma } from './registros'
import { tomaDelTelefono } from './tomas'

const TIPO_CSV = 'text/csv;charset=utf-8'

function sinNumero(toma: Pick<Toma, 'numero'>): boolean {
  return toma.numero == null || toma.numero === ''
}

/** "Toma de inventario {numero}", o que todavía no lo tiene (se abrió sin señal). */
export function tituloToma(toma: Pick<Toma, 'numero'>): string {
  return sinNumero(toma)
    ? 'Toma de inventario sin número (aún no llega al servidor)'
    : `Toma de inventario ${toma.numero}`
}

/**
 * "toma-{numero}.csv" ("toma-{numero}-{sufijo}.csv" con sufijo); sin número, el comienzo del
 * uuid distingue una toma de otra.
 */
export function nombreHoja(toma: Pick<Toma, 'numero' | 'uuid'>, sufijo = ''): string {
  const nombre = sinNumero(toma)
    ? `toma-sin-numero-${toma.uuid.slice(0, 8)}`
    : `toma-${toma.numero}`
  return `${nombre}${sufijo && `-${sufijo}`}.csv`
}

/** Las líneas de esos conteos en el orden de la hoja: por código de producto. */
export async function lineasHoja(conteos: Parameters<typeof lineasDe>[0]): Promise<LineaToma[]> {
  const orden = new Intl.Collator()
  return (await lineasDe(conteos)).sort((a, b) => orden.compare(a.producto, b.producto))
}

export async function lineasToma(uuid: string): Promise<LineaToma[]> {
  return lineasHoja(await conteosDe(uuid))
}

export function textoToma(
  toma: Toma,
  resumen: Pick<ResumenToma, 'contados' | 'sobras' | 'faltas' | 'cuadran'>,
): string {
  return [
    tituloToma(toma),
    `Bodega ${toma.bodega} - ${nombreDe('bodegas', toma.bodega)}`,
    `Estado: ${toma.estado}`,
    '',
    `Contados: ${cuantos(resumen.contados, 'producto', 'productos')}`,
    `Sobra: ${cifra(resumen.sobras)} - Falta: ${cifra(resumen.faltas)} - Cuadra: ${cifra(resumen.cuadran)}`,
    '',
    'Va el detalle completo en el archivo adjunto.',
  ].join('\n')
}

// Como lo lee una planilla en español de Chile: coma decimal y sin separador de miles.
const numeroPlanilla = new Intl.NumberFormat('es-CL', {
  useGrouping: false,
  maximumFractionDigits: 3,
})

// Las cifras negativas ("-2,5") no son fórmulas; todo otro texto cuyo primer carácter que no es
// blanco sea =, +, -, @ o uno de ellos en ancho completo (＝＋－＠, que la planilla también lee
// como signo), o que empiece con tabulador o retorno, va con un apóstrofo delante para que la
// planilla no lo ejecute.
const PARECE_FORMULA = /^(?!\s*-\d+(,\d+)?$)\s*[=+\-@＝＋－＠]|^[\t\r]/u

/** Texto UTF-8 con BOM, separado por ";", con encabezado: se abre bien en una planilla es-CL. */
export function csvToma(_toma: Toma, lineas: LineaToma[]): string {
  const filas = lineas.map((l) => [
    l.producto,
    l.nombre,
    l.unidad,
    numeroPlanilla.format(l.contado),
    numeroPlanilla.format(l.foto),
    numeroPlanilla.format(l.diferencia),
    fechaHora(l.contado_at),
  ])
  const texto = Papa.unparse(
    {
      fields: ['Código', 'Nombre', 'Unidad', 'Contado', 'Stock foto', 'Diferencia', 'Contado el'],
      data: filas,
    },
    { delimiter: ';', newline: '\r\n', escapeFormulae: PARECE_FORMULA },
  )
  return '\ufeff' + texto + '\r\n'
}

/** Una línea de la hoja de todo el equipo: la suma va en `contado`, y cada parte aparte. */
export interface LineaEquipo extends LineaToma {
  /** Código de barras del catálogo; vacío si no lo tiene. */
  barra: string
  partes: { usuario_id: number | string; nombre: string; cantidad: number }[]
}

const conApostrofo = (t: string) => (PARECE_FORMULA.test(t) ? `'${t}` : t)

/**
 * Un código de solo dígitos va como la fórmula ="…": Excel y las otras planillas lo muestran
 * como texto, con sus ceros adelante y sin pasarlo a 7,8E+12. El apóstrofo no sirve para esto:
 * al abrir un CSV la planilla lo deja a la vista. Lo que no es solo dígitos no se vuelve cifra.
 */
function codigoComoTexto(codigo: string): string {
  return /^\d+$/.test(codigo) ? `="${codigo}"` : conApostrofo(codigo)
}

const dosCifras = (n: number) => String(n).padStart(2, '0')

/**
 * "AAAA-MM-DD HH:MM:SS" en la hora del teléfono, la misma de "Contado el": la forma ISO que una
 * planilla es-CL reconoce como fecha y hora (con "T", zona o milésimas la deja como texto).
 */
function fechaHoraIso(valor: string): string {
  const fecha = new Date(valor)
  if (!valor || Number.isNaN(fecha.getTime())) return ''
  const dia = [fecha.getFullYear(), fecha.getMonth() + 1, fecha.getDate()].map(dosCifras)
  const hora = [fecha.getHours(), fecha.getMinutes(), fecha.getSeconds()].map(dosCifras)
  return `${dia.join('-')} ${hora.join(':')}`
}

/**
 * La hoja de todo el equipo: como la de la toma, con el código de barras y, junto al total, una
 * columna por persona (por nombre; con el mismo nombre, también su número de usuario).
 */
export function csvEquipo(_toma: Toma, lineas: LineaEquipo[]): string {
  const personas = new Map<string, string>()
  for (const l of lineas)
    for (const p of l.partes) personas.set(String(p.usuario_id), p.nombre.trim())
  const orden = new Intl.Collator('es', { numeric: true })
  const ids = [...personas.keys()].sort(
    (a, b) => orden.compare(personas.get(a)!, personas.get(b)!) || orden.compare(a, b),
  )
  const veces = new Map<string, number>()
  for (const nombre of personas.values()) veces.set(nombre, (veces.get(nombre) ?? 0) + 1)
  const columna = (id: string) => {
    const nombre = personas.get(id)!
    return veces.get(nombre)! > 1 ? `${nombre} (${id})` : nombre
  }
  const filas = lineas.map((l) => {
    const deCada = new Map(l.partes.map((p) => [String(p.usuario_id), p.cantidad]))
    return [
      codigoComoTexto(l.producto),
      codigoComoTexto(l.barra),
      conApostrofo(l.nombre),
      conApostrofo(l.unidad),
      numeroPlanilla.format(l.contado),
      ...ids.map((id) => (deCada.has(id) ? numeroPlanilla.format(deCada.get(id)!) : '')),
      numeroPlanilla.format(l.foto),
      numeroPlanilla.format(l.diferencia),
      fechaHora(l.contado_at),
      fechaHoraIso(l.contado_at),
    ]
  })
  const campos = [
    'Código',
    'Código de barras',
    'Nombre',
    'Unidad',
    'Contado',
    ...ids.map(columna),
    'Stock foto',
    'Diferencia',
    'Contado el',
    'Contado el (ISO)',
  ].map(conApostrofo)
  // Lo que parece fórmula ya lleva su apóstrofo: el ="…" de los códigos debe quedar como está.
  const texto = Papa.unparse(
    { fields: campos, data: filas },
    { delimiter: ';', newline: '\r\n', escapeFormulae: false },
  )
  return '\ufeff' + texto + '\r\n'
}

export async function compartirToma(
  uuid: string,
): Promise<ResultadoCompartir & { lineas: number; archivo: string }> {
  const toma = await tomaDelTelefono(uuid)
  const resumen = await resumenToma(uuid)
  return compartirHoja(toma, await lineasToma(uuid), resumen, nombreHoja(toma))
}

/** Entrega esas líneas como la hoja de la toma, con `resumen` en el mensaje. */
export async function compartirHoja<L extends LineaToma>(
  toma: Toma,
  lineas: L[],
  resumen: Parameters<typeof textoToma>[1],
  nombre: string,
  escribir: (toma: Toma, lineas: L[]) => string = csvToma,
): Promise<ResultadoCompartir & { lineas: number; archivo: string }> {
  if (lineas.length === 0) throw new Error('Todavía no hay nada contado que compartir.')
  const archivo = { nombre, tipo: TIPO_CSV, datos: escribir(toma, lineas) }
  const entrega = await entregarArchivo(archivo, {
    hoja: {
      titulo: tituloToma(toma),
      texto: textoToma(toma, resumen),
      tituloDialogo: 'Enviar la toma',
    },
  })
  return { ...resultadoCompartir(entrega), lineas: lineas.length, archivo: nombre }
}
