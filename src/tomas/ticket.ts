import type { Guia } from '../servidor/registros'
import { aNumero, cifra, fechaHora, pesos } from '../sincronizacion/formatos'
import { nombreDe } from '../sincronizacion/tablas'
import { cuantosProductos } from './ajuste'
import {
  entregarArchivo,
  resultadoCompartir,
  type ArchivoPorEntregar,
  type Entrega,
  type ResultadoCompartir,
} from './entrega'
import type { Toma } from './registros'

export const coloresTicket = {
  indigo: '#1d1060',
  cian: '#26bdef',
  texto: '#2b2b2b',
  medio: '#545454',
  suave: '#919191',
  borde: '#e0e0e0',
  fondo: '#f4f4f4',
  blanco: '#ffffff',
  verde: '#17753f',
  rojo: '#b32626',
} as const

export interface OpcionesTicket {
  /** Productos contados en el teléfono; 0 omite " de {contados} contados". */
  contados?: number
  version?: string
  /** Quienes contaron, con sus productos; sin esto el ticket no los nombra. */
  contaron?: { nombre: string; productos: number }[]
}

export type TomaTicket = Pick<Toma, 'numero' | 'bodega' | 'ajustada_at' | 'usuario'> &
  Partial<Pick<Toma, 'contabiliza' | 'guias' | 'ajustada_por'>>

type Lienzo = HTMLCanvasElement
type Contexto = CanvasRenderingContext2D

const ANCHO = 720
const ESCALA = 2
const MARGEN = 32
const DERECHA = ANCHO - MARGEN
const BLANCO_72 = 'rgba(255,255,255,.72)'
const FAMILIA = "'Segoe UI', Roboto, system-ui, sans-serif"
// Letra más chica a la que baja una cifra que no cabe.
const MINIMO = 12
// Espacio entre dos textos de una misma línea.
const ENTRE = 16
// Donde terminan las cifras de una fila de guía.
const FIN_FILA = ANCHO - 48

function letra(c: Contexto, peso: number, tamano: number): void {
  c.font = `${peso} ${tamano}px ${FAMILIA}`
}

// Lo que no se dibuja: caracteres de control y los que cambian el sentido del texto (un nombre
// con una anulación bidireccional se leería al revés en la imagen).
const INVISIBLES = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/gu

/**
 * Cómo cabe `t` en `ancho`: un nombre se acorta con "…"; una cifra (`cifra`) va entera, en letra
 * más chica hasta `MINIMO`, y solo si ni así cabe se acorta. Deja puesta la letra que usa.
 */
function ajustar(
  c: Contexto,
  t: string,
  peso: number,
  tamano: number,
  ancho: number,
  cifra = false,
): { t: string; tamano: number } {
  letra(c, peso, tamano)
  const mide = (x: string) => c.measureText(x).width
  if (cifra) while (mide(t) > ancho && tamano > MINIMO) letra(c, peso, --tamano)
  if (mide(t) <= ancho) return { t, tamano }
  // La mayor cantidad de caracteres (no de mitades de un par) que cabe con el "…".
  const letras = Array.from(t)
  let cabe = 0
  for (let hasta = letras.length; cabe < hasta;) {
    const medio = Math.ceil((cabe + hasta) / 2)
    if (mide(`${letras.slice(0, medio).join('').trimEnd()}…`) <= ancho) cabe = medio
    else hasta = medio - 1
  }
  return { t: `${letras.slice(0, cabe).join('').trimEnd()}…`, tamano }
}

/**
 * Un identificador entero en `ancho`: en letra más chica hasta `MINIMO` y, si ni así cabe, en
 * renglones, cortando entre palabras cuando se puede. Deja puesta la letra que usa.
 */
function entero(
  c: Contexto,
  t: string,
  peso: number,
  tamano: number,
  ancho: number,
): { renglones: string[]; tamano: number } {
  letra(c, peso, tamano)
  const cabe = (x: string) => c.measureText(x).width <= ancho
  while (!cabe(t) && tamano > MINIMO) letra(c, peso, --tamano)
  const renglones: string[] = []
  let actual = ''
  for (const palabra of t.split(/(?<= )/u)) {
    if (cabe(actual + palabra)) {
      actual += palabra
      continue
    }
    if (actual.trim()) renglones.push(actual.trimEnd())
    actual = ''
    for (const ch of Array.from(palabra)) {
      if (actual && !cabe(actual + ch)) {
        renglones.push(actual)
        actual = ''
      }
      actual += ch
    }
  }
  return { renglones: [...renglones, actual.trimEnd()], tamano }
}

