// El decodificador del lector (zxing-wasm, el mismo .wasm de la app, aquí en Node) sobre lo que
// el visor deja ver: un cuadro de 960 × 720, el centro 4:3 de los 1280 × 720 de la cámara.
// Códigos de los ocho formatos dibujados con bwip-js y fotografiados mal (desenfoque,
// perspectiva, poco contraste, reflejo, lejos, torcidos, con ruido), decodificados con el
// esfuerzo normal y con `tryHarder`: cuántos se leen, cuántos se leen mal y cuánto cuesta cada
// intento. Además, lo que cuesta el cuadro entero de 1280 × 720, como se decodificaba antes. En
// un teléfono barato cada intento cuesta varias veces más; lo que sirve es la comparación.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader'
import { ean13, luzDeCodigo } from '../e2e/camara-falsa'
import type { Parte } from '../src/plataforma/camara'
import {
  FORMATOS_CODIGO,
  leerTodos,
  OPCIONES_ZXING,
  type CodigoLeido,
} from '../src/plataforma/codigos'
import {
  codigoApuntado,
  MIRA,
  PAUSA_ENTRE_INTENTOS,
  seguirCodigos,
  ZONA_DE_LA_MIRA,
} from '../src/pantallas/contar/lector'

// Lo que el visor deja ver del cuadro de la cámara.
const ANCHO = 960
const ALTO = 720
const VECES = 3
const VECES_COSTO = 31

const requerir = createRequire(import.meta.url)
await prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(requerir.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer,
  },
  fireImmediately: true,
})

// Tres códigos de cada formato, como los de una bodega.
const CODIGOS: { tipo: string; texto: string }[] = [
  ...['780000405651', '780123456789', '780999888777'].map((d) => ({
    tipo: 'ean13',
    texto: ean13(d),
  })),
  ...['9638507', '5512345', '7801234'].map((d) => ({ tipo: 'ean8', texto: d })),
  ...['03600029145', '04210000526', '07470001234'].map((d) => ({ tipo: 'upca', texto: d })),
  ...['0123456', '0425261', '0654321'].map((d) => ({ tipo: 'upce', texto: d })),
  ...['1001-000039', 'CAN-0005', 'PVC 110/6'].map((texto) => ({ tipo: 'code128', texto })),
  ...['TOR-1/4', 'A1002-17', 'CAJA 24'].map((texto) => ({ tipo: 'code39', texto })),
  ...['00012345678905', '12345678', '7801234567'].map((texto) => ({
    tipo: 'interleaved2of5',
    texto,
  })),
  ...['7800004056514', 'https://bodega.example/p/1001-000039', 'LOTE 2025-07 · 1001-000039'].map(
    (texto) => ({ tipo: 'qrcode', texto }),
  ),
]

interface Toma {
  nombre: string
  /** Píxeles por módulo. */
  escala: number
  /** De un punto del cuadro al punto de la etiqueta plana que se ve ahí (centros en 0, 0). */
  geometria?: (x: number, y: number) => [number, number]
  desenfoque?: number
  /** Luz del negro y del papel después de la toma. */
  contraste?: [number, number]
  /** Un reflejo: cuánta luz suma en su centro, y su radio en píxeles. */
  reflejo?: [number, number]
  ruido?: number
}

const FOCAL = 1000 // píxeles: la de una cámara de teléfono a 1280 × 720
const grados = (g: number) => (g * Math.PI) / 180
// La etiqueta girada `g` grados alrededor de su eje vertical, vista por una cámara estenopeica.
const perspectiva =
  (g: number) =>
  (x: number, y: number): [number, number] => {
    const u = x / (Math.cos(grados(g)) - (x / FOCAL) * Math.sin(grados(g)))
    return [u, y * (1 + (u / FOCAL) * Math.sin(grados(g)))]
  }
const giro =
  (g: number) =>
  (x: number, y: number): [number, number] => [
    x * Math.cos(grados(g)) + y * Math.sin(grados(g)),
    -x * Math.sin(grados(g)) + y * Math.cos(grados(g)),
  ]

