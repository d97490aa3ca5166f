/*
 * Checks burst recognition at two levels: the detector alone, fed with lists of timed keys, and
 * then the window listener, fed with keydown events on a mounted input. Key times are written by
 * hand, so no result depends on how fast the machine runs. The first group builds a sequence,
 * passes it through a detector and compares the codes or the opening marks that come out. The
 * second group plays the browser's part, writing each letter in the field only if its keydown was
 * not cancelled.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { detectorDeRafagas, escucharRafagas, type Tecla } from './rafaga'

/** Las teclas de `texto`, cada una `pasos(i)` ms después de la anterior, y Enter al final. */
function teclas(texto: string, pasos: (i: number) => number, desde = 0): Tecla[] {
  // The first key also adds its step, so 'ab' at 300 ms from 0 gives a at 300, b at 600 and Enter
  // at 900.
  let tiempo = desde
  return [...texto, 'Enter'].map((key, i) => ({ key, tiempo: (tiempo += pasos(i)) }))
}
const cada = (ms: number) => () => ms
// Una persona rápida: entre 60 y 140 ms, con algún par de teclas casi juntas.
const persona = (i: number) => [95, 60, 140, 20, 85, 110, 70][i % 7]!

/**
 * A single detector takes the whole sequence, so what one reading leaves behind would show up in
 * the next. Steps without a code are dropped, and a sequence with no reading gives an empty list.
 */
function leer(secuencia: Tecla[]): string[] {
  const detector = detectorDeRafagas()
  return secuencia.map((t) => detector.tecla(t).codigo).filter((c): c is string => c !== null)
}

// The limits at work are 50 ms between keys and 4 characters. The quick person's one gap of 20 ms
// joins two characters at most, and their Enter comes 60 or 70 ms after the last key, too late.
// The held key fails for another reason: Enter is only 43 ms after the last repeat, but each
// repeat has already emptied the text.
describe('detectorDeRafagas', () => {
  it.each<[string, Tecla[], string[]]>([
    ['un lector de bodega (8 ms por tecla)', teclas('7801234567890', cada(8)), ['7801234567890']],
    [
      'un lector de anillo por Bluetooth (35 ms)',
      teclas('0036000291452', cada(35)),
      ['0036000291452'],
    ],
    [
      'mayúsculas con Shift antes de cada letra',
      [
        ...['Shift', 'P', 'Shift', 'V', 'Shift', 'C', ' ', '1', '1', '0'].map((key, i) => ({
          key,
          tiempo: 5 * i,
        })),
        { key: 'Enter', tiempo: 55 },
      ],
      ['PVC 110'],
    ],
    ['una persona rápida', teclas('tornillo', persona), []],
    ['una persona que escribe un código', teclas('7801234567890', persona), []],
    ['muy corto para ser un código', teclas('12', cada(5)), []],
    [
      'Enter tardío tras una ráfaga',
      [...teclas('78012345', cada(5)).slice(0, -1), { key: 'Enter', tiempo: 200 }],
      [],
    ],
    [
      'pegar con Control+V y Enter',
      [
        { key: 'Control', tiempo: 0 },
        { key: 'v', tiempo: 10, conAtajo: true },
        { key: 'Enter', tiempo: 20 },
      ],
      [],
    ],
    [
      'el teclado en pantalla (sin tecla conocida)',
      teclas('12345678', cada(5)).map((t) =>
        t.key === 'Enter' ? t : { ...t, key: 'Unidentified' },
      ),
      [],
    ],
    [
      'una tecla mantenida que se repite',
      [
        { key: '1', tiempo: 0 },
        ...Array.from({ length: 10 }, (_, i) => ({ key: '1', tiempo: 500 + 33 * i, repeat: true })),
        { key: 'Enter', tiempo: 840 },
      ],
      [],
    ],
    [
      'una persona escribe y luego pasa el lector: solo cuenta la ráfaga',
      [...teclas('hex', persona).slice(0, -1), ...teclas('7801234567890', cada(6), 1000)],
      ['7801234567890'],
    ],
    [
      'dos lecturas seguidas',
      [...teclas('7801234567890', cada(6)), ...teclas('7809876543210', cada(6), 600)],
      ['7801234567890', '7809876543210'],
    ],
  ])('%s → %o', (_, secuencia, codigos) => {
    expect(leer(secuencia)).toEqual(codigos)
  })

  it('marca la tecla que abre cada ráfaga posible', () => {
    const detector = detectorDeRafagas()
    // The digits start at 905, which is 305 ms after b, so 7 opens a new burst; the rest follow at
    // 5 ms and continue it.
    const secuencia = [...teclas('ab', cada(300)).slice(0, -1), ...teclas('7801', cada(5), 900)]
    expect(secuencia.map((t) => detector.tecla(t).comienza)).toEqual([
      true, // a
      true, // b, 300 ms después: otra ráfaga posible
      true, // 7
      false,
      false,
      false,
      false, // Enter
    ])
  })
})

