// Los lectores de mano (teléfonos de bodega con lector, lectores de anillo por Bluetooth)
// "escriben" el código como una ráfaga de teclas terminada en Enter, mucho más rápida que
// cualquier persona. Aquí se reconoce esa ráfaga y se trata como una lectura de la cámara.
import { onBeforeUnmount, onMounted } from 'vue'

/** Entre dos teclas de una ráfaga pasa a lo más esto; una persona muy rápida deja 60 ms o más. */
export const MAXIMO_ENTRE_TECLAS = 50
/** Caracteres que tiene, por lo menos, un código leído. */
export const MINIMO_DE_CARACTERES = 4

const MODIFICADORAS = new Set(['Shift', 'CapsLock', 'Control', 'Alt', 'AltGraph', 'Meta'])

export interface Tecla {
  /** `KeyboardEvent.key` */
  key: string
  /** Cuándo llegó, en ms (`KeyboardEvent.timeStamp`). */
  tiempo: number
  /** Tecla mantenida que se repite sola. */
  repeat?: boolean
  /** Va con Control, Alt o Meta (un atajo, como pegar). */
  conAtajo?: boolean
}

export interface PasoRafaga {
  /** La tecla abre una ráfaga posible: lo que el campo tenía antes de ella es lo que vale. */
  comienza: boolean
  /** La ráfaga terminó en Enter con la forma de un lector: el código; si no, null. */
  codigo: string | null
}

export function detectorDeRafagas() {
  let texto = ''
  let ultima = 0
  const nada: PasoRafaga = { comienza: false, codigo: null }
  return {
    tecla(t: Tecla): PasoRafaga {
      // La mayúscula llega como Shift y luego la letra: Shift no corta ni cuenta.
      if (MODIFICADORAS.has(t.key)) return nada
      const seguida = texto !== '' && t.tiempo - ultima <= MAXIMO_ENTRE_TECLAS
      if (t.key === 'Enter' && !t.conAtajo && !t.repeat) {
        const leido = seguida && texto.length >= MINIMO_DE_CARACTERES ? texto.trim() : ''
        texto = ''
        return { comienza: false, codigo: leido || null }
      }
      // Un atajo, una tecla mantenida, o las del teclado en pantalla ("Unidentified") no son
      // de un lector.
      if ([...t.key].length !== 1 || t.repeat || t.conAtajo) {
        texto = ''
        return nada
      }
      ultima = t.tiempo
      if (seguida) {
        texto += t.key
        return nada
      }
      texto = t.key
      return { comienza: true, codigo: null }
    },
  }
}

function campoDeTexto(el: Element | null): HTMLInputElement | HTMLTextAreaElement | null {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null
}

/**
 * Mientras la pantalla está montada, cada ráfaga de un lector de mano llama a `alLeer` con el
 * código. Lo que la ráfaga escribió en el campo enfocado se deshace, y su Enter no llega a él.
 */
export function escucharRafagas(alLeer: (codigo: string) => void): void {
  const detector = detectorDeRafagas()
  let antes: { campo: HTMLInputElement | HTMLTextAreaElement; valor: string } | null = null

  function alTeclear(evento: KeyboardEvent) {
    const paso = detector.tecla({
      key: evento.key,
      tiempo: evento.timeStamp,
      repeat: evento.repeat,
      conAtajo: evento.ctrlKey || evento.altKey || evento.metaKey,
    })
    if (paso.comienza) {
      const campo = campoDeTexto(document.activeElement)
      antes = campo ? { campo, valor: campo.value } : null
    }
    if (paso.codigo === null) return
    evento.preventDefault()
    evento.stopPropagation()
    if (antes && antes.campo.value !== antes.valor) {
      antes.campo.value = antes.valor
      // El componente del campo se entera como si la persona lo hubiera escrito.
      antes.campo.dispatchEvent(new Event('input', { bubbles: true }))
    }
    antes = null
    alLeer(paso.codigo)
  }

  // En la captura de la ventana: llega antes que al campo, que así no ve el Enter.
  onMounted(() => window.addEventListener('keydown', alTeclear, true))
  onBeforeUnmount(() => window.removeEventListener('keydown', alTeclear, true))
}
