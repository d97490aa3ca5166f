import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { codigos, type CodigoLeido } from '../../plataforma/codigos'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../../plataforma/pruebas/falsos'
import { codigoApuntado, iniciarLector, mensajeCamara } from './lector'

let falsos: Falsos
const visor = () => document.createElement('video')

beforeEach(() => {
  falsos = instalarFalsos()
  // The clock starts at 0, so Date.now() in a reading is the time since the start. Date has to be
  // faked together with the timers because the reader measures with it how long a code has been
  // out of sight.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
  restaurarPlataforma()
})

/** Un código leído con su centro en (x, y): las líneas que zxing leyó de unas barras de 200. */
function en(texto: string, x = 480, y = 360, ancho = 200): CodigoLeido {
  // Turns a centre into a corner: the defaults give a box from x = 380 to 580 and from y = 358 to
  // 362.
  return { texto, formato: 'EAN13', caja: { x: x - ancho / 2, y: y - 2, ancho, alto: 4 } }
}

/** Lo que ve la cámara en cada intento, en orden; '' es un cuadro sin código. */
function verEnCamara(...textos: string[]) {
  for (const texto of textos) falsos.codigos.push(texto ? [en(texto)] : [])
}

async function leerDurante(ms: number, tomar: (texto: string) => boolean = () => true) {
  const lecturas: [number, string][] = []
  // Awaited before the clock moves, so the first attempt falls exactly at 120 ms.
  const lector = await iniciarLector(visor(), (texto) => {
    const tomada = tomar(texto)
    // Only readings that were taken are listed; the answer also goes back to the reader, which
    // remembers a code only when it is true.
    if (tomada) lecturas.push([Date.now(), texto])
    return tomada
  })
  // The async variant lets promises settle between timers, which is needed because each attempt
  // schedules the next one only after its decoding ends.
  await vi.advanceTimersByTimeAsync(ms)
  return { lector, lecturas }
}