describe('escucharRafagas', () => {
  function montar() {
    const alLeer = vi.fn()
    // The input has to be in the document: only there can it take the focus that the listener
    // looks up, and only there do its events pass through the window.
    const w = mount(
      defineComponent(() => {
        // Called during setup because it registers mount and unmount hooks, which need a current
        // component.
        escucharRafagas(alLeer)
        return () => h('input', { id: 'campo' })
      }),
      { attachTo: document.body },
    )
    const campo = w.get('input').element as HTMLInputElement
    const escritos: string[] = []
    // Records typed letters and also the event that the undo dispatches, so the last entry tells
    // what the field's owner was told.
    campo.addEventListener('input', () => escritos.push(campo.value))
    /** Como el navegador: el keydown y, si nadie lo canceló, la letra en el campo. */
    const pulsar = (key: string, timeStamp: number) => {
      const evento = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
      // An event's timeStamp is read-only and set on creation; an own property hides it, so the
      // detector sees the chosen time.
      Object.defineProperty(evento, 'timeStamp', { value: timeStamp })
      const siguio = campo.dispatchEvent(evento)
      // Key names such as Enter have more than one character and write nothing.
      if (siguio && key.length === 1) {
        campo.value += key
        campo.dispatchEvent(new Event('input', { bubbles: true }))
      }
      return siguio
    }
    return { w, campo, alLeer, escritos, pulsar }
  }

  it('deshace en el campo lo que escribió la ráfaga, cancela su Enter y entrega el código', () => {
    const { w, campo, alLeer, escritos, pulsar } = montar()
    campo.focus()
    pulsar('t', 0)
    pulsar('o', 400)
    // The 7 comes 600 ms after the o, so it opens a burst. Its keydown is handled before the
    // letter is written, which is why the value saved for the undo is 'to'.
    const llegaron = [...'7801234567890'].map((k, i) => pulsar(k, 1000 + 5 * i))
    expect(llegaron.every(Boolean)).toBe(true)
    // The last digit is at 1060, so Enter follows it by 10 ms and closes the burst; false means
    // its default action was cancelled.
    expect(pulsar('Enter', 1070)).toBe(false)
    expect(campo.value).toBe('to')
    expect(escritos.at(-1)).toBe('to')
    expect(alLeer).toHaveBeenCalledExactlyOnceWith('7801234567890')
    w.unmount()
  })

  it('el Enter de una persona llega al campo, y al salir de la pantalla deja de escuchar', () => {
    const { w, campo, alLeer, pulsar } = montar()
    campo.focus()
    ;[...'hex'].forEach((k, i) => pulsar(k, 200 * i))
    // The x was at 400, so Enter comes 300 ms later and the listener leaves it alone.
    expect(pulsar('Enter', 700)).toBe(true)
    w.unmount()
    ;[...'7801234567890'].forEach((k, i) => pulsar(k, 1000 + 5 * i))
    pulsar('Enter', 1070)
    expect(alLeer).not.toHaveBeenCalled()
  })
})
