/*
 * Checks with plain numbers, without a camera, which part of a frame stays visible when the video
 * covers its view.
 */
import { describe, expect, it } from 'vitest'
import { parteVisible } from './camara'

describe('parteVisible', () => {
  // First row: the scale is max(328/1280, 246/720) ≈ 0.3417, so 328/0.3417 ≈ 960 pixels of width
  // are seen and (1280 − 960)/2 = 160 are cut on each side.
  it.each([
    // El visor de 4:3 de un teléfono sobre la cámara de 16:9: los lados quedan fuera.
    ['16:9 en 4:3', [1280, 720, 328, 246], { x: 160, y: 0, ancho: 960, alto: 720 }],
    [
      '16:9 en 4:3, con la cámara de lado',
      [720, 1280, 328, 246],
      { x: 0, y: 370, ancho: 720, alto: 540 },
    ],
    ['la misma forma', [1280, 720, 640, 360], { x: 0, y: 0, ancho: 1280, alto: 720 }],
    [
      '4:3 en 16:9: arriba y abajo quedan fuera',
      [640, 480, 320, 180],
      { x: 0, y: 60, ancho: 640, alto: 360 },
    ],
    ['sin tamaño en pantalla, todo', [1280, 720, 0, 0], { x: 0, y: 0, ancho: 1280, alto: 720 }],
  ])('%s', (_, [ancho, alto, vistaAncho, vistaAlto], parte) => {
    expect(parteVisible(ancho!, alto!, vistaAncho!, vistaAlto!)).toEqual(parte)
  })
})
