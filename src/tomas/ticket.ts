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

function letra(c: Contexto, peso: number, tamano: number): void {
  c.font = `${peso} ${tamano}px ${FAMILIA}`
}

function texto(
  c: Contexto,
  t: string,
  x: number,
  y: number,
  color: string,
  peso: number,
  tamano: number,
) {
  c.fillStyle = color
  letra(c, peso, tamano)
  c.fillText(t, x, y)
}

/** Texto cuyo final queda en `derecha`, medido en su propia letra. */
function textoDerecha(
  c: Contexto,
  t: string,
  derecha: number,
  y: number,
  color: string,
  peso: number,
  tamano: number,
) {
  letra(c, peso, tamano)
  texto(c, t, derecha - c.measureText(t).width, y, color, peso, tamano)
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
  texto(c, etiqueta, x + 16, y + 26, coloresTicket.suave, 700, 13)
  texto(
    c,
    pesos(guia ? guia.valor : 0),
    x + 16,
    y + 58,
    guia ? color : coloresTicket.suave,
    700,
    26,
  )
  const detalle = guia
    ? `${cuantosProductos(guia.lineas)} · ${cifra(guia.unidades)} un.`
    : 'sin movimiento'
  texto(c, detalle, x + 16, y + 80, coloresTicket.medio, 400, 14)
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
  texto(c, 'AJUSTE DE INVENTARIO', MARGEN, 46, blanco, 700, 30)
  texto(c, `Toma ${toma.numero}`, MARGEN, 74, cian, 600, 17)
  const lugar = `Bodega ${toma.bodega} · ${fechaHora(toma.ajustada_at)}`
  textoDerecha(c, lugar, DERECHA, 74, BLANCO_72, 400, 17)

  texto(c, String(corregidos), MARGEN, 150, indigo, 700, 48)
  // Se mide con la letra del número, que `texto` acaba de poner.
  const anchoCifra = c.measureText(String(corregidos)).width
  const deContados = contados ? ` de ${cifra(contados)} contados` : ''
  const titular = (corregidos === 1 ? 'producto corregido' : 'productos corregidos') + deContados
  texto(c, titular, MARGEN + anchoCifra + 12, 146, medio, 400, 18)

  const nombreBodega = nombreDe('bodegas', toma.bodega)
  const quien = [nombreBodega && nombreBodega !== toma.bodega ? nombreBodega : '', toma.usuario]
    .filter(Boolean)
    .join(' · ')
  if (quien) texto(c, quien, MARGEN, 174, suave, 400, 15)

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
      texto(c, tituloGuia(g), 48, arriba + 28, tinta, 600, 16)
      const cifras = `${cifra(g.unidades)} un. · ${pesos(g.valor)}`
      textoDerecha(c, cifras, ANCHO - 48, arriba + 28, medio, 400, 15)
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
  texto(c, contabilidad, MARGEN, linea + 30, medio, 400, 15)
  const pie = `Inventario Brevaro${version ? ` ${version}` : ''} · generado el ${fechaHora(new Date().toISOString())}`
  texto(c, pie, MARGEN, linea + 56, suave, 400, 13)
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
