// Los sonidos del escáner, hechos en el momento con Web Audio: la app no trae ni baja archivos de
// audio. El WebView de Android los toca por el volumen de medios, que el modo silencio no calla:
// dentro del shell se pregunta antes el modo del timbre. El navegador no dice nada de eso.
import { Mute } from '@capgo/capacitor-mute'
import { esNativo } from './nativo'

export type Sonido = 'lectura' | 'desconocido'

export interface Tono {
  /** Hz */
  frecuencia: number
  /** ms */
  duracion: number
  forma: OscillatorType
  /** De 0 a 1. */
  volumen: number
}

/** Los tonos de cada sonido, en orden. */
export const TONOS: Record<Sonido, readonly Tono[]> = {
  // Un pitido corto y agudo, como el de la caja de un supermercado.
  lectura: [{ frecuencia: 1760, duracion: 70, forma: 'sine', volumen: 0.35 }],
  // Dos tonos graves y ásperos que bajan: se distinguen sin mirar la pantalla.
  desconocido: [
    { frecuencia: 392, duracion: 140, forma: 'square', volumen: 0.12 },
    { frecuencia: 262, duracion: 220, forma: 'square', volumen: 0.12 },
  ],
}

/** Silencio entre dos tonos de un sonido, en ms. */
const ENTRE_TONOS = 50
/** Lo que se espera a que el audio despierte; sin un toque previo el navegador no lo deja. */
const ESPERA_DESPERTAR = 150
/** Subida y bajada del volumen de cada tono, en s: sin ellas el tono empieza con un chasquido. */
const RAMPA = 0.006

let contexto: AudioContext | null = null
let dormir: ReturnType<typeof setTimeout> | undefined

async function telefonoEnSilencio(): Promise<boolean> {
  if (!esNativo) return false
  try {
    return (await Mute.isMuted()).value
  } catch {
    // Si el teléfono no lo dice, suena.
    return false
  }
}

async function despierto(): Promise<AudioContext | null> {
  if (typeof AudioContext !== 'function') return null
  contexto ??= new AudioContext()
  const ctx = contexto
  if (ctx.state !== 'running') {
    await Promise.race([
      ctx.resume().catch(() => {}),
      new Promise((listo) => setTimeout(listo, ESPERA_DESPERTAR)),
    ])
  }
  // Un sonido que no pudo tocarse ahora no se toca después, a destiempo.
  return ctx.state === 'running' ? ctx : null
}

/** Los sonidos de la app; solo el escáner los usa. */
export const sonido = {
  /**
   * Toca el sonido, salvo con el teléfono en silencio o vibración. Resuelve cuando quedó
   * programado, no cuando termina; si el aparato no tiene audio, no hace nada.
   */
  async tocar(nombre: Sonido): Promise<void> {
    if (await telefonoEnSilencio()) return
    const ctx = await despierto()
    if (!ctx) return
    clearTimeout(dormir)
    let t = ctx.currentTime
    for (const { frecuencia, duracion, forma, volumen } of TONOS[nombre]) {
      const fin = t + duracion / 1000
      const oscilador = ctx.createOscillator()
      oscilador.type = forma
      oscilador.frequency.value = frecuencia
      const ganancia = ctx.createGain()
      ganancia.gain.setValueAtTime(0, t)
      ganancia.gain.linearRampToValueAtTime(volumen, t + RAMPA)
      ganancia.gain.setValueAtTime(volumen, fin - RAMPA)
      ganancia.gain.linearRampToValueAtTime(0, fin)
      oscilador.connect(ganancia).connect(ctx.destination)
      oscilador.start(t)
      oscilador.stop(fin)
      t = fin + ENTRE_TONOS / 1000
    }
    // Callado, el audio se suspende: no queda nada abierto fuera del escáner.
    const resta = (t - ctx.currentTime) * 1000
    dormir = setTimeout(() => void ctx.suspend().catch(() => {}), resta + 100)
  },
}
