// Video de cámara falsa para Chromium (--use-file-for-fake-video-capture): un código de barras
// dibujado con bwip-js sobre un cuadro gris de 1280×720, con un poco de desenfoque y ruido,
// escrito como Y4M (cabecera y, por cuadro, "FRAME" y los planos I420 sin comprimir).
import bwipjs from 'bwip-js/node'
import { writeFileSync } from 'node:fs'
import { PNG } from 'pngjs'

const ANCHO = 1280
const ALTO = 720

/** Agrega el dígito verificador a los doce primeros dígitos de un EAN-13. */
export function ean13(doce: string): string {
  const suma = [...doce].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0)
  return doce + ((10 - (suma % 10)) % 10)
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

export async function escribirVideoConCodigo(
  archivo: string,
  codigo: { tipo: string; texto: string },
): Promise<void> {
  const png = PNG.sync.read(
    await bwipjs.toBuffer({ bcid: codigo.tipo, text: codigo.texto, scale: 4, height: 22 }),
  )
  const luz = new Float32Array(ANCHO * ALTO).fill(170)
  const x0 = Math.floor((ANCHO - png.width) / 2)
  const y0 = Math.floor((ALTO - png.height) / 2)
  // Margen blanco alrededor del código, como una etiqueta sobre una caja.
  for (let y = y0 - 30; y < y0 + png.height + 30; y++)
    for (let x = x0 - 40; x < x0 + png.width + 40; x++) luz[y * ANCHO + x] = 245
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4
      const a = png.data[i + 3] / 255
      const gris = 0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2]
      const j = (y0 + y) * ANCHO + x0 + x
      luz[j] = gris * a + luz[j] * (1 - a)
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
  const croma = Buffer.alloc((ANCHO / 2) * (ALTO / 2), 128)
  const cuadro = Buffer.concat([Buffer.from('FRAME\n'), y4, croma, croma])
  const cabecera = Buffer.from(`YUV4MPEG2 W${ANCHO} H${ALTO} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(archivo, Buffer.concat([cabecera, cuadro, cuadro, cuadro]))
}
