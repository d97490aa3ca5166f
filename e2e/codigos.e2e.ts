/*
 * Runs the app's code reader inside a real Chromium whose camera is a video file. The setup draws
 * an EAN-13 into that video and launches the browser with flags that point to it, so the file has
 * to exist first. The test then loads the app's module in the page, feeds it camera frames through
 * a canvas until one decodes, and checks text, format, position and requested addresses.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { banderasDeCamara, ean13, escribirVideoConCodigo } from './camara-falsa'
import { chromiumConFuentes, type ChromiumConFuentes } from './navegador'

describe('el lector de códigos con la cámara', () => {
  const carpeta = mkdtempSync(join(tmpdir(), 'camara-'))
  const video = join(carpeta, 'ean13.y4m')
  const codigo = ean13('780123456789')
  let chromium: ChromiumConFuentes

  beforeAll(async () => {
    await escribirVideoConCodigo(video, { tipo: 'ean13', texto: codigo })
    chromium = await chromiumConFuentes(banderasDeCamara(video))
  })
  afterAll(async () => {
    await chromium?.cerrar()
    rmSync(carpeta, { recursive: true, force: true })
  })

  it('lee un EAN-13 de la cámara con zxing, con el .wasm servido por la app', async () => {
    const contexto = await chromium.navegador.newContext()
    const ajenas: string[] = []
    contexto.on('request', (r) => {
      // Registered before the page opens, so its first loads are also checked against the app's
      // own address.
      if (!r.url().startsWith(chromium.fuentes.url)) ajenas.push(r.url())
    })
    const pagina = await chromium.pagina(contexto)
    const leido = await pagina.evaluate(async () => {
      const { codigos } = await window.importar('/src/plataforma/codigos.ts')
      const motor = await codigos.cargar()
      const flujo = await navigator.mediaDevices.getUserMedia({
        video: { width: 1280, height: 720 },
      })
      const video = document.createElement('video')
      video.muted = true
      video.srcObject = flujo
      await video.play()
      const lienzo = document.createElement('canvas')
      lienzo.width = video.videoWidth
      lienzo.height = video.videoHeight
      const ctx = lienzo.getContext('2d', { willReadFrequently: true })!
      // An early frame may give no result, so it tries up to 30 times with 100 ms between them, at
      // least 3 s before giving up with null.
      for (let intento = 0; intento < 30; intento++) {
        ctx.drawImage(video, 0, 0)
        const hallados = await motor.decodificar(
          ctx.getImageData(0, 0, lienzo.width, lienzo.height),
        )
        if (hallados.length) return { motor: motor.motor, ...hallados[0] }
        await new Promise((listo) => setTimeout(listo, 100))
      }
      return null
    })
    expect(leido).toMatchObject({ motor: 'zxing', texto: codigo, formato: 'EAN13' })
    // Con su posición: el código está al centro del cuadro de 1280 × 720.
    const { x, y, ancho, alto } = leido!.caja
    // 640 is half of 1280: a box with x 450 and width 380 has its centre exactly there.
    expect(Math.abs(x + ancho / 2 - 640)).toBeLessThan(10)
    expect(Math.abs(y + alto / 2 - 360)).toBeLessThan(10)
    // Las barras de 95 módulos de 4 píxeles.
    expect(Math.abs(ancho - 380)).toBeLessThan(10)
    expect(ajenas).toEqual([])
  })
})