describe('iniciarLector', () => {
  it('intenta cada 120 ms y entrega cada código aceptado, sin blancos', async () => {
    // The four frames fall at 120, 240, 360 and 480 ms; the empty ones produce no reading but do
    // not stop the attempts.
    verEnCamara('', ' 7801234567890 ', '', 'ABC-1')
    const { lecturas } = await leerDurante(480)
    expect(lecturas).toEqual([
      [240, '7801234567890'],
      [480, 'ABC-1'],
    ])
  })

  // Intentos cada 120 ms. Una caja sale de la vista cuando lleva 2 s y 17 intentos sin leerse:
  // hasta ahí es la misma, aunque el decodificador la pierda o lea otra cosa entremedio.
  it.each<[string, string[], number[]]>([
    ['a la vista 3,6 s: una lectura', Array(30).fill('A1'), [120]],
    [
      'perdida 16 intentos (1,9 s) y de vuelta: la misma',
      [...Array(30).fill('A1'), ...Array(16).fill(''), 'A1'],
      [120],
    ],
    [
      '17 intentos (2 s) sin verla: otra caja igual',
      [...Array(30).fill('A1'), ...Array(17).fill(''), 'A1'],
      [120, 5760],
    ],
    // Un código que no está en el catálogo (o uno mal leído) 0,4 s entre medio.
    [
      'otro código entre medio',
      [...Array(8).fill('A1'), ...Array(3).fill('X9'), ...Array(13).fill('A1')],
      [120],
    ],
    // Otra etiqueta a la vista le gana 0,4 s.
    [
      'otra que gana un rato',
      [...Array(8).fill('A1'), ...Array(3).fill('B2'), ...Array(13).fill('A1')],
      [120],
    ],
    [
      'diez cajas iguales seguidas, con la mira fuera 2 s entre una y otra',
      Array.from({ length: 10 }, () => [...Array(4).fill('A1'), ...Array(17).fill('')]).flat(),
      Array.from({ length: 10 }, (_, i) => 120 + i * 21 * 120),
    ],
  ])('%s', async (_, vistos, esperadas) => {
    verEnCamara(...vistos)
    const { lecturas } = await leerDurante(vistos.length * 120 + 120)
    expect(lecturas.filter(([, t]) => t === 'A1').map(([t]) => t)).toEqual(esperadas)
  })

  it('un teléfono que se traba 3 s entre dos intentos no da por salida la caja', async () => {
    verEnCamara('A1', '')
    const { lecturas } = await leerDurante(240)
    vi.setSystemTime(Date.now() + 3000)
    verEnCamara('A1')
    await vi.advanceTimersByTimeAsync(120)
    expect(lecturas.map(([, t]) => t)).toEqual(['A1'])
  })

  it('A, B, A: cada código se recuerda aparte, y A sigue a la vista', async () => {
    verEnCamara('A1', 'A1', 'B2', 'A1')
    const { lecturas } = await leerDurante(480)
    expect(lecturas).toEqual([
      [120, 'A1'],
      [360, 'B2'],
    ])
  })

  it('una lectura que no se toma no queda recordada: se lee en cuanto se puede tomar', async () => {
    // B2 is offered from 240 to 720 ms. It is refused three times, taken at 600, and the frame at
    // 720 is ignored as the same box.
    verEnCamara('A1', ...Array(5).fill('B2'))
    // Hasta los 600 ms la hoja tiene una cantidad tecleada: la pantalla no toma B.
    const { lecturas } = await leerDurante(720, (t) => t === 'A1' || Date.now() >= 600)
    expect(lecturas).toEqual([
      [120, 'A1'],
      [600, 'B2'],
    ])
  })

  // Con «Sumar de a 1» una lectura cuenta al tiro y sin nada que mirar: un código de barras
  // cuenta recién cuando dos lecturas del mismo lugar dicen lo mismo. Un QR trae su propia
  // corrección de errores y cuenta a la primera.
  it.each<[string, CodigoLeido[][], [number, string][]]>([
    ['dos lecturas seguidas iguales: a la segunda', [[en('A1')], [en('A1')]], [[240, 'A1']]],
    ['cuadros sin nada entremedio', [[en('A1')], [], [], [en('A1')]], [[480, 'A1']]],
    [
      'pasados 2 s, la lectura de antes ya no confirma',
      [[en('A1')], ...Array(16).fill([]), [en('A1')], [en('A1')]],
      [[2280, 'A1']],
    ],
    [
      'otro código entremedio no borra la primera lectura',
      [[en('A1')], [en('B2')], [en('A1')]],
      [[360, 'A1']],
    ],
    ['un mal leído suelto no cuenta', [[en('M7')], [en('A1')], [en('A1')]], [[360, 'A1']]],
    [
      'el mismo texto en otro lugar no confirma',
      [[en('A1', 300)], [en('A1', 700)], [en('A1', 700)]],
      [[360, 'A1']],
    ],
    ['un QR, a la primera', [[{ ...en('https://q'), formato: 'QRCode' }]], [[120, 'https://q']]],
  ])('con confirmación, %s', async (_, cuadros, esperadas) => {
    falsos.codigos.push(...cuadros)
    const lecturas: [number, string][] = []
    await iniciarLector(visor(), (t) => (lecturas.push([Date.now(), t]), true), {
      confirmar: () => true,
    })
    await vi.advanceTimersByTimeAsync(cuadros.length * 120 + 240)
    expect(lecturas).toEqual(esperadas)
  })

  it('de varios códigos vale el de la mira; uno solo fuera de ella pide centrarlo', async () => {
    // El cuadro falso es de 960 × 720: la mira va de x 96 a 864 y de y 266,4 a 453,6.
    falsos.codigos.push(
      [en('ARRIBA', 480, 120), en('EN-LA-MIRA', 560, 380), en('AL-LADO', 40, 360)],
      [en('AL-LADO', 40, 360), en('ARRIBA', 480, 120)],
      [en('ARRIBA', 480, 120)],
    )
    const avisos: [number, boolean][] = []
    const lecturas: [number, string][] = []
    await iniciarLector(visor(), (t) => (lecturas.push([Date.now(), t]), true), {
      alCentrar: (centrar) => avisos.push([Date.now(), centrar]),
    })
    await vi.advanceTimersByTimeAsync(3000)
    expect(lecturas).toEqual([[120, 'EN-LA-MIRA']])
    // El aviso sigue 1,5 s después del último que se vio fuera.
    expect(avisos).toEqual([
      [240, true],
      [1920, false],
    ])
  })

  it('detener deja de decodificar y suelta la cámara una sola vez', async () => {
    verEnCamara(...Array(10).fill('7801234567890'))
    const { lector, lecturas } = await leerDurante(120)
    lector.detener()
    // A repeated stop must be harmless: the camera still counts one switch-off below.
    lector.detener()
    await vi.advanceTimersByTimeAsync(3000)
    expect(lecturas).toHaveLength(1)
    expect(falsos.camara).toMatchObject({ encendidas: 1, apagadas: 1 })
    // One frame was used at 120 ms; the 3000 ms after stopping would have fitted 25 more attempts,
    // yet nine frames remain.
    expect(falsos.codigos).toHaveLength(9)
  })

  it('falla con el error de la cámara; si el decodificador no carga, con una frase propia', async () => {
    const negado = new DOMException('Permission denied', 'NotAllowedError')
    falsos.camara.falla = negado
    // The very same error object has to come through, since mensajeCamara picks its sentence by
    // the error's name.
    await expect(iniciarLector(visor(), () => true)).rejects.toBe(negado)

    // The camera is still set to fail, but the decoder is loaded before the camera is switched on,
    // so its error is the one that surfaces.
    codigos.cargar = () => Promise.reject(new Error('wasm: failed to fetch'))
    await expect(iniciarLector(visor(), () => true)).rejects.toThrow(
      'No se pudo preparar el lector de códigos. Sal de la pantalla y vuelve a entrar.',
    )
  })

  it('da a conocer la linterna de la cámara y la enciende', async () => {
    // Set before starting, because the reader copies this capability once, when it is created.
    falsos.camara.linterna = true
    const { lector } = await leerDurante(0)
    expect(lector.linterna).toBe(true)
    await lector.ponerLinterna(true)
    expect(falsos.camara.linternaEncendida).toBe(true)
  })
})