/** La primera de las variantes que cabe en `ancho` en la letra dada, o nada. */
function primeraQueCabe(
  c: Contexto,
  variantes: string[],
  peso: number,
  tamano: number,
  ancho: number,
): string | undefined {
  letra(c, peso, tamano)
  return variantes.find((v) => c.measureText(v).width <= ancho)
}

/**
 * "Contaron: Ana (12 productos), Beto (1 producto)" en los renglones que hagan falta: se corta
 * entre personas, nunca en medio de una.
 */
function renglonesContaron(
  c: Contexto,
  contaron: { nombre: string; productos: number }[],
  ancho: number,
): string[] {
  letra(c, 400, 15)
  const partes = contaron.map(
    (p, i) =>
      `${i === 0 ? 'Contaron: ' : ''}${p.nombre.replace(INVISIBLES, '')} (${cifra(p.productos)} ${p.productos === 1 ? 'producto' : 'productos'})${i < contaron.length - 1 ? ',' : ''}`,
  )
  const renglones: string[] = []
  for (const parte of partes) {
    const ultimo = renglones.at(-1)
    if (ultimo !== undefined && c.measureText(`${ultimo} ${parte}`).width <= ancho)
      renglones[renglones.length - 1] = `${ultimo} ${parte}`
    else renglones.push(parte)
  }
  return renglones
}

/** Dibuja `t` desde `x`; con `ancho`, cabiendo en él. Devuelve dónde termina. */
function texto(
  c: Contexto,
  t: string,
  x: number,
  y: number,
  color: string,
  peso: number,
  tamano: number,
  ancho = Infinity,
  cifra = false,
): number {
  const ajustado = ajustar(c, t.replace(INVISIBLES, ''), peso, tamano, ancho, cifra)
  c.fillStyle = color
  c.fillText(ajustado.t, x, y)
  return x + c.measureText(ajustado.t).width
}

/** Texto cuyo final queda en `derecha`, medido en su propia letra. Devuelve dónde empieza. */
function textoDerecha(
  c: Contexto,
  t: string,
  derecha: number,
  y: number,
  color: string,
  peso: number,
  tamano: number,
  ancho = Infinity,
  cifra = false,
): number {
  const ajustado = ajustar(c, t.replace(INVISIBLES, ''), peso, tamano, ancho, cifra)
  const inicio = derecha - c.measureText(ajustado.t).width
  c.fillStyle = color
  c.fillText(ajustado.t, inicio, y)
  return inicio
}

function rectangulo(c: Contexto, x: number, y: number, ancho: number, alto: number, color: string) {
  c.fillStyle = color
  c.fillRect(x, y, ancho, alto)
}

// Paso entre renglones cuando un identificador no cabe en su línea y sigue abajo.
const RENGLON = 20
// Del último renglón de guías (o de la frase sin guías) al borde de abajo.
const CIERRE = 76

/**
 * La fila de una guía. El folio va entero: primero cede la etiqueta ("Guía de entrada" se
 * vuelve "Entrada" y luego "Folio"); si ni así cabe junto a las cifras, estas bajan a su
 * propio renglón y el título, si tampoco cabe en todo el ancho, sigue en otro.
 */
function filaGuia(c: Contexto, g: Guia) {
  const folio = String(g.folio).replace(INVISIBLES, '')
  const cifras = `${cifra(g.unidades)} un. · ${pesos(g.valor)}`
  const ajustadas = ajustar(c, cifras, 400, 15, 400, true)
  const inicio = FIN_FILA - c.measureText(ajustadas.t).width
  const tipo = g.tipo === 'E' ? 'entrada' : 'salida'
  const etiquetas = [
    `Guía de ${tipo} · folio ${folio}`,
    `${tipo[0]!.toUpperCase()}${tipo.slice(1)} · folio ${folio}`,
    `Folio ${folio}`,
  ]
  const junto = primeraQueCabe(c, etiquetas, 600, 16, inicio - ENTRE - 48)
  if (junto) return { titulo: { renglones: [junto], tamano: 16 }, cifras: ajustadas, renglones: 1 }
  const solo = primeraQueCabe(c, etiquetas, 600, 16, FIN_FILA - 48)
  const titulo = solo
    ? { renglones: [solo], tamano: 16 }
    : entero(c, etiquetas[0]!, 600, 16, FIN_FILA - 48)
  return { titulo, cifras: ajustadas, renglones: titulo.renglones.length + 1 }
}