const TOMAS: Toma[] = [
  { nombre: 'nítido', escala: 3, ruido: 4 },
  { nombre: 'desenfoque leve (σ 1,5 px)', escala: 3, desenfoque: 1.5, ruido: 4 },
  { nombre: 'desenfoque fuerte (σ 2,5 px)', escala: 3, desenfoque: 2.5, ruido: 4 },
  { nombre: 'perspectiva 35°', escala: 3, geometria: perspectiva(35), desenfoque: 0.8, ruido: 4 },
  { nombre: 'perspectiva 50°', escala: 3, geometria: perspectiva(50), desenfoque: 0.8, ruido: 4 },
  { nombre: 'torcido 12°', escala: 3, geometria: giro(12), desenfoque: 0.8, ruido: 4 },
  {
    nombre: 'poco contraste (110 a 160)',
    escala: 3,
    contraste: [110, 160],
    desenfoque: 1,
    ruido: 4,
  },
  { nombre: 'reflejo sobre el código', escala: 3, reflejo: [220, 80], desenfoque: 0.8, ruido: 4 },
  { nombre: 'lejos (1,5 px por módulo)', escala: 1.5, desenfoque: 0.8, ruido: 4 },
  // Un código que casi llena la vista a lo ancho: se sale de la mira por los lados.
  { nombre: 'ancho: casi llena la vista', escala: 7, desenfoque: 1.5, ruido: 4 },
  {
    nombre: 'todo junto: lejos, desenfoque, contraste y ruido',
    escala: 2,
    geometria: perspectiva(25),
    desenfoque: 1.5,
    contraste: [90, 190],
    ruido: 8,
  },
]

/** El cuadro de 1280 × 720 de la cámara: el visible al centro, con franjas de caja a los lados. */
function ensanchar(visible: ImageData): ImageData {
  const ancho = 1280
  const lado = (ancho - ANCHO) / 2
  const datos = new Uint8ClampedArray(ancho * ALTO * 4).fill(150)
  for (let y = 0; y < ALTO; y++)
    datos.set(visible.data.subarray(y * ANCHO * 4, (y + 1) * ANCHO * 4), (y * ancho + lado) * 4)
  return { data: datos, width: ancho, height: ALTO, colorSpace: 'srgb' } as ImageData
}

/** Desenfoque gaussiano separable, sobre la luz de un cuadro. */
function desenfocar(luz: Float32Array, sigma: number): Float32Array {
  const radio = Math.ceil(sigma * 3)
  const nucleo = Array.from({ length: 2 * radio + 1 }, (_, i) =>
    Math.exp(-((i - radio) ** 2) / (2 * sigma ** 2)),
  )
  const suma = nucleo.reduce((a, b) => a + b)
  const pasada = (de: Float32Array, paso: number, largo: number, lineas: number, entre: number) => {
    const a = new Float32Array(de.length)
    for (let l = 0; l < lineas; l++)
      for (let i = 0; i < largo; i++) {
        let v = 0
        for (let k = -radio; k <= radio; k++) {
          const j = Math.min(largo - 1, Math.max(0, i + k))
          v += de[l * entre + j * paso]! * nucleo[k + radio]!
        }
        a[l * entre + i * paso] = v / suma
      }
    return a
  }
  return pasada(pasada(luz, 1, ANCHO, ALTO, ANCHO), ANCHO, ALTO, ANCHO, 1)
}

/** Lo que ve la cámara: la etiqueta con el código (o en blanco), fotografiada como dice `toma`. */
async function fotografiar(
  codigo: { tipo: string; texto: string } | null,
  toma: Toma,
  semilla: number,
) {
  return conRuido(await luzDeToma(codigo, toma), toma, semilla)
}

/** La luz de la toma antes del contraste, el reflejo y el ruido: lo caro de fotografiar. */
async function luzDeToma(codigo: { tipo: string; texto: string } | null, toma: Toma) {
  const dibujo = codigo
    ? await luzDeCodigo({ ...codigo, escala: toma.escala })
    : { ancho: 300, alto: 200, luz: new Float32Array(300 * 200).fill(245) }
  const [mx, my] = [10 * toma.escala, 7.5 * toma.escala]
  // La etiqueta plana, con el código al centro; afuera, una caja gris.
  const enEtiqueta = (u: number, v: number) => {
    const x = Math.floor(u + dibujo.ancho / 2)
    const y = Math.floor(v + dibujo.alto / 2)
    if (x >= 0 && x < dibujo.ancho && y >= 0 && y < dibujo.alto)
      return dibujo.luz[y * dibujo.ancho + x]!
    return x >= -mx && x < dibujo.ancho + mx && y >= -my && y < dibujo.alto + my ? 245 : 150
  }
  let luz: Float32Array = new Float32Array(ANCHO * ALTO)
  for (let y = 0; y < ALTO; y++)
    for (let x = 0; x < ANCHO; x++) {
      // Cuatro muestras por píxel: los bordes quedan a medio gris.
      let v = 0
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        const px = x + dx - ANCHO / 2
        const py = y + dy - ALTO / 2
        const [u, w] = toma.geometria ? toma.geometria(px, py) : [px, py]
        v += enEtiqueta(u, w)
      }
      luz[y * ANCHO + x] = v / 4
    }
  if (toma.desenfoque) luz = desenfocar(luz, toma.desenfoque)
  return luz
}

