import { App } from '@capacitor/app'
import { esNativo } from './nativo'

/** Un rectángulo en fracciones de lo que se ve: de 0 a 1 a lo ancho y a lo alto. */
export interface Parte {
  x: number
  y: number
  ancho: number
  alto: number
}

/** Un trozo de lo que se ve, con su lugar en píxeles dentro de lo que se ve. */
export interface CuadroVisible {
  imagen: ImageData
  /** Dónde empieza `imagen` en lo que se ve. */
  x: number
  y: number
  /** El tamaño de todo lo que se ve, en píxeles de la cámara. */
  ancho: number
  alto: number
}

/** La cámara encendida sobre un elemento de video. */
export interface Captura {
  /**
   * La parte del cuadro de ahora que el video muestra en pantalla, para decodificarla: lo que la
   * persona ve, no lo que el recorte del video esconde; con `parte`, solo ese trozo de lo que se
   * ve. Null mientras el video no tiene imagen.
   */
  cuadro(parte?: Parte): CuadroVisible | null
  /** La pista de la cámara permite encender la linterna. */
  linterna: boolean
  ponerLinterna(encendida: boolean): Promise<void>
  /** Detiene la pista y suelta el video; llamarla otra vez no hace nada. */
  apagar(): void
}

// Preferencias, no exigencias: un teléfono sin cámara trasera o sin 1280 × 720 usa la que tenga.
const PEDIDO: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  },
}

/**
 * La parte de un cuadro de `ancho` × `alto` que muestra un video de `vistaAncho` × `vistaAlto`
 * con `object-fit: cover` y la posición de siempre (al centro): el cuadro se agranda hasta
 * llenar la vista y lo que sobra a los lados, o arriba y abajo, queda fuera. Sin tamaño en
 * pantalla, el cuadro entero.
 */
export function parteVisible(ancho: number, alto: number, vistaAncho: number, vistaAlto: number) {
  if (!vistaAncho || !vistaAlto) return { x: 0, y: 0, ancho, alto }
  const escala = Math.max(vistaAncho / ancho, vistaAlto / alto)
  const visibleAncho = Math.min(ancho, Math.round(vistaAncho / escala))
  const visibleAlto = Math.min(alto, Math.round(vistaAlto / escala))
  return {
    x: Math.floor((ancho - visibleAncho) / 2),
    y: Math.floor((alto - visibleAlto) / 2),
    ancho: visibleAncho,
    alto: visibleAlto,
  }
}

export const camara = {
  /**
   * Enciende la cámara trasera y la muestra en `video`. Falla con el error del servicio de
   * cámara (NotAllowedError, NotFoundError, NotReadableError…).
   */
  async encender(video: HTMLVideoElement): Promise<Captura> {
    // Sin contexto seguro (http fuera de localhost) el navegador no ofrece la cámara.
    if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
      throw new DOMException('El navegador no ofrece la cámara.', 'NotFoundError')
    }
    const flujo = await navigator.mediaDevices.getUserMedia(PEDIDO)
    const pista = flujo.getVideoTracks()[0]
    const apagar = () => {
      for (const p of flujo.getTracks()) p.stop()
      if (video.srcObject === flujo) video.srcObject = null
    }
    try {
      video.muted = true
      video.playsInline = true
      video.srcObject = flujo
      await video.play()
    } catch (e) {
      apagar()
      throw e
    }
    const capacidades = (pista?.getCapabilities?.() ?? {}) as { torch?: boolean }
    const lienzo = document.createElement('canvas')
    let contexto: CanvasRenderingContext2D | null = null
    return {
      linterna: capacidades.torch === true,
      cuadro(parte = { x: 0, y: 0, ancho: 1, alto: 1 }) {
        const { videoWidth, videoHeight } = video
        if (!videoWidth || !videoHeight || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
          return null
        const visible =
          getComputedStyle(video).objectFit === 'cover'
            ? parteVisible(videoWidth, videoHeight, video.clientWidth, video.clientHeight)
            : { x: 0, y: 0, ancho: videoWidth, alto: videoHeight }
        const x = Math.round(parte.x * visible.ancho)
        const y = Math.round(parte.y * visible.alto)
        const ancho = Math.min(visible.ancho - x, Math.round(parte.ancho * visible.ancho))
        const alto = Math.min(visible.alto - y, Math.round(parte.alto * visible.alto))
        if (ancho <= 0 || alto <= 0) return null
        if (lienzo.width !== ancho || lienzo.height !== alto) {
          lienzo.width = ancho
          lienzo.height = alto
        }
        contexto ??= lienzo.getContext('2d', { willReadFrequently: true })
        if (!contexto) return null
        contexto.drawImage(video, visible.x + x, visible.y + y, ancho, alto, 0, 0, ancho, alto)
        const imagen = contexto.getImageData(0, 0, ancho, alto)
        return { imagen, x, y, ancho: visible.ancho, alto: visible.alto }
      },
      async ponerLinterna(encendida) {
        await pista?.applyConstraints({
          advanced: [{ torch: encendida } as MediaTrackConstraintSet],
        })
      },
      apagar,
    }
  },
  /**
   * Avisa cuando la app pasa al fondo (`false`) o vuelve al frente (`true`): en el fondo Android
   * le quita la cámara, y al volver hay que pedirla de nuevo. Devuelve cómo dejar de avisar.
   */
  async alCambiarDePlano(alCambiar: (alFrente: boolean) => void): Promise<() => void> {
    if (esNativo) {
      const pausa = await App.addListener('pause', () => alCambiar(false))
      const vuelta = await App.addListener('resume', () => alCambiar(true))
      return () => {
        void pausa.remove()
        void vuelta.remove()
      }
    }
    const mirar = () => alCambiar(document.visibilityState === 'visible')
    document.addEventListener('visibilitychange', mirar)
    return () => document.removeEventListener('visibilitychange', mirar)
  },
}