export function dibujarCaja(
  lienzo: Lienzo,
  x: number,
  y: number,
  etiqueta: string,
  color: string,
  guia: Guia | null | undefined,
): void {
  const c = lienzo.getContext('2d')!
  const ancho = ANCHO / 2 - 36
  rectangulo(c, x, y, ancho, 96, coloresTicket.fondo)
  rectangulo(c, x, y + 92, ancho, 4, color)
  const adentro = ancho - 32
  texto(c, etiqueta, x + 16, y + 26, coloresTicket.suave, 700, 13)
  const valor = pesos(guia ? guia.valor : 0)
  texto(c, valor, x + 16, y + 58, guia ? color : coloresTicket.suave, 700, 26, adentro, true)
  const detalle = guia
    ? `${cuantosProductos(guia.lineas)} · ${cifra(guia.unidades)} un.`
    : 'sin movimiento'
  texto(c, detalle, x + 16, y + 80, coloresTicket.medio, 400, 14, adentro, true)
}

export function dibujarTicket(toma: TomaTicket, opciones: OpcionesTicket = {}): Lienzo {
  const { contados = 0, version = '' } = opciones
  const guias = toma.guias ?? []
  const entrada = guias.find((g) => g.tipo === 'E')
  const salida = guias.find((g) => g.tipo === 'S')
  const corregidos = aNumero(entrada?.lineas) + aNumero(salida?.lineas)
  const UTIL = DERECHA - MARGEN

  // Primero se mide: los identificadores van enteros y, si no caben, el ticket crece.
  const lienzo = document.createElement('canvas')
  const c = lienzo.getContext('2d')!
  const nombreToma = `Toma ${toma.numero}`.replace(INVISIBLES, '')
  letra(c, 600, 17)
  const finToma = MARGEN + c.measureText(nombreToma).width
  // La bodega va a la derecha de la toma; si no cabe, cede "Bodega" y luego baja bajo el titular.
  const codigo = String(toma.bodega).replace(INVISIBLES, '')
  const hora = fechaHora(toma.ajustada_at)
  const lugar = primeraQueCabe(
    c,
    [`Bodega ${codigo} · ${hora}`, `${codigo} · ${hora}`],
    400,
    17,
    DERECHA - finToma - ENTRE,
  )
  const nombreBodega = nombreDe('bodegas', toma.bodega)
  const abrio = toma.usuario ? `Abrió: ${toma.usuario}` : ''
  const quien = [nombreBodega && nombreBodega !== toma.bodega ? nombreBodega : '', abrio]
    .filter(Boolean)
    .join(' · ')
  const contaron = renglonesContaron(c, opciones.contaron ?? [], UTIL)
  const ajusto = toma.ajustada_por ? `Ajustó: ${toma.ajustada_por}` : ''
  const bodegaAbajo = lugar ? null : entero(c, `Bodega ${codigo}`, 400, 15, UTIL)
  const bajoTitular = [
    ...(bodegaAbajo?.renglones.map((t) => ({ t, tamano: bodegaAbajo.tamano })) ?? []),
    ...(quien ? [{ t: quien, tamano: 15 }] : []),
    ...contaron.map((t) => ({ t, tamano: 15 })),
    ...(ajusto ? [{ t: ajusto, tamano: 15 }] : []),
  ]
  const d = RENGLON * Math.max(0, bajoTitular.length - 1)
  const filas = guias.map((g) => filaGuia(c, g))
  const altoFila = (renglones: number) => 44 + RENGLON * (renglones - 1)
  let y = 376 + d
  const arribas = filas.map((f) => {
    const arriba = y
    y += altoFila(f.renglones) + 12
    return arriba
  })
  if (guias.length === 0) y = 426 + d
  const alto = y + CIERRE

  lienzo.width = ANCHO * ESCALA
  lienzo.height = alto * ESCALA
  c.scale(ESCALA, ESCALA)
  c.textAlign = 'left'
  c.textBaseline = 'alphabetic'

  const {
    indigo,
    cian,
    texto: tinta,
    medio,
    suave,
    borde,
    fondo,
    blanco,
    verde,
    rojo,
  } = coloresTicket
  rectangulo(c, 0, 0, ANCHO, alto, blanco)
  rectangulo(c, 0, 0, ANCHO, 96, indigo)
  rectangulo(c, 0, 96, ANCHO, 6, cian)
  texto(c, 'AJUSTE DE INVENTARIO', MARGEN, 46, blanco, 700, 30)
  texto(c, nombreToma, MARGEN, 74, cian, 600, 17)
  textoDerecha(c, lugar ?? hora, DERECHA, 74, BLANCO_72, 400, 17)

  const finCifra = texto(c, String(corregidos), MARGEN, 150, indigo, 700, 48, UTIL / 2, true)
  const deContados = contados ? ` de ${cifra(contados)} contados` : ''
  const titular = (corregidos === 1 ? 'producto corregido' : 'productos corregidos') + deContados
  const desde = finCifra + 12
  texto(c, titular, desde, 146, medio, 400, 18, DERECHA - desde)

  // Los renglones de la bodega van enteros; el de los nombres se acorta si hace falta.
  bajoTitular.forEach((r, k) =>
    texto(c, r.t, MARGEN, 174 + RENGLON * k, suave, 400, r.tamano, UTIL),
  )

  dibujarCaja(lienzo, MARGEN, 204 + d, 'ENTRA', verde, entrada)
  dibujarCaja(lienzo, ANCHO / 2 + 4, 204 + d, 'SALE', rojo, salida)
  texto(c, 'Guías escritas en Brevaro', MARGEN, 348 + d, tinta, 700, 17)

  if (guias.length === 0) {
    texto(c, 'Ninguna: todo lo contado cuadraba con el ERP.', MARGEN, 386 + d, suave, 400, 16)
  }
  guias.forEach((g, k) => {
    const fila = filas[k]!
    const arriba = arribas[k]!
    rectangulo(c, MARGEN, arriba, ANCHO - 2 * MARGEN, altoFila(fila.renglones), fondo)
    rectangulo(c, MARGEN, arriba, 4, altoFila(fila.renglones), g.tipo === 'E' ? verde : rojo)
    fila.titulo.renglones.forEach((t, i) =>
      texto(c, t, 48, arriba + 28 + RENGLON * i, tinta, 600, fila.titulo.tamano),
    )
    const base = arriba + 28 + RENGLON * (fila.renglones - 1)
    textoDerecha(c, fila.cifras.t, FIN_FILA, base, medio, 400, fila.cifras.tamano)
  })

  const linea = y + 4
  c.strokeStyle = borde
  c.lineWidth = 1
  c.beginPath()
  c.moveTo(MARGEN, linea + 0.5)
  c.lineTo(DERECHA, linea + 0.5)
  c.stroke()
  const contabilidad = toma.contabiliza
    ? 'Contabilidad: pendiente de centralizar en Brevaro.'
    : 'Contabilidad: no se centraliza; corrige el stock y nada más.'
  texto(c, contabilidad, MARGEN, linea + 30, medio, 400, 15, UTIL)
  const pie = `Inventario Brevaro${version ? ` ${version}` : ''} · generado el ${fechaHora(new Date().toISOString())}`
  texto(c, pie, MARGEN, linea + 56, suave, 400, 13, UTIL)
  return lienzo
}

