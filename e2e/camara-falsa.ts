// Video de cámara falsa para Chromium (--use-file-for-fake-video-capture): códigos de barras
// dibujados con bwip-js sobre un cuadro gris de 1280×720, con un poco de desenfoque y ruido,
// escrito como Y4M (cabecera y, por cuadro, "FRAME" y los planos I420 sin comprimir).
import bwipjs from 'bwip-js/node'
import { writeFileSync } from 'node:fs'
import { PNG } from 'pngjs'
import { digitoVerificador } from '../src/datos/gtin'

const ANCHO = 1280
const ALTO = 720
/** La luz del papel de una etiqueta. */
const ETIQUETA = 245

/** Agrega el dígito verificador a los doce primeros dígitos de un EAN-13. */
export function ean13(doce: string): string {
  return doce + digitoVerificador(doce)
}

/**
 * Las banderas de Chromium para la cámara falsa: el video dado (sin él, el patrón de prueba de
 * Chromium) y, con `permitir`, el permiso concedido sin que nadie responda al pedido.
 */
export function banderasDeCamara(video?: string, permitir = true): string[] {
  return [
    '--use-fake-device-for-media-stream',
    ...(permitir ? ['--use-fake-ui-for-media-stream'] : []),
    ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
  ]
}

/** Un código dibujado en el cuadro de 1280×720. */
export interface CodigoEnVideo {
  /** El `bcid` de bwip-js: "ean13", "upca", "qrcode"… */
  tipo: string
  texto: string
  /** Centro del código en el cuadro; si no, el centro del cuadro. */
  centro?: [number, number]
  /** Píxeles por módulo (la barra más fina): 4 si no se dice; puede llevar decimales. */
  escala?: number
}

/** La luz (0 a 255) de cada píxel de un código dibujado por bwip-js a `escala` píxeles por módulo. */
export async function luzDeCodigo({ tipo, texto, escala = 4 }: CodigoEnVideo) {
  // bwip-js dibuja a escala entera; una escala con decimales se reduce desde la entera de arriba,
  // con los bordes de las barras a medio gris, como los ve una cámara.
  const entera = Math.ceil(escala)
  const png = PNG.sync.read(
    await bwipjs.toBuffer({ bcid: tipo, text: texto, scale: entera, height: 22 }),
  )
  const factor = escala / entera
  const ancho = Math.round(png.width * factor)
  const alto = Math.round(png.height * factor)
  const fuente = (x: number, y: number) => {
    const i = (y * png.width + x) * 4
    const a = png.data[i + 3]! / 255
    const gris = 0.299 * png.data[i]! + 0.587 * png.data[i + 1]! + 0.114 * png.data[i + 2]!
    return gris * a + ETIQUETA * (1 - a)
  }
  // Cada píxel promedia 4 × 4 muestras de lo que cubre.
  const luz = new Float32Array(ancho * alto)
  for (let y = 0; y < alto; y++)
    for (let x = 0; x < ancho; x++) {
      let suma = 0
      for (let sy = 0.125; sy < 1; sy += 0.25)
        for (let sx = 0.125; sx < 1; sx += 0.25)
          suma += fuente(
            Math.min(png.width - 1, Math.floor((x + sx) / factor)),
            Math.min(png.height - 1, Math.floor((y + sy) / factor)),
          )
      luz[y * ancho + x] = suma / 16
    }
  return { ancho, alto, luz }
}

/**
 * La luz de un cuadro de 1280×720 con los códigos dados, cada uno sobre su etiqueta blanca, en
 * un fondo gris con un desenfoque horizontal leve y ruido determinista.
 */
export async function cuadroConCodigos(...codigos: CodigoEnVideo[]): Promise<Buffer> {
  const luz = new Float32Array(ANCHO * ALTO).fill(170)
  for (const codigo of codigos) {
    const { ancho, alto, luz: dibujo } = await luzDeCodigo(codigo)
    const [cx, cy] = codigo.centro ?? [ANCHO / 2, ALTO / 2]
    const x0 = Math.round(cx - ancho / 2)
    const y0 = Math.round(cy - alto / 2)
    // Margen blanco alrededor del código, como una etiqueta sobre una caja.
    const escala = codigo.escala ?? 4
    const [mx, my] = [Math.round(10 * escala), Math.round(7.5 * escala)]
    for (let y = Math.max(0, y0 - my); y < Math.min(ALTO, y0 + alto + my); y++)
      for (let x = Math.max(0, x0 - mx); x < Math.min(ANCHO, x0 + ancho + mx); x++) {
        const dentro = x >= x0 && x < x0 + ancho && y >= y0 && y < y0 + alto
        luz[y * ANCHO + x] = dentro ? dibujo[(y - y0) * ancho + x - x0]! : ETIQUETA
      }
  }
  // Desenfoque horizontal leve y ruido determinista.
  let semilla = 7
  const ruido = () => ((semilla = (semilla * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 12
  const y4 = Buffer.alloc(ANCHO * ALTO)
  for (let y = 0; y < ALTO; y++)
    for (let x = 0; x < ANCHO; x++) {
      const j = y * ANCHO + x
      const prom =
        (luz[j - 1 < y * ANCHO ? j : j - 1] + 2 * luz[j] + luz[x + 1 < ANCHO ? j + 1 : j]) / 4
      y4[j] = Math.max(0, Math.min(255, Math.round(prom + ruido())))
    }
  return y4
}

/** Escribe un video de cámara falsa de `cuadroConCodigos`. */
export async function escribirVideoConCodigo(
  archivo: string,
  ...codigos: CodigoEnVideo[]
): Promise<void> {
  await escribirClip(archivo, [{ cuadros: 3, codigos }])
}

/** Un tramo de un clip: `cuadros` iguales (a 10 por segundo) con esos códigos. */
export interface Tramo {
  cuadros: number
  codigos: CodigoEnVideo[]
}

/**
 * Escribe un clip de cámara falsa, tramo tras tramo. Chromium lo repite sin fin: lo que se ve al
 * final sigue con lo del comienzo.
 */
export async function escribirClip(archivo: string, tramos: Tramo[]): Promise<void> {
  const croma = Buffer.alloc((ANCHO / 2) * (ALTO / 2), 128)
  const partes = [Buffer.from(`YUV4MPEG2 W${ANCHO} H${ALTO} F10:1 Ip A1:1 C420jpeg\n`)]
  for (const { cuadros, codigos } of tramos) {
    const cuadro = Buffer.concat([
      Buffer.from('FRAME\n'),
      await cuadroConCodigos(...codigos),
      croma,
      croma,
    ])
    for (let i = 0; i < cuadros; i++) partes.push(cuadro)
  }
  writeFileSync(archivo, Buffer.concat(partes))
}
