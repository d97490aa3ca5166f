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
  detect(fuente: ImageData): Promise<{ rawValue: string; format: string }[]>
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
        return hallados.map((h) => ({
          texto: h.rawValue,
          formato: FORMATOS_CODIGO[FORMATOS_NATIVOS.indexOf(h.format)] ?? h.format,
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
      const hallados = await readBarcodes(cuadro, {
        formats: [...FORMATOS_CODIGO],
        tryHarder: false,
        maxNumberOfSymbols: 1,
      })
      return hallados.filter((h) => h.isValid).map((h) => ({ texto: h.text, formato: h.format }))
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
