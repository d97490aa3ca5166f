/*
 * Generates the demo data and writes it into an empty database. Random choices come from small
 * generators keyed by the seed and the row, so the same options give the same products, stock and
 * movements. productoSemilla builds one product; productosDelCatalogo exposes it in catalogue
 * form, and sembrar stores it along with stock, movements, services and users. CATALOGO, BODEGAS
 * and the user lists are the fixed material the rest draws on. The order of their entries and the
 * order of the random draws are therefore part of the result.
 */
import { digitoVerificador } from '../../src/datos/gtin'
import type { Producto } from '../../src/datos/registros'
import { ahora, type Bd } from './bd'
import { cifrarClave } from './claves'

/** Un producto tal como lo sirve el catálogo (`GET /catalogo/productos`): el del teléfono, sin sus marcas. */
export type FilaProducto = Omit<Producto, '_s' | '_t'>

/** Un producto del ERP, con lo que el catálogo no sirve. */
export interface ProductoErp extends FilaProducto {
  /**
   * False for the service rows, which get no stock and do not come out of productosDelCatalogo.
   */
  inventariable: boolean
  /**
   * The three costs may be null, which stands for a cost that is not known and is different from
   * zero.
   */
  costo_promedio: number | null
  costo_reposicion: number | null
  costo_ultima_compra: number | null
  cambiado_at: string
}