/** Cada cuadro de una misma toma difiere en el ruido del sensor: su `semilla`. */
function conRuido(luz: Float32Array, toma: Toma, semilla: number) {
  let s = semilla
  const azar = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const datos = new Uint8ClampedArray(ANCHO * ALTO * 4)
  for (let y = 0; y < ALTO; y++)
    for (let x = 0; x < ANCHO; x++) {
      let v = luz[y * ANCHO + x]!
      if (toma.contraste)
        v = toma.contraste[0] + ((toma.contraste[1] - toma.contraste[0]) * v) / 255
      if (toma.reflejo) {
        const [fuerza, radio] = toma.reflejo
        v +=
          fuerza * Math.exp(-((x - ANCHO / 2 - 20) ** 2 + (y - ALTO / 2) ** 2) / (2 * radio ** 2))
      }
      // Ruido del sensor, casi gaussiano (suma de tres uniformes).
      if (toma.ruido) v += (azar() + azar() + azar() - 1.5) * 2 * toma.ruido
      const i = (y * ANCHO + x) * 4
      datos[i] = datos[i + 1] = datos[i + 2] = v
      datos[i + 3] = 255
    }
  return { data: datos, width: ANCHO, height: ALTO, colorSpace: 'srgb' } as ImageData
}

// Antes: todo lo que se ve, y el más cercano al centro. Ahora: la zona de la mira, con el centro
// del código dentro de la mira; y lo mismo con el esfuerzo extra, que en la zona cuesta menos.
const TODO: Parte = { x: 0, y: 0, ancho: 1, alto: 1 }
const AJUSTES: [string, ReaderOptions, Parte][] = [
  ['antes: lo visible', OPCIONES_ZXING, TODO],
  ['ahora: la zona', OPCIONES_ZXING, ZONA_DE_LA_MIRA],
  ['zona con tryHarder', { ...OPCIONES_ZXING, tryHarder: true }, ZONA_DE_LA_MIRA],
]
const MIRA_PX = {
  x: MIRA.x * ANCHO,
  y: MIRA.y * ALTO,
  ancho: MIRA.ancho * ANCHO,
  alto: MIRA.alto * ALTO,
}

/** El trozo `parte` del cuadro, como lo recorta la cámara. */
function recortar(cuadro: ImageData, parte: Parte) {
  const [x, y] = [Math.round(parte.x * cuadro.width), Math.round(parte.y * cuadro.height)]
  const [ancho, alto] = [
    Math.round(parte.ancho * cuadro.width),
    Math.round(parte.alto * cuadro.height),
  ]
  const datos = new Uint8ClampedArray(ancho * alto * 4)
  for (let f = 0; f < alto; f++)
    datos.set(
      cuadro.data.subarray(
        ((y + f) * cuadro.width + x) * 4,
        ((y + f) * cuadro.width + x + ancho) * 4,
      ),
      f * ancho * 4,
    )
  return { imagen: { data: datos, width: ancho, height: alto } as ImageData, x, y }
}

/** Lo hallado en `parte` del cuadro, en píxeles de lo que se ve. */
async function hallarEn(cuadro: ImageData, opciones: ReaderOptions, parte: Parte) {
  const { imagen, x, y } = parte === TODO ? { imagen: cuadro, x: 0, y: 0 } : recortar(cuadro, parte)
  const hallados = await leerTodos((c) => readBarcodes(c, opciones), imagen)
  return hallados.map((h) => ({ ...h, caja: { ...h.caja, x: h.caja.x + x, y: h.caja.y + y } }))
}

/** Lo que el lector toma del cuadro y cuánto demoró el intento (la mediana de `VECES`). */
async function decodificar(cuadro: ImageData, [, opciones, parte]: (typeof AJUSTES)[0]) {
  const tiempos: number[] = []
  let hallados: CodigoLeido[] = []
  for (let i = 0; i < VECES; i++) {
    const t0 = performance.now()
    hallados = await hallarEn(cuadro, opciones, parte)
    tiempos.push(performance.now() - t0)
  }
  // Antes valía el más cercano al centro de todo lo que se ve.
  const mira = parte === TODO ? { x: 0, y: 0, ancho: ANCHO, alto: ALTO } : MIRA_PX
  const tomado = codigoApuntado(hallados, mira)
  return {
    texto: tomado?.texto ?? null,
    formato: tomado?.formato ?? '',
    ms: tiempos.sort((a, b) => a - b)[Math.floor(VECES / 2)]!,
  }
}