describe('codigoApuntado', () => {
  const mira = { x: 96, y: 266, ancho: 768, alto: 188 }
  it.each<[string, CodigoLeido[], string | null]>([
    ['nada', [], null],
    [
      'el más cercano al centro de la mira',
      [en('A', 480, 150), en('B', 470, 330), en('C', 100, 360)],
      'B',
    ],
    ['solo fuera de la mira: ninguno', [en('A', 480, 150), en('C', 60, 360)], null],
    ['el mismo código leído en dos líneas', [en('A', 480, 340), en('A', 482, 380)], 'A'],
    // Un reflejo: otras líneas de las mismas barras se leen como otro código.
    ['otro código en el mismo lugar: ninguno', [en('A', 480, 340), en('X', 478, 370)], null],
    ['otra etiqueta más abajo', [en('A', 480, 340), en('B', 480, 460)], 'A'],
    // Dos etiquetas apiladas: la de arriba, a 140 px, ya no está en la mira.
    [
      'otra etiqueta apilada, fuera de la mira',
      [en('B', 480, 220, 284), en('A', 480, 360, 284)],
      'A',
    ],
    ['otra etiqueta al lado', [en('A', 420, 360), en('B', 700, 360)], 'A'],
  ])('%s', (_, hallados, texto) => {
    expect(codigoApuntado(hallados, mira)?.texto ?? null).toBe(texto)
  })
})

describe('mensajeCamara', () => {
  const permiso =
    'No diste permiso para usar la cámara. Actívalo en los ajustes de Android, en los permisos de la app.'
  const sinCamara = 'Este aparato no tiene una cámara que se pueda usar para leer códigos.'
  it.each<[string, unknown, string]>([
    ['permiso negado', new DOMException('Permission denied', 'NotAllowedError'), permiso],
    ['bloqueada por seguridad', new DOMException('Insecure', 'SecurityError'), permiso],
    ['sin cámara', new DOMException('Requested device not found', 'NotFoundError'), sinCamara],
    ['ninguna cumple lo pedido', { name: 'OverconstrainedError', message: '' }, sinCamara],
    [
      'ocupada',
      new DOMException('Could not start video source', 'NotReadableError'),
      'La cámara está ocupada por otra aplicación. Ciérrala y vuelve a intentarlo.',
    ],
    ['otra, con su mensaje', new Error('El lector se cayó.'), 'El lector se cayó.'],
    ['otra, sin mensaje', new DOMException('', 'AbortError'), 'No se pudo encender la cámara.'],
    ['ni siquiera un error', undefined, 'No se pudo encender la cámara.'],
  ])('%s', (_, error, texto) => {
    // Only name and message are read, so a plain object works as a failure. Names without a
    // sentence of their own fall back to their message, and an empty message or undefined to the
    // general sentence.
    expect(mensajeCamara(error)).toBe(texto)
  })
})
