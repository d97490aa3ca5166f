import type { ReadResult, ReaderOptions } from 'zxing-wasm/reader'

/** Formatos que lee la cámara, con los nombres de zxing-cpp. */
export const FORMATOS_CODIGO = [
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'Code128',
  'Code39',
  'ITF',
  'QRCode',
] as const

export interface CodigoLeido {
  texto: string
  /** Uno de `FORMATOS_CODIGO`, sea cual sea el motor que lo leyó. */
  formato: string
  /**
   * Dónde está en el cuadro, en píxeles: el rectángulo que lo contiene. De un código de barras
   * zxing da solo las líneas que leyó, así que puede ser mucho más bajo que las barras.
   */
  caja: { x: number; y: number; ancho: number; alto: number }
}

/** Cómo se llama a zxing-cpp: los ocho formatos, sin esfuerzo extra, hasta cuatro códigos. */
export const OPCIONES_ZXING = {
  formats: [...FORMATOS_CODIGO],
  // Medido en lo que deja ver el visor, con códigos mal fotografiados (npm run bench -- lector):
  // el esfuerzo extra lee algunos más, pero cuesta el doble por intento y lee mal más seguido.
  tryHarder: false,
  // Para elegir el que está en la mira hay que ver más de uno; cuatro cuestan lo mismo que dos.
  maxNumberOfSymbols: 4,
} satisfies ReaderOptions

const MATRICIALES = new Set<string>(['QRCode'])

/**
 * Todos los códigos de `cuadro` con `leer` (zxing-cpp): sin esfuerzo extra, zxing entrega solo el
 * primer código de barras de cada línea, así que otro al lado del hallado queda sin ver. Se tapan
 * con papel las columnas de lo hallado y se lee otra vez, mientras aparezca algo nuevo. Cuesta un
 * intento más solo cuando hubo un código de barras.
 */
export async function leerTodos(
  leer: (cuadro: ImageData) => Promise<ReadResult[]>,
  cuadro: ImageData,
  maximo: number = OPCIONES_ZXING.maxNumberOfSymbols,
): Promise<CodigoLeido[]> {
  const hallados = leidosDeZxing(await leer(cuadro))
  let nuevos = hallados.filter((h) => !MATRICIALES.has(h.formato))
  let datos: Uint8ClampedArray | null = null
  while (nuevos.length && hallados.length < maximo) {
    datos ??= new Uint8ClampedArray(cuadro.data)
    for (const { caja } of nuevos) taparColumnas(datos, cuadro.width, caja.x, caja.x + caja.ancho)
    const tapado = { data: datos, width: cuadro.width, height: cuadro.height } as ImageData
    const otros = leidosDeZxing(await leer(tapado)).filter(
      (h) => !hallados.some((ya) => ya.texto === h.texto && seCruzan(ya.caja, h.caja)),
    )
    hallados.push(...otros.slice(0, maximo - hallados.length))
    nuevos = otros.filter((h) => !MATRICIALES.has(h.formato))
  }
  return hallados
}

const seCruzan = (a: CodigoLeido['caja'], b: CodigoLeido['caja']) =>
  a.x < b.x + b.ancho && b.x < a.x + a.ancho && a.y < b.y + b.alto && b.y < a.y + a.alto

/** Pinta del color del papel las columnas de `desde` a `hasta` de un cuadro RGBA. */
function taparColumnas(datos: Uint8ClampedArray, ancho: number, desde: number, hasta: number) {
  const [x0, x1] = [Math.max(0, Math.floor(desde)), Math.min(ancho, Math.ceil(hasta))]
  if (x1 <= x0) return
  const papel = new Uint8ClampedArray((x1 - x0) * 4).map((_, i) => (i % 4 === 3 ? 255 : 245))
  for (let i = 0; i < datos.length; i += ancho * 4) datos.set(papel, i + x0 * 4)
}

/** Los códigos válidos de lo que entrega zxing-cpp. */
export function leidosDeZxing(hallados: ReadResult[]): CodigoLeido[] {
  return hallados
    .filter((h) => h.isValid)
    .map(({ text, format, position: p }) => {
      const xs = [p.topLeft.x, p.topRight.x, p.bottomLeft.x, p.bottomRight.x]
      const ys = [p.topLeft.y, p.topRight.y, p.bottomLeft.y, p.bottomRight.y]
      const [x, y] = [Math.min(...xs), Math.min(...ys)]
      return {
        texto: text,
        formato: format,
        caja: { x, y, ancho: Math.max(...xs) - x, alto: Math.max(...ys) - y },
      }
    })
}

export interface Decodificador {
  /** `nativo`: BarcodeDetector del sistema; `zxing`: zxing-cpp en WebAssembly. */
  motor: 'nativo' | 'zxing'
  decodificar(cuadro: ImageData): Promise<CodigoLeido[]>
}

// Nombres de BarcodeDetector para los mismos formatos, en el mismo orden.
const FORMATOS_NATIVOS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'itf',
  'qr_code',
]

interface DetectorNativo {
  detect(
    fuente: ImageData,
  ): Promise<{ rawValue: string; format: string; boundingBox: DOMRectReadOnly }[]>
}
interface ClaseDetector {
  new (opciones: { formats: string[] }): DetectorNativo
  getSupportedFormats(): Promise<string[]>
}

async function detectorNativo(): Promise<Decodificador | null> {
  const Clase = (globalThis as { BarcodeDetector?: ClaseDetector }).BarcodeDetector
  if (!Clase) return null
  try {
    const soportados = await Clase.getSupportedFormats()
    if (!FORMATOS_NATIVOS.every((f) => soportados.includes(f))) return null
    const detector = new Clase({ formats: FORMATOS_NATIVOS })
    return {
      motor: 'nativo',
      async decodificar(cuadro) {
        const hallados = await detector.detect(cuadro)
        return hallados.map(({ rawValue, format, boundingBox: caja }) => ({
          texto: rawValue,
          formato: FORMATOS_CODIGO[FORMATOS_NATIVOS.indexOf(format)] ?? format,
          caja: { x: caja.x, y: caja.y, ancho: caja.width, alto: caja.height },
        }))
      },
    }
  } catch {
    return null
  }
}

async function detectorZxing(): Promise<Decodificador> {
  const [{ prepareZXingModule, readBarcodes }, { default: urlWasm }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  // El cargador busca el .wasm en un CDN si no se le indica otro lugar: va en el paquete de la app.
  await prepareZXingModule({
    overrides: {
      locateFile: (ruta: string, prefijo: string) =>
        ruta.endsWith('.wasm') ? urlWasm : prefijo + ruta,
    },
    fireImmediately: true,
  })
  return {
    motor: 'zxing',
    async decodificar(cuadro) {
      return leerTodos((c) => readBarcodes(c, OPCIONES_ZXING), cuadro)
    },
  }
}

let cargando: Promise<Decodificador> | null = null

export const codigos = {
  /** Carga el motor la primera vez que se pide: el detector del sistema si lee los ocho formatos, si no zxing. */
  cargar(): Promise<Decodificador> {
    cargando ??= detectorNativo().then((nativo) => nativo ?? detectorZxing())
    cargando.catch(() => (cargando = null))
    return cargando
  },
}