// Lo que el decodificador lee de cada código nítido es la lectura correcta (zxing entrega el
// UPC-A con 13 dígitos y el UPC-E expandido).
const correcto = new Map<string, string>()
for (const codigo of CODIGOS) {
  const { texto } = await decodificar(await fotografiar(codigo, TOMAS[0]!, 1), AJUSTES[0]!)
  if (!texto) throw new Error(`${codigo.tipo} ${codigo.texto}: nítido no se lee.`)
  correcto.set(codigo.texto, texto)
}

const percentil = (lista: number[], p: number) => {
  const orden = [...lista].sort((a, b) => a - b)
  return orden[Math.min(orden.length - 1, Math.floor(p * orden.length))]!
}
const ms = (n: number) => n.toFixed(1).padStart(7)
interface Cuenta {
  leidos: number
  mal: number
  tiempos: number[]
}
const columnas = (cuentas: Cuenta[]) =>
  cuentas
    .map(
      (c) =>
        `${String(c.leidos).padStart(9)}${String(c.mal).padStart(5)}${ms(percentil(c.tiempos, 0.5))}${ms(percentil(c.tiempos, 0.95))}`,
    )
    .join('   ')

console.log(
  `${CODIGOS.length} códigos (${FORMATOS_CODIGO.length} formatos × 3) por toma, en la parte visible de ${ANCHO} × ${ALTO}.`,
)
console.log(
  'Antes se decodificaba todo lo que se ve; ahora, la zona de la mira (la mitad), y cuenta el de la mira.\n',
)
console.log(''.padEnd(50) + AJUSTES.map(([n]) => n.padStart(33)).join('   '))
console.log(''.padEnd(50) + AJUSTES.map(() => '   leídos  mal ms med ms p95').join('   '))
const total = AJUSTES.map((): Cuenta => ({ leidos: 0, mal: 0, tiempos: [] }))
const ganados: string[] = []
const perdidos: string[] = []
const errados: string[] = []
for (const toma of TOMAS) {
  const fila = AJUSTES.map((): Cuenta => ({ leidos: 0, mal: 0, tiempos: [] }))
  for (const [i, codigo] of CODIGOS.entries()) {
    const cuadro = await fotografiar(codigo, toma, i + 1)
    const bien: boolean[] = []
    for (const [a, ajuste] of AJUSTES.entries()) {
      const { texto, formato, ms } = await decodificar(cuadro, ajuste)
      const cuenta = fila[a]!
      cuenta.tiempos.push(ms)
      bien.push(texto === correcto.get(codigo.texto))
      if (texto === null) continue
      if (bien[a]) cuenta.leidos++
      else {
        cuenta.mal++
        errados.push(
          `${ajuste[0]}, ${toma.nombre}: ${codigo.tipo} «${codigo.texto}» leído como ${formato} «${texto}»`,
        )
      }
    }
    const [normal, esfuerzo] = bien.slice(-2)
    if (esfuerzo && !normal) ganados.push(`${toma.nombre}: ${codigo.tipo}`)
    if (normal && !esfuerzo) perdidos.push(`${toma.nombre}: ${codigo.tipo}`)
  }
  console.log(toma.nombre.padEnd(50) + columnas(fila))
  fila.forEach((c, a) => {
    total[a]!.leidos += c.leidos
    total[a]!.mal += c.mal
    total[a]!.tiempos.push(...c.tiempos)
  })
}
console.log(`${'en total'.padEnd(50)}${columnas(total)}`)
console.log(`\nSolo con tryHarder (${ganados.length}): ${ganados.join('; ') || 'ninguno'}`)
console.log(`Solo sin tryHarder (${perdidos.length}): ${perdidos.join('; ') || 'ninguno'}`)
console.log(
  `Lecturas equivocadas (${errados.length}):${errados.map((e) => `\n  ${e}`).join('') || ' ninguna'}`,
)

// El cuadro entero de la cámara, como se decodificaba antes, frente a la parte visible: la
// misma toma nítida, con el código y sin él (lo más común entre dos lecturas).
console.log(`\nCosto de un intento, mediana de ${VECES_COSTO}:`)
for (const [nombre, codigo] of [
  ['con un EAN-13 nítido', CODIGOS[0]!],
  ['sin código', null],
] as const) {
  const visible = await fotografiar(codigo, TOMAS[0]!, 1)
  for (const [cual, cuadro] of [
    ['960 × 720 visible', visible],
    ['1280 × 720 entero', ensanchar(visible)],
  ] as const) {
    const tiempos: string[] = []
    for (const ajuste of AJUSTES) {
      const t: number[] = []
      for (let i = 0; i < VECES_COSTO; i++) t.push((await decodificar(cuadro, ajuste)).ms)
      tiempos.push(`${ajuste[0]} ${ms(percentil(t, 0.5))} ms`)
    }
    console.log(`  ${nombre.padEnd(22)}${cual.padEnd(20)}${tiempos.join('   ')}`)
  }
}