/** Generador pequeño y determinista (mulberry32): números en [0, 1). */
export function azar(semilla: number): () => number {
  // The unsigned shift brings any seed into 32 bits, so -1 becomes 4294967295.
  let a = semilla >>> 0
  return () => {
    // The state moves forward before the number is computed, so two calls in a row do not repeat
    // the same step.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the value unsigned before dividing by 2^32. The largest result is
    // 4294967295/4294967296, below 1, which elegir needs so as not to run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// Cada fila tiene su propio generador: la fila i es la misma con 300 o con 100.000 productos.
function azarDe(semilla: number, ...claves: number[]): () => number {
  // The keys are folded in one after another, so their order counts: (1, 2) and (2, 1) lead to
  // different sequences. The first key separates uses, with 1 for products and 2 for stock.
  let h = (semilla ^ 0x9e3779b9) >>> 0
  for (const k of claves) h = Math.imul(h ^ k, 0x85ebca6b) ^ (h >>> 13)
  return azar(h)
}

/**
 * Picks by position: with 7 entries, a draw of 0.5 gives 3.5 and so index 3. The list must not be
 * empty, since the ! would hide an undefined.
 */
const elegir = <T>(r: () => number, lista: readonly T[]): T =>
  lista[Math.floor(r() * lista.length)]!

export const UNIDADES = [
  { codigo: 'UN', nombre: 'UNIDAD' },
  { codigo: 'KG', nombre: 'KILOGRAMO' },
  { codigo: 'MT', nombre: 'METRO' },
  { codigo: 'M2', nombre: 'METRO CUADRADO' },
  { codigo: 'LT', nombre: 'LITRO' },
  { codigo: 'GL', nombre: 'GALÓN' },
  { codigo: 'CJ', nombre: 'CAJA' },
  { codigo: 'BL', nombre: 'BOLSA' },
  { codigo: 'RL', nombre: 'ROLLO' },
  { codigo: 'PR', nombre: 'PAR' },
  { codigo: 'SC', nombre: 'SACO' },
] as const

/**
 * The position matters as well as the code: it selects the coverage in sembrar and is a key of the
 * stock generator, so reordering the list changes the generated stock.
 */
export const BODEGAS = [
  { codigo: '01', nombre: 'BODEGA CENTRAL SANTIAGO' },
  { codigo: '02', nombre: 'SALA DE VENTAS ÑUÑOA' },
  { codigo: '03', nombre: 'BODEGA PUERTO MONTT' },
] as const

/**
 * The word lists from which a product name is assembled, plus the limits for its unit and cost.
 */
interface Familia {
  /**
   * Unique just within its group: 01 appears in each of them, so a subgroup is identified by group
   * and code together.
   */
  codigo: string
  nombre: string
  articulos: string[]
  medidas: string[]
  /**
   * An empty text stands for no finish and is dropped from the name. Repeating an entry would make
   * it more likely.
   */
  acabados: string[]
  /**
   * Codes that must exist in UNIDADES; nothing here checks it.
   */
  unidades: string[]
  /**
   * Lower and upper bound of the base amount from which the three costs are derived.
   */
  precio: [number, number]
}

interface Grupo {
  codigo: string
  nombre: string
  familias: Familia[]
}

// Marcas inventadas, con el sabor de las de una ferretería; los huecos son productos sin marca.
const MARCAS = [
  '',
  '',
  'ANDINOX',
  'FERROPEHUÉN',
  'TALLERMAX',
  'CORDILLERA PRO',
  'VOLTANDES',
  'MAULETEC',
  'QUILLAYFLEX',
  'COPIHUE',
  'HIDROSUR',
  'RAUCOPLAST',
]

/**
 * Choices are made by index, so adding, removing or moving an entry changes the products an
 * existing seed produces. Tests that look for particular names depend on this content.
 */
export const CATALOGO: Grupo[] = [
  {
    codigo: '10',
    nombre: 'FIJACIONES',
    familias: [
      {
        codigo: '01',
        nombre: 'TORNILLOS',
        articulos: [
          'TORNILLO HEXAGONAL',
          'TORNILLO ROSCALATA',
          'TORNILLO YESO CARTÓN',
          'TORNILLO AUTOPERFORANTE',
          'TORNILLO CABEZA LENTEJA',
        ],
        medidas: ['1/4', '5/16', '3/8', '1/2', '6X1"', '8X1 1/2"', '10X2"'],
        acabados: ['ZINCADO', 'GALVANIZADO', 'INOXIDABLE', 'NEGRO', 'BICROMATADO'],
        unidades: ['UN', 'CJ'],
        precio: [15, 4500],
      },
      {
        codigo: '02',
        nombre: 'PERNOS Y TUERCAS',
        articulos: [
          'PERNO COCHE',
          'PERNO HEXAGONAL',
          'TUERCA HEXAGONAL',
          'TUERCA MARIPOSA',
          'GOLILLA PLANA',
          'GOLILLA PRESIÓN',
        ],
        medidas: ['M6', 'M8', 'M10', 'M12', '3/8', '1/2', '5/8'],
        acabados: ['ZINCADO', 'GALVANIZADO EN CALIENTE', 'INOXIDABLE A2'],
        unidades: ['UN', 'KG'],
        precio: [20, 2500],
      },
      {
        codigo: '03',
        nombre: 'CLAVOS',
        articulos: ['CLAVO CORRIENTE', 'CLAVO YESO CARTÓN', 'CLAVO TECHUMBRE', 'CLAVO HELICOIDAL'],
        medidas: ['1"', '1 1/2"', '2"', '2 1/2"', '3"', '4"', '5"'],
        acabados: ['', 'GALVANIZADO', 'CON GOLILLA'],
        unidades: ['KG', 'CJ'],
        precio: [900, 3800],
      },
      {
        codigo: '04',
        nombre: 'ANCLAJES',
        articulos: ['TARUGO NYLON', 'ANCLAJE EXPANSIÓN', 'ANCLAJE QUÍMICO', 'TARUGO PALOMA'],
        medidas: ['6 MM', '8 MM', '10 MM', '12 MM'],
        acabados: ['', 'CON TORNILLO'],
        unidades: ['UN', 'BL'],
        precio: [25, 9800],
      },
    ],
  },
  {
    codigo: '20',
    nombre: 'GASFITERÍA',
    familias: [
      {
        codigo: '01',
        nombre: 'CAÑERÍAS',
        articulos: [
          'CAÑERÍA PVC',
          'CAÑERÍA PVC SANITARIA',
          'CAÑERÍA COBRE TIPO L',
          'CAÑERÍA PPR',
          'CAÑERÍA HDPE',
        ],
        medidas: ['20 MM', '25 MM', '32 MM', '40 MM', '50 MM', '75 MM', '110 MM'],
        acabados: ['', '6 M', '3 M', 'CEMENTAR'],
        unidades: ['UN', 'MT'],
        precio: [1200, 38000],
      },
      {
        codigo: '02',
        nombre: 'FITTINGS',
        articulos: [
          'CODO PVC',
          'TEE PVC',
          'COPLA PVC',
          'REDUCCIÓN PVC',
          'CODO COBRE',
          'UNIÓN AMERICANA',
        ],
        medidas: ['20 MM', '25 MM', '32 MM', '40 MM', '1/2"', '3/4"', '110 MM'],
        acabados: ['90°', '45°', 'HI', 'HE', 'SO-SO'],
        unidades: ['UN'],
        precio: [150, 6500],
      },
      {
        codigo: '03',
        nombre: 'LLAVES Y GRIFERÍA',
        articulos: [
          'LLAVE DE PASO',
          'LLAVE JARDÍN',
          'MONOMANDO LAVAPLATOS',
          'LLAVE ANGULAR',
          'FLEXIBLE AGUA',
        ],
        medidas: ['1/2"', '3/4"', '30 CM', '40 CM', '60 CM'],
        acabados: ['BRONCE', 'CROMADO', 'PVC', 'ACERO'],
        unidades: ['UN'],
        precio: [1900, 45000],
      },
      {
        codigo: '04',
        nombre: 'ADHESIVOS Y SELLOS',
        articulos: ['ADHESIVO PVC', 'CINTA SELLO ROSCA', 'SELLADOR SILICONA', 'PASTA SELLO'],
        medidas: ['60 ML', '125 ML', '240 ML', '12 MM X 10 M', '280 ML'],
        acabados: ['', 'TRANSPARENTE', 'BLANCO', 'ALTA TEMPERATURA'],
        unidades: ['UN', 'RL'],
        precio: [600, 7900],
      },
    ],
  },
  {
    codigo: '30',
    nombre: 'ELECTRICIDAD',
    familias: [
      {
        codigo: '01',
        nombre: 'CABLES',
        articulos: ['CABLE THHN', 'CABLE EVA', 'CORDÓN ELÉCTRICO', 'CABLE NYA'],
        medidas: ['1,5 MM2', '2,5 MM2', '4 MM2', '6 MM2', '2X0,75', '3X1,5'],
        acabados: ['ROJO', 'AZUL', 'NEGRO', 'VERDE', 'BLANCO'],
        unidades: ['MT', 'RL'],
        precio: [350, 89000],
      },
      {
        codigo: '02',
        nombre: 'ENCHUFES E INTERRUPTORES',
        articulos: [
          'ENCHUFE HEMBRA',
          'INTERRUPTOR 9/12',
          'ENCHUFE MACHO',
          'CAJA DISTRIBUCIÓN',
          'TAPA CIEGA',
        ],
        medidas: ['10A', '16A', 'DOBLE', 'TRIPLE', 'SIMPLE'],
        acabados: ['BLANCO', 'MARFIL', 'ALUMINIO', 'IP44'],
        unidades: ['UN'],
        precio: [900, 14500],
      },
      {
        codigo: '03',
        nombre: 'ILUMINACIÓN',
        articulos: ['AMPOLLETA LED', 'TUBO LED', 'FOCO PROYECTOR LED', 'PANEL LED', 'APLIQUE MURO'],
        medidas: ['9W', '12W', '18W', '30W', '50W', '60X60'],
        acabados: ['LUZ FRÍA', 'LUZ CÁLIDA', 'LUZ NEUTRA'],
        unidades: ['UN', 'CJ'],
        precio: [1200, 39900],
      },
      {
        codigo: '04',
        nombre: 'PROTECCIONES',
        articulos: ['AUTOMÁTICO', 'DIFERENCIAL', 'FUSIBLE', 'TABLERO'],
        medidas: ['1X10A', '1X16A', '2X25A', '2X40A', '4 CIRCUITOS', '8 CIRCUITOS'],
        acabados: ['', 'CURVA C', 'SOBREPONER', 'EMBUTIDO'],
        unidades: ['UN'],
        precio: [3500, 65000],
      },
    ],
  },
  {
    codigo: '40',
    nombre: 'HERRAMIENTAS',
    familias: [
      {
        codigo: '01',
        nombre: 'HERRAMIENTAS MANUALES',
        articulos: [
          'MARTILLO CARPINTERO',
          'DESTORNILLADOR PALETA',
          'DESTORNILLADOR CRUZ',
          'ALICATE UNIVERSAL',
          'LLAVE PUNTA CORONA',
          'SERRUCHO',
          'HUINCHA DE MEDIR',
        ],
        medidas: ['6"', '8"', '10"', '16 OZ', '5 M', '8 M', '13 MM', '17 MM'],
        acabados: ['', 'MANGO FIBRA', 'AISLADO 1000V', 'CROMO VANADIO'],
        unidades: ['UN'],
        precio: [1990, 32000],
      },
      {
        codigo: '02',
        nombre: 'HERRAMIENTAS ELÉCTRICAS',
        articulos: [
          'TALADRO PERCUTOR',
          'ESMERIL ANGULAR',
          'SIERRA CIRCULAR',
          'ATORNILLADOR INALÁMBRICO',
          'LIJADORA ORBITAL',
          'ROTOMARTILLO',
        ],
        medidas: ['500W', '710W', '850W', '1200W', '12V', '18V', '4 1/2"', '7 1/4"'],
        acabados: ['', 'CON MALETÍN', 'KIT 2 BATERÍAS'],
        unidades: ['UN'],
        precio: [24990, 249900],
      },
      {
        codigo: '03',
        nombre: 'ACCESORIOS',
        articulos: [
          'BROCA CONCRETO',
          'BROCA METAL HSS',
          'DISCO CORTE METAL',
          'DISCO DIAMANTADO',
          'PUNTA ATORNILLAR',
          'HOJA SIERRA',
        ],
        medidas: ['4 MM', '6 MM', '8 MM', '10 MM', '4 1/2"', '7"', 'PH2'],
        acabados: ['', 'SET 5', 'SET 10', 'SDS PLUS'],
        unidades: ['UN', 'CJ'],
        precio: [490, 18900],
      },
    ],
  },
  {
    codigo: '50',
    nombre: 'PINTURAS',
    familias: [
      {
        codigo: '01',
        nombre: 'ESMALTES Y LÁTEX',
        articulos: [
          'ESMALTE AL AGUA',
          'LÁTEX VINÍLICO',
          'ESMALTE SINTÉTICO',
          'ÓLEO OPACO',
          'BARNIZ MARINO',
        ],
        medidas: ['1/4 GL', '1 GL', '4 GL', '1 LT'],
        acabados: [
          'BLANCO',
          'NEGRO',
          'GRIS PERLA',
          'MARFIL',
          'CAOBA',
          'ROJO COLONIAL',
          'VERDE MUSGO',
        ],
        unidades: ['GL', 'LT', 'UN'],
        precio: [3990, 64900],
      },
      {
        codigo: '02',
        nombre: 'ACCESORIOS DE PINTURA',
        articulos: [
          'BROCHA',
          'RODILLO',
          'CINTA ENMASCARAR',
          'BANDEJA PINTURA',
          'LIJA AGUA',
          'DILUYENTE',
        ],
        medidas: ['1"', '2"', '3"', '9"', '18 MM', '24 MM', 'GRANO 120', 'GRANO 220'],
        acabados: ['', 'ANTIGOTA', 'CHIPORRO', 'ESPONJA'],
        unidades: ['UN', 'RL', 'LT'],
        precio: [390, 8900],
      },
    ],
  },
  {
    codigo: '60',
    nombre: 'CONSTRUCCIÓN',
    familias: [
      {
        codigo: '01',
        nombre: 'CEMENTOS Y ÁRIDOS',
        articulos: ['CEMENTO', 'MORTERO PEGA', 'YESO', 'ARENA', 'GRAVILLA', 'CAL HIDRATADA'],
        medidas: ['25 KG', '42,5 KG', '1 KG', '5 KG'],
        acabados: ['', 'GRANEL', 'ALTA RESISTENCIA'],
        unidades: ['SC', 'KG', 'BL'],
        precio: [900, 12990],
      },
      {
        codigo: '02',
        nombre: 'MADERAS Y TABLEROS',
        articulos: [
          'PINO DIMENSIONADO',
          'PINO CEPILLADO',
          'TERCIADO ESTRUCTURAL',
          'OSB',
          'MDF',
          'PLANCHA YESO CARTÓN',
        ],
        medidas: ['2X2" 3,2 M', '2X4" 3,2 M', '1X4" 3,2 M', '9 MM', '15 MM', '18 MM', '10 MM'],
        acabados: ['', 'IMPREGNADO', 'BRUTO', 'RH', 'RF'],
        unidades: ['UN', 'M2'],
        precio: [1890, 34900],
      },
      {
        codigo: '03',
        nombre: 'FIERRO Y PERFILES',
        articulos: [
          'FIERRO ESTRIADO',
          'PERFIL TABIQUERÍA',
          'MALLA ELECTROSOLDADA',
          'PLANCHA ZINC ACANALADA',
          'ALAMBRE NEGRO',
        ],
        medidas: ['8 MM', '10 MM', '12 MM', 'C 60X38', 'U 62X25', '0,35 MM', '3 M', '6 M'],
        acabados: ['', 'GALVANIZADO', 'ZINC ALUMINIO'],
        unidades: ['UN', 'KG', 'MT'],
        precio: [1290, 42900],
      },
    ],
  },
  {
    codigo: '70',
    nombre: 'JARDÍN Y SEGURIDAD',
    familias: [
      {
        codigo: '01',
        nombre: 'JARDÍN',
        articulos: ['MANGUERA JARDÍN', 'PALA PUNTA', 'RASTRILLO', 'TIJERA PODAR', 'CARRETILLA'],
        medidas: ['1/2" 15 M', '1/2" 25 M', '3/4" 25 M', '65 LT', '90 LT', '8"'],
        acabados: ['', 'REFORZADA', 'MANGO MADERA', 'RUEDA NEUMÁTICA'],
        unidades: ['UN', 'RL'],
        precio: [2990, 59900],
      },
      {
        codigo: '02',
        nombre: 'SEGURIDAD INDUSTRIAL',
        articulos: [
          'GUANTE CABRITILLA',
          'LENTE SEGURIDAD',
          'CASCO SEGURIDAD',
          'ZAPATO SEGURIDAD',
          'PROTECTOR AUDITIVO',
          'MASCARILLA DESECHABLE',
        ],
        medidas: ['TALLA 8', 'TALLA 9', 'TALLA 10', 'N° 40', 'N° 42', 'N° 44', 'ESTÁNDAR'],
        acabados: ['', 'CLARO', 'OSCURO', 'AMARILLO', 'BLANCO'],
        unidades: ['PR', 'UN', 'CJ'],
        precio: [590, 39900],
      },
    ],
  },
]

export const GRUPOS = CATALOGO.map((g) => ({ codigo: g.codigo, nombre: g.nombre }))
/**
 * The group code is copied into each subgroup because the family code alone does not identify it.
 */
export const SUBGRUPOS = CATALOGO.flatMap((g) =>
  g.familias.map((f) => ({ codigo: f.codigo, grupo: g.codigo, nombre: f.nombre })),
)
/**
 * A flat list gives each of the 22 families the same chance, so a group with four families gets
 * about twice as many products as one with two.
 */
const FAMILIAS = CATALOGO.flatMap((g) => g.familias.map((f) => ({ grupo: g.codigo, f })))

const SERVICIOS = [
  'FLETE DESPACHO A DOMICILIO',
  'SERVICIO CORTE DE MADERA',
  'SERVICIO PREPARACIÓN DE PINTURA',
  'ARRIENDO BETONERA POR DÍA',
  'SERVICIO DIMENSIONADO TABLERO',
]

// Fecha fija para que la semilla sea igual en cada arranque; los cambios reales caen después.
const REFERENCIA = Date.parse('2025-06-30T12:00:00.000Z')
/**
 * One day in milliseconds, the unit in which dates are subtracted from REFERENCIA.
 */
const DIA = 86_400_000

// Algunos códigos con barra, blanco y eñe, como los que deja un ERP antiguo.
const CODIGOS_RAROS: Record<number, string> = { 2: 'PVC 110/6', 5: 'CAÑ-0005' }

/**
 * Rounds by scaling: 12.3456 with 2 decimals becomes 1234.56, then 1235, then 12.35. With 0
 * decimals the factor is 1 and the result is a whole number.
 */
function redondear(n: number, decimales: number): number {
  const f = 10 ** decimales
  return Math.round(n * f) / f
}

/** El producto inventariable número i (desde 0) de la semilla. */
export function productoSemilla(semilla: number, i: number): ProductoErp {
  // All the draws for this product come from this one sequence. Adding a draw or moving one
  // changes the fields computed after it for an existing seed.
  const r = azarDe(semilla, 1, i)
  const { grupo, f } = elegir(r, FAMILIAS)
  // Drawn before the words of the name although it goes last in it. Two of the twelve entries are
  // empty, so about one product in six has no brand.
  const marca = elegir(r, MARCAS)
  // The filter removes an empty finish or brand, so the name has no double or trailing spaces.
  const nombre = [elegir(r, f.articulos), elegir(r, f.medidas), elegir(r, f.acabados), marca]
    .filter(Boolean)
    .join(' ')
  // For i = 0 in group 10, family 01, this gives 1001-000001. The running number alone keeps these
  // codes distinct, whichever family was drawn. The entries of CODIGOS_RAROS replace the code at
  // their position and leave the other fields as drawn.
  const codigo = CODIGOS_RAROS[i] ?? `${grupo}${f.codigo}-${String(i + 1).padStart(6, '0')}`
  // About 1% of the products get an empty unit, and in that case the draw for choosing one is not
  // made. The change date falls within the 365 days before REFERENCIA. The costs start as null and
  // barra is absent until the steps below fill them.
  const p: ProductoErp = {
    codigo,
    nombre,
    unidad: r() < 0.01 ? '' : elegir(r, f.unidades),
    grupo,
    subgrupo: f.codigo,
    inventariable: true,
    costo_promedio: null,
    costo_reposicion: null,
    costo_ultima_compra: null,
    cambiado_at: new Date(REFERENCIA - Math.floor(r() * 365 * DIA)).toISOString(),
  }
  // One draw decides the kind of barcode: below 0.86 an EAN-13, from there to 0.89 a UPC-A, and
  // above that none.
  const tipoBarra = r()
  // Multiplicar por un número coprimo con 10^9 da un código distinto para cada i.
  const cuerpo = String((i * 7919 + semilla * 104729) % 1e9).padStart(9, '0')
  // Prefix and body make 12 digits, and the check digit completes 13. The other form has 11 digits
  // plus the check digit, so a code of one kind cannot equal one of the other. With seed 1 and i =
  // 0 the body is 000104729.
  if (tipoBarra < 0.86) p.barra = `780${cuerpo}` + digitoVerificador(`780${cuerpo}`)
  else if (tipoBarra < 0.89) p.barra = `0${cuerpo}0` + digitoVerificador(`0${cuerpo}0`)
  // Squaring the draw favours the low end of the range. With limits 15 and 4500, a draw of 0.5
  // gives 15 + 4485 * 0.25 = 1136.25, well below the middle.
  const base = f.precio[0] + (f.precio[1] - f.precio[0]) * r() ** 2
  // A single draw sorts the products: below 0.03 the three costs stay null, from 0.03 to 0.06 just
  // the last purchase cost is missing, and the others have all three.
  const sinCosto = r()
  if (sinCosto >= 0.03) {
    p.costo_promedio = Math.round(base)
    // Lies between 95% and 115% of the base, so it may be under or over the average cost.
    p.costo_reposicion = Math.round(base * (0.95 + r() * 0.2))
    // Lies between 90% and 110% of the base. The draw skipped in the null case is the last one, so
    // it shifts no other field.
    p.costo_ultima_compra = sinCosto < 0.06 ? null : Math.round(base * (0.9 + r() * 0.2))
  }
  return p
}

/**
 * Los productos del catálogo en el orden de la semilla, tal como los sirve el servidor:
 * `cantidad` filas inventariables (los no inventariables de la semilla no salen).
 */
export function* productosDelCatalogo(cantidad: number, semilla = 1): Generator<FilaProducto> {
  // Rows are produced one at a time as the consumer asks for them, so a large catalogue need not
  // be held in memory. A cantidad of 0 yields nothing.
  for (let i = 0; i < cantidad; i++) {
    const { codigo, nombre, unidad, barra, grupo, subgrupo } = productoSemilla(semilla, i)
    // Without a barcode the property is left out altogether instead of being present as undefined,
    // so code that looks at the keys sees no barra.
    yield barra === undefined
      ? { codigo, nombre, unidad, grupo, subgrupo }
      : { codigo, nombre, unidad, barra, grupo, subgrupo }
  }
}

/**
 * The service rows do not depend on the seed: names, codes and date are fixed, and just their
 * number varies with the size.
 */
function* noInventariables(cantidad: number): Generator<ProductoErp> {
  // One per hundred products, rounded up, and at least 3: 300 gives 3, 1000 gives 10, and 0 still
  // gives 3.
  const n = Math.max(3, Math.ceil(cantidad / 100))
  for (let i = 0; i < n; i++) {
    // From the sixth row on the names repeat with a number behind them: i = 5 takes the first name
    // again and adds 2. The code comes from i, so it stays unique.
    yield {
      codigo: `SRV-${String(i + 1).padStart(4, '0')}`,
      nombre:
        SERVICIOS[i % SERVICIOS.length]! +
        (i >= SERVICIOS.length ? ` ${Math.floor(i / SERVICIOS.length) + 1}` : ''),
      unidad: 'UN',
      grupo: '',
      subgrupo: '',
      inventariable: false,
      costo_promedio: null,
      costo_reposicion: null,
      costo_ultima_compra: null,
      cambiado_at: new Date(REFERENCIA).toISOString(),
    }
  }
}

export interface UsuarioErpDemo {
  usuario: string
  nombre: string
  email: string
}

export interface UsuarioAppDemo {
  /**
   * Key of this user in the result of sembrar; a repeated one would overwrite the earlier
   * credentials.
   */
  clave: string
  nombre: string
  email: string
  rol: 'contador' | 'supervisor' | 'admin'
  /**
   * Decides how the person signs in. With an ERP user, the credentials are that name and the ERP
   * password; with null, they are the email and the admin password.
   */
  brevaro_user: string | null
  /**
   * A list is stored as JSON text and null as NULL, so an empty list and null remain different
   * values.
   */
  bodegas: string[] | null
  habilitado: boolean
  activo: boolean
}

/**
 * The ERP users named by brevaro_user in USUARIOS_APP must appear here. Three of these entries
 * have no app user, and one has no email, which gives cases to try when adding people.
 */
export const USUARIOS_ERP: UsuarioErpDemo[] = [
  { usuario: 'jperez', nombre: 'Juan Pérez Soto', email: 'jperez@ferreteria-demo.cl' },
  { usuario: 'mrojas', nombre: 'María José Rojas', email: 'mrojas@ferreteria-demo.cl' },
  { usuario: 'cvaldes', nombre: 'Carolina Valdés', email: 'cvaldes@ferreteria-demo.cl' },
  { usuario: 'pmunoz', nombre: 'Pedro Muñoz Araya', email: 'pmunoz@ferreteria-demo.cl' },
  { usuario: 'rsoto', nombre: 'Rodrigo Soto', email: 'rsoto@ferreteria-demo.cl' },
  { usuario: 'lnunez', nombre: 'Lucía Núñez', email: 'lnunez@ferreteria-demo.cl' },
  { usuario: 'fcastillo', nombre: 'Francisco Castillo', email: '' },
  { usuario: 'aespinoza', nombre: 'Andrés Espinoza Peña', email: 'aespinoza@ferreteria-demo.cl' },
]

/** Usuarios de la app en la demo; `clave` es el nombre con que se les pide en pruebas. */
export const USUARIOS_APP: UsuarioAppDemo[] = [
  {
    clave: 'admin',
    nombre: 'Administración Demo',
    email: 'admin@ferreteria-demo.cl',
    rol: 'admin',
    brevaro_user: null,
    bodegas: null,
    habilitado: true,
    activo: true,
  },
  {
    clave: 'supervisor',
    nombre: 'María José Rojas',
    email: 'mrojas@ferreteria-demo.cl',
    rol: 'supervisor',
    brevaro_user: 'mrojas',
    bodegas: null,
    habilitado: true,
    activo: true,
  },
  {
    clave: 'contador',
    nombre: 'Juan Pérez Soto',
    email: 'jperez@ferreteria-demo.cl',
    rol: 'contador',
    brevaro_user: 'jperez',
    bodegas: null,
    habilitado: true,
    activo: true,
  },
  {
    clave: 'contadorSala',
    nombre: 'Carolina Valdés',
    email: 'cvaldes@ferreteria-demo.cl',
    rol: 'contador',
    brevaro_user: 'cvaldes',
    bodegas: ['02'],
    habilitado: true,
    activo: true,
  },
  {
    clave: 'deshabilitado',
    nombre: 'Pedro Muñoz Araya',
    email: 'pmunoz@ferreteria-demo.cl',
    rol: 'contador',
    brevaro_user: 'pmunoz',
    bodegas: null,
    habilitado: false,
    activo: true,
  },
  {
    clave: 'inactivo',
    nombre: 'Rodrigo Soto',
    email: 'rsoto@ferreteria-demo.cl',
    rol: 'supervisor',
    brevaro_user: 'rsoto',
    bodegas: null,
    habilitado: true,
    activo: false,
  },
]

export interface OpcionesSemilla {
  /**
   * Number of inventariable products; the service rows are added on top, so 300 leaves 303 rows in
   * erp_productos.
   */
  productos: number
  semilla: number
  /** Crear los usuarios de la app (con ellos el servidor queda configurado). */
  usuariosApp: boolean
  /**
   * Plain passwords: erp is shared by the ERP users, and admin goes to the app users without an
   * ERP user.
   */
  claves: { erp: string; admin: string }
}

/**
 * What a person would type to sign in, with the password in plain text, so it is meant for demo
 * accounts.
 */
export interface Credencial {
  usuario: string
  password: string
}

/** Llena una base vacía; devuelve las credenciales de los usuarios de la app creados. */
export async function sembrar(bd: Bd, o: OpcionesSemilla): Promise<Record<string, Credencial>> {
  // The hashes are computed before the transaction because its callback is synchronous and cannot
  // await. Promise.all keeps the order, so position k belongs to the user at position k.
  const hashesErp = await Promise.all(USUARIOS_ERP.map(() => cifrarClave(o.claves.erp)))
  const hashAdmin = o.usuariosApp ? await cifrarClave(o.claves.admin) : null
  const credenciales: Record<string, Credencial> = {}
  // Taken once so that the app users share the same creation time. Unlike the product dates, it
  // changes from run to run.
  const at = ahora()

  // Everything is written in one transaction: if an insert fails, none of the rows remain, and the
  // many inserts avoid a commit apiece.
  bd.transaction(() => {
    // Prepares the statement once and runs it per row; the @ names in the SQL are taken from the
    // properties of the row.
    const tabla = (sql: string, filas: readonly Record<string, unknown>[]) => {
      const st = bd.prepare(sql)
      for (const f of filas) st.run(f)
    }
    tabla('INSERT INTO erp_unidades (codigo, nombre) VALUES (@codigo, @nombre)', UNIDADES)
    tabla('INSERT INTO erp_bodegas (codigo, nombre) VALUES (@codigo, @nombre)', BODEGAS)
    tabla('INSERT INTO erp_grupos (codigo, nombre) VALUES (@codigo, @nombre)', GRUPOS)
    tabla(
      'INSERT INTO erp_subgrupos (grupo, codigo, nombre) VALUES (@grupo, @codigo, @nombre)',
      SUBGRUPOS,
    )

    const producto = bd.prepare(`INSERT INTO erp_productos
      (codigo, nombre, unidad, barra, grupo, subgrupo, inventariable, costo_promedio, costo_reposicion, costo_ultima_compra, cambiado_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    // A product without a row here has no record in that bodega, which is different from a row
    // with stock 0.
    const stock = bd.prepare('INSERT INTO erp_stock (bodega, producto, stock) VALUES (?, ?, ?)')
    const movimiento = bd.prepare(
      'INSERT INTO erp_movimientos (bodega, producto, cantidad, tipo, origen, creado_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // Share of the products present in each bodega, by position in BODEGAS. A further bodega needs
    // its own entry: comparing with undefined is false, so it would receive every product.
    const cobertura = [0.85, 0.6, 0.4]
    for (let i = 0; i < o.productos; i++) {
      const p = productoSemilla(o.semilla, i)
      // The flag goes in as the number 1, the value that the product count in the bootstrap route
      // filters by. A missing barcode is stored as NULL.
      producto.run(
        p.codigo,
        p.nombre,
        p.unidad,
        p.barra ?? null,
        p.grupo,
        p.subgrupo,
        1,
        p.costo_promedio,
        p.costo_reposicion,
        p.costo_ultima_compra,
        p.cambiado_at,
      )
      // Units measured by weight, length, area or volume in this list get two decimals; the
      // others, including an empty unit, get whole numbers.
      const decimales =
        p.unidad === 'KG' || p.unidad === 'MT' || p.unidad === 'M2' || p.unidad === 'LT' ? 2 : 0
      BODEGAS.forEach((b, k) => {
        // Each pair of bodega and product has its own sequence, so the stock of one does not
        // depend on the draws made for another.
        const r = azarDe(o.semilla, 2, k, i)
        // Leaves just this turn of forEach; the next bodega is still handled.
        if (r() >= cobertura[k]!) return
        // About 1% of the rows are negative, between -1 and -6, and 3% are zero. The rest follow a
        // cube that favours small amounts: a draw of 0.5 gives 1 + 0.125 * 400 = 51.
        const u = r()
        const cantidad =
          u < 0.01
            ? -redondear(1 + r() * 5, decimales)
            : u < 0.04
              ? 0
              : redondear(1 + r() ** 3 * 400, decimales)
        stock.run(b.codigo, p.codigo, cantidad)
        // One stock row in twenty gets between one and three movements. They are added as past
        // history: the stock just written is not recalculated from them.
        if (r() < 0.05) {
          // Historia reciente: despachos y recepciones de los últimos 30 días antes de la referencia.
          for (let m = 1 + Math.floor(r() * 3); m > 0; m--) {
            const q = redondear(1 + r() * 20, decimales)
            // This one draw sets the sign, the type and the origin together, so a receipt is
            // positive with E and a dispatch is negative with S.
            const entra = r() < 0.4
            movimiento.run(
              b.codigo,
              p.codigo,
              entra ? q : -q,
              entra ? 'E' : 'S',
              entra ? 'recepcion' : 'despacho',
              new Date(REFERENCIA - Math.floor(r() * 30 * DIA)).toISOString(),
            )
          }
        }
      })
    }
    // Uses the same insert as the products, with 0 as the flag and no barcode or costs, and writes
    // no stock or movements.
    for (const p of noInventariables(o.productos)) {
      producto.run(
        p.codigo,
        p.nombre,
        p.unidad,
        null,
        p.grupo,
        p.subgrupo,
        0,
        null,
        null,
        null,
        p.cambiado_at,
      )
    }

    const erp = bd.prepare(
      'INSERT INTO erp_usuarios (usuario, nombre, email, clave_hash) VALUES (?, ?, ?, ?)',
    )
    // k pairs the user with the hash computed at the same position; sorting or filtering one of
    // the two lists alone would break that.
    USUARIOS_ERP.forEach((u, k) => erp.run(u.usuario, u.nombre, u.email, hashesErp[k]))

    // Leaves the callback normally, so what was written so far is committed and the credentials
    // come back empty.
    if (!o.usuariosApp) return
    const app =
      bd.prepare(`INSERT INTO usuarios (nombre, email, brevaro_user, rol, bodegas, habilitado, activo, clave_hash, creado_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    // A user with an ERP account is stored without a hash of its own; the others get the admin
    // hash. Flags are stored as 1 or 0.
    for (const u of USUARIOS_APP) {
      app.run(
        u.nombre,
        u.email,
        u.brevaro_user,
        u.rol,
        u.bodegas ? JSON.stringify(u.bodegas) : null,
        u.habilitado ? 1 : 0,
        u.activo ? 1 : 0,
        u.brevaro_user ? null : hashAdmin,
        at,
      )
      // Must follow the same rule as the hash stored above, or the returned password would not
      // belong to the stored account. Disabled and inactive users are included too, so tests can
      // try to sign in with them.
      credenciales[u.clave] = u.brevaro_user
        ? { usuario: u.brevaro_user, password: o.claves.erp }
        : { usuario: u.email, password: o.claves.admin }
    }
  })()
  return credenciales
}
