/*
 * Runs the sound player against a fake AudioContext and a fake ringer, and checks what was
 * scheduled, not what is heard. A test installs the context with `audioFalso`, then calls `tocar`,
 * which imports the player and plays one sound; the notes land in `tocados` and the contexts
 * opened in `contextos`. Native mode and ringer state are shared variables that `beforeEach` puts
 * back. Time is faked, so timers in the player fire when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ponerNativo } from './pruebas/nativo'
import { TONOS } from './sonido'

vi.mock('./nativo', () => import('./pruebas/nativo'))
/**
 * Hoisted along with `vi.mock`, whose factory closes over it. An Error here makes `isMuted`
 * reject, which is how a phone that cannot report its mode is played.
 */
const timbre = vi.hoisted(() => ({ silencio: false as boolean | Error }))
vi.mock('@capgo/capacitor-mute', () => ({
  Mute: {
    async isMuted() {
      if (timbre.silencio instanceof Error) throw timbre.silencio
      return { value: timbre.silencio }
    },
  },
}))

/** Lo que se programó en el audio: cada oscilador con su forma, su frecuencia y sus horas. */
interface Tocado {
  forma: string
  frecuencia: number
  /**
   * Seconds on the context's clock, as Web Audio takes them, while `TONOS` holds milliseconds.
   * Both times stay at -1 until `start` and `stop` are called.
   */
  desde: number
  hasta: number
}

/** Un AudioContext de mentira que anota lo programado; `despierta` dice si `resume` responde. */
function audioFalso({ despierta = true } = {}) {
  const tocados: Tocado[] = []
  const contextos: { state: string }[] = []
  class ContextoFalso {
    /**
     * Starts suspended, so the player has to go through `resume` before it may schedule anything.
     */
    state = 'suspended'
    /**
     * The clock stands still at 3, which makes the times predictable: the unknown sound runs from
     * 3 to 3.14 and, after a 50 ms gap, from 3.19 to 3.41.
     */
    currentTime = 3
    destination = {}
    constructor() {
      contextos.push(this)
    }
    resume() {
      // A promise that never settles: the player gets past it through its own 150 ms timer.
      if (!despierta) return new Promise(() => {})
      this.state = 'running'
      return Promise.resolve()
    }
    async suspend() {
      this.state = 'suspended'
    }
    createGain() {
      const nada = () => {}
      return {
        gain: { setValueAtTime: nada, linearRampToValueAtTime: nada },
        // Returns the destination as the real method does, because the player chains `connect`
        // calls.
        connect: (destino: unknown) => destino,
      }
    }
    createOscillator() {
      const tocado: Tocado = { forma: '', frecuencia: 0, desde: -1, hasta: -1 }
      return {
        set type(forma: string) {
          tocado.forma = forma
        },
        frequency: {
          set value(f: number) {
            tocado.frecuencia = f
          },
        },
        connect: (destino: unknown) => destino,
        start(t: number) {
          tocado.desde = t
          // Noted on `start`, so an oscillator created but never started would not count. `stop`
          // fills in `hasta` later on this same object.
          tocados.push(tocado)
        },
        stop(t: number) {
          tocado.hasta = t
        },
      }
    }
  }
  vi.stubGlobal('AudioContext', ContextoFalso)
  return { tocados, contextos }
}

describe('sonido', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    ponerNativo(false)
    timbre.silencio = false
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    // The player keeps its context in a module variable. Without a fresh module the next test
    // would reuse the old context and its own `contextos` would stay empty.
    vi.resetModules()
  })

  // Cada prueba con el módulo recién cargado: el contexto de audio se crea una vez por carga.
  const cargar = async () => (await import('./sonido')).sonido
  const tocar = async (nombre: 'lectura' | 'desconocido') => (await cargar()).tocar(nombre)

  it('la lectura es un pitido agudo; lo desconocido, dos tonos graves que bajan, uno tras otro', async () => {
    const { tocados } = audioFalso()
    await tocar('lectura')
    await tocar('desconocido')
    expect(tocados.map((t) => [t.forma, t.frecuencia])).toEqual([
      ['sine', 1760],
      ['square', 392],
      ['square', 262],
    ])
    const [pitido, primero, segundo] = tocados as [Tocado, Tocado, Tocado]
    expect(pitido.hasta - pitido.desde).toBeCloseTo(TONOS.lectura[0]!.duracion / 1000)
    // The two beeps of the sound must not overlap: 3.19 against 3.14.
    expect(segundo.desde).toBeGreaterThan(primero.hasta)
    expect(TONOS.desconocido.every((t) => t.frecuencia < TONOS.lectura[0]!.frecuencia)).toBe(true)
  })

  // The first row has the ringer muted yet expects a beep, since outside the shell `isMuted` is
  // not consulted. The last expects one because the player takes a failed query as not muted.
  it.each([
    ['fuera del shell, que no sabe del modo silencio', 1, false, true],
    ['en el shell con el timbre normal', 1, true, false],
    ['en el shell en silencio o vibración', 0, true, true],
    ['en el shell, si el teléfono no dice su modo', 1, true, new Error('no disponible')],
  ])('%s: %i pitidos', async (_, pitidos, nativo, silencio) => {
    ponerNativo(nativo)
    timbre.silencio = silencio
    const { tocados, contextos } = audioFalso()
    await tocar('lectura')
    expect(tocados).toHaveLength(pitidos)
    // En silencio ni se abre el audio.
    expect(contextos).toHaveLength(pitidos)
  })

  it('un audio que el navegador no deja despertar no toca nada, ni después', async () => {
    const { tocados, contextos } = audioFalso({ despierta: false })
    // Kept without awaiting: the 150 ms wait ends when the fake clock moves, so awaiting here
    // would hang.
    const tocando = tocar('lectura')
    await vi.advanceTimersByTimeAsync(1000)
    await tocando
    // The audio wakes too late. `tocar` has already returned without scheduling, so nothing is
    // left waiting to sound.
    contextos[0]!.state = 'running'
    await vi.advanceTimersByTimeAsync(1000)
    expect(tocados).toEqual([])
  })

  it('terminado el sonido, el audio se suspende', async () => {
    const { contextos } = audioFalso()
    await tocar('desconocido')
    expect(contextos[0]!.state).toBe('running')
    // Suspension is due 560 ms after scheduling: 140 + 50 + 220 + 50 of tones and gaps, plus a
    // margin of 100.
    await vi.advanceTimersByTimeAsync(1000)
    expect(contextos[0]!.state).toBe('suspended')
  })
})
