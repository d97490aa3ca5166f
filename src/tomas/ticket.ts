import type { Guia } from '../servidor/registros'
import { aNumero, cifra, fechaHora, pesos } from '../sincronizacion/formatos'
import { nombreDe } from '../sincronizacion/tablas'
import { cuantosProductos, tituloGuia } from './ajuste'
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
}

export type TomaTicket = Pick<Toma, 'numero' | 'bodega' | 'ajustada_at' | 'usuario'> &
  Partial<Pick<Toma, 'contabiliza' | 'guias'>>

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

/** Alto lógico del ticket: crece 56 por guía; sin guías deja lugar a la frase que lo dice. */
function altoTicket(guias: number): number {
  return guias > 0 ? 452 + 56 * guias : 502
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
  const alto = altoTicket(guias.length)

  const lienzo = document.createElement('canvas')
  lienzo.width = ANCHO * ESCALA
  lienzo.height = alto * ESCALA
  const c = lienzo.getContext('2d')!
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
  const UTIL = DERECHA - MARGEN
  texto(c, 'AJUSTE DE INVENTARIO', MARGEN, 46, blanco, 700, 30)
  // La bodega y la hora ceden lo que ocupe el número de la toma.
  const finToma = texto(c, `Toma ${toma.numero}`, MARGEN, 74, cian, 600, 17, UTIL / 2, true)
  // Si no cabe, se acorta la bodega: la hora queda entera.
  const hora = ` · ${fechaHora(toma.ajustada_at)}`
  letra(c, 400, 17)
  const paraBodega = DERECHA - finToma - ENTRE - c.measureText(hora).width
  const bodega = ajustar(c, `Bodega ${toma.bodega}`.replace(INVISIBLES, ''), 400, 17, paraBodega)
  textoDerecha(c, bodega.t + hora, DERECHA, 74, BLANCO_72, 400, 17)

  const finCifra = texto(c, String(corregidos), MARGEN, 150, indigo, 700, 48, UTIL / 2, true)
  const deContados = contados ? ` de ${cifra(contados)} contados` : ''
  const titular = (corregidos === 1 ? 'producto corregido' : 'productos corregidos') + deContados
  const desde = finCifra + 12
  texto(c, titular, desde, 146, medio, 400, 18, DERECHA - desde)

  const nombreBodega = nombreDe('bodegas', toma.bodega)
  const quien = [nombreBodega && nombreBodega !== toma.bodega ? nombreBodega : '', toma.usuario]
    .filter(Boolean)
    .join(' · ')
  if (quien) texto(c, quien, MARGEN, 174, suave, 400, 15, UTIL)

  dibujarCaja(lienzo, MARGEN, 204, 'ENTRA', verde, entrada)
  dibujarCaja(lienzo, ANCHO / 2 + 4, 204, 'SALE', rojo, salida)
  texto(c, 'Guías escritas en Brevaro', MARGEN, 348, tinta, 700, 17)

  let y = 426
  if (guias.length === 0) {
    texto(c, 'Ninguna: todo lo contado cuadraba con el ERP.', MARGEN, 386, suave, 400, 16)
  } else {
    guias.forEach((g, k) => {
      const arriba = 376 + 56 * k
      rectangulo(c, MARGEN, arriba, ANCHO - 2 * MARGEN, 44, fondo)
      rectangulo(c, MARGEN, arriba, 4, 44, g.tipo === 'E' ? verde : rojo)
      // Las cifras van enteras y el título cede lo que ellas ocupen (sin quedar en nada).
      const cifras = `${cifra(g.unidades)} un. · ${pesos(g.valor)}`
      const derecha = ANCHO - 48
      const inicio = textoDerecha(c, cifras, derecha, arriba + 28, medio, 400, 15, 400, true)
      texto(c, tituloGuia(g), 48, arriba + 28, tinta, 600, 16, inicio - ENTRE - 48)
    })
    y = 376 + 56 * guias.length
  }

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