export interface Png {
  /** La imagen como URL `data:` de tipo "image/png". */
  url: string
  /** Lo que sigue a la primera coma de `url`. */
  base64: string
}

export function aPng(lienzo: Lienzo): Png {
  const url = lienzo.toDataURL('image/png')
  return { url, base64: url.slice(url.indexOf(',') + 1) }
}

export function nombreTicket(toma: Pick<Toma, 'numero'>): string {
  return `ajuste-${toma.numero}.png`
}

function archivoTicket(toma: TomaTicket, opciones: OpcionesTicket): ArchivoPorEntregar {
  return {
    nombre: nombreTicket(toma),
    tipo: 'image/png',
    datos: aPng(dibujarTicket(toma, opciones)).base64,
    base64: true,
  }
}

export async function enviarTicket(
  toma: TomaTicket,
  opciones: OpcionesTicket = {},
): Promise<ResultadoCompartir> {
  const entrega = await entregarArchivo(archivoTicket(toma, opciones), {
    hoja: {
      titulo: `Ajuste de la toma ${toma.numero}`,
      texto: `Ajuste de inventario de la bodega ${toma.bodega}, toma ${toma.numero}.`,
      tituloDialogo: 'Enviar el ticket del ajuste',
    },
  })
  return resultadoCompartir(entrega)
}

/** En el teléfono lo guarda en Documentos; fuera del shell lo descarga. */
export async function guardarTicket(
  toma: TomaTicket,
  opciones: OpcionesTicket = {},
): Promise<{ entrega: Entrega; archivo: string }> {
  const archivo = archivoTicket(toma, opciones)
  return { entrega: await entregarArchivo(archivo, 'documentos'), archivo: archivo.nombre }
}