// «Sumar de a 1»: cada código de barras sostenido en la mira 3 s, `SOSTENIDO` intentos (cuadros
// que difieren en el ruido), con lo que el lector entrega a la primera lectura y con dos lecturas
// iguales del mismo lugar, decodificando la zona de la mira. Cuántos cuentan bien, cuántos
// cuentan otro producto, cuántos cuentan más de una vez la misma etiqueta y cuánto tarda el
// primero que cuenta: intentos × (pausa + lo que cuesta decodificar).
const SOSTENIDO = 24
const lineales = CODIGOS.filter((c) => c.tipo !== 'qrcode')
console.log(
  `\n«Sumar de a 1»: ${lineales.length} códigos de barras por toma, sostenidos ${SOSTENIDO} intentos.`,
)
console.log(
  ''.padEnd(50) + ['a la primera', 'con dos iguales'].map((n) => n.padStart(21)).join('   '),
)
console.log(''.padEnd(50) + [0, 1].map(() => '   bien    mal    rep    ms').join('   '))
const totalSostenido = [0, 1].map(() => ({ bien: 0, mal: 0, repetidas: 0, ms: [] as number[] }))
const sinConfirmar: string[] = []
for (const toma of TOMAS) {
  const fila = [0, 1].map(() => ({ bien: 0, mal: 0, repetidas: 0, ms: [] as number[] }))
  for (const [i, codigo] of lineales.entries()) {
    const luz = await luzDeToma(codigo, toma)
    const intentos: { hallados: CodigoLeido[]; ms: number }[] = []
    for (let k = 0; k < SOSTENIDO; k++) {
      const cuadro = conRuido(luz, toma, (i + 1) * 1000 + k)
      const t0 = performance.now()
      const hallados = await hallarEn(cuadro, OPCIONES_ZXING, ZONA_DE_LA_MIRA)
      intentos.push({ hallados, ms: performance.now() - t0 })
    }
    let leidoALaPrimera = false
    for (const [j, confirmar] of [false, true].entries()) {
      const tomados: string[] = []
      let ms = 0
      let primero: number | null = null
      const seguimiento = seguirCodigos((texto) => {
        tomados.push(texto)
        primero ??= ms
        return true
      })
      for (const intento of intentos) {
        ms += PAUSA_ENTRE_INTENTOS + intento.ms
        seguimiento.anotar(intento.hallados, MIRA_PX, confirmar)
      }
      const cuenta = fila[j]!
      if (!confirmar) leidoALaPrimera = tomados.length > 0
      else if (leidoALaPrimera && !tomados.length) {
        const leidos = intentos.filter((t) => t.hallados.length).length
        sinConfirmar.push(`${toma.nombre}: ${codigo.tipo} (leído en ${leidos} de ${SOSTENIDO})`)
      }
      if (tomados.some((t) => t !== correcto.get(codigo.texto))) cuenta.mal++
      else if (tomados.length) cuenta.bien++
      if (tomados.length > 1) cuenta.repetidas++
      if (primero !== null) cuenta.ms.push(primero)
    }
  }
  const texto = fila
    .map(
      (c) =>
        `${String(c.bien).padStart(7)}${String(c.mal).padStart(7)}${String(c.repetidas).padStart(7)}${ms(percentil(c.ms.length ? c.ms : [0], 0.5))}`,
    )
    .join('       ')
  console.log(toma.nombre.padEnd(50) + texto)
  fila.forEach((c, j) => {
    totalSostenido[j]!.bien += c.bien
    totalSostenido[j]!.mal += c.mal
    totalSostenido[j]!.repetidas += c.repetidas
    totalSostenido[j]!.ms.push(...c.ms)
  })
}
console.log(
  'en total'.padEnd(50) +
    totalSostenido
      .map(
        (c) =>
          `${String(c.bien).padStart(7)}${String(c.mal).padStart(7)}${String(c.repetidas).padStart(7)}${ms(percentil(c.ms, 0.5))}`,
      )
      .join('       '),
)
console.log(
  `Leídos a la primera y no con dos iguales (${sinConfirmar.length}): ${sinConfirmar.join('; ') || 'ninguno'}`,
)
