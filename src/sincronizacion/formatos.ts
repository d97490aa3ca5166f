// Textos de números, dinero y horas como se escriben en Chile. Nunca fallan.

// Los formateadores se crean una vez: se usan mientras se dibujan listas largas.
// `signDisplay: 'negative'` no escribe "-0" para el cero negativo ni para lo que redondea a cero.
const formatoCifra = new Intl.NumberFormat('es-CL', {
  maximumFractionDigits: 3,
  signDisplay: 'negative',
})
const formatoPesos = new Intl.NumberFormat('es-CL', {
  style: 'currency',
  currency: 'CLP',
  maximumFractionDigits: 0,
  signDisplay: 'negative',
})
// En un campo que se edita, sin puntos de miles: «1.250» se leería de dos maneras (`leerCifra`).
const formatoCampo = new Intl.NumberFormat('es-CL', {
  maximumFractionDigits: 3,
  useGrouping: false,
  signDisplay: 'negative',
})
const dosDigitos = { day: '2-digit', month: '2-digit', year: '2-digit' } as const
const formatoFecha = new Intl.DateTimeFormat('es-CL', dosDigitos)
const formatoFechaHora = new Intl.DateTimeFormat('es-CL', {
  ...dosDigitos,
  hour: '2-digit',
  minute: '2-digit',
})

// Un número decimal escrito con punto, como lo escriben el servidor y JSON.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

/**
 * Un valor leído de un registro o de una respuesta, como número. Un número finito queda igual;
 * un texto se lee como decimal con punto, sin los blancos de los lados. Todo lo demás cuenta 0:
 * ausente, null, vacío, NaN, infinito, "3,5", booleanos.
 */
export function aNumero(valor: unknown): number {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : 0
  if (typeof valor !== 'string' || !DECIMAL.test(valor.trim())) return 0
  const n = Number(valor.trim())
  return Number.isFinite(n) ? n : 0
}

export function cifra(valor: unknown): string {
  return formatoCifra.format(aNumero(valor))
}

/** La forma que va con el número: `una` solo cuando es exactamente uno (1,5 va en plural). */
export function segunNumero(n: unknown, una: string, varias: string): string {
  return aNumero(n) === 1 ? una : varias
}

/** La cantidad con lo que cuenta: «1 conteo espera señal», «2 conteos esperan señal». */
export function cuantos(n: unknown, una: string, varias: string): string {
  return `${cifra(n)} ${segunNumero(n, una, varias)}`
}

/**
 * Cómo queda el conteo de un producto, dicho igual en el escáner, su deshacer, la hoja y la
 * pasada: «queda 7», o «sin contar» si ya no tiene conteo.
 */
export function queda(cantidad: number | null | undefined): string {
  return cantidad === null || cantidad === undefined ? 'sin contar' : `queda ${cifra(cantidad)}`
}

/** Lo hecho y cómo queda: «+1 TUERCA · queda 5», «Sumar · queda 8». */
export function yQueda(hecho: string, cantidad: number | null | undefined): string {
  return `${hecho} · ${queda(cantidad)}`
}

export function cifraConSigno(valor: unknown): string {
  const n = aNumero(valor)
  return n > 0 ? `+${formatoCifra.format(n)}` : formatoCifra.format(n)
}

/** Como `cifra`, sin separar los miles: el texto con que un campo de cantidad muestra un número. */
export function cifraEnCampo(valor: unknown): string {
  return formatoCampo.format(aNumero(valor))
}

export type LecturaCifra = { numero: number } | { problema: string }

// Sin puntos de miles, con a lo más un separador decimal; o con puntos de miles bien puestos y,
// si lleva, coma decimal.
const SIN_MILES = /^(\d*)(?:([.,])(\d*))?$/
const CON_MILES = /^([1-9]\d{0,2}(?:\.\d{3})+)(?:,(\d*))?$/

/**
 * Un número como lo escribe una persona en Chile: coma antes de los decimales y, si quiere,
 * puntos entre los miles («1.250,5»). Un punto solo vale también como decimal («2.5»), porque el
 * teclado del teléfono puede no tener coma; por eso «1.250» (un punto seguido de tres cifras,
 * que puede ser de miles) no se adivina: se pide escribirlo de otra manera. Vuelve el número, o
 * la frase que explica por qué lo escrito no se lee. El texto vacío lo decide quien llama.
 */
export function leerCifra(texto: string): LecturaCifra {
  const limpio = texto.trim()
  const signo = limpio.startsWith('-') ? -1 : 1
  const cuerpo = limpio.replace(/^[-+]/, '')
  let numero = Number.NaN
  const simple = SIN_MILES.exec(cuerpo)
  if (simple && (simple[1] || simple[3])) {
    const [, enteros = '', separador, decimales = ''] = simple
    if (separador === '.' && /^[1-9]\d{0,2}$/.test(enteros) && decimales.length === 3) {
      return {
        problema: `«${limpio}» puede ser miles o decimales. Escríbelo ${limpio.replace('.', '')} o ${limpio.replace('.', ',')}.`,
      }
    }
    numero = Number(`${enteros || 0}.${decimales || 0}`)
  } else {
    const miles = CON_MILES.exec(cuerpo)
    if (miles) numero = Number(`${miles[1]!.replaceAll('.', '')}.${miles[2] || 0}`)
  }
  if (!Number.isFinite(numero)) {
    return {
      problema: `«${limpio}» no es una cantidad. Escribe solo números, con coma antes de los decimales, como 2,5.`,
    }
  }
  // `|| 0`: «-0» es 0.
  return { numero: signo * numero || 0 }
}

export function pesos(valor: unknown): string {
  return formatoPesos.format(aNumero(valor))
}

// Solo horas ISO 8601: `Date` aceptaría textos sueltos como "3" (el año 2003).
const ISO = /^\d{4}-\d{2}-\d{2}/

function fechaDe(valor: unknown, formato: Intl.DateTimeFormat): string {
  if (typeof valor !== 'string' || !ISO.test(valor)) return ''
  const fecha = new Date(valor)
  return Number.isNaN(fecha.getTime()) ? '' : formato.format(fecha)
}

/** Día, mes y año de dos dígitos en la hora del teléfono; vacío si no es una hora. */
export function fechaCorta(valor: unknown): string {
  return fechaDe(valor, formatoFecha)
}

/** Como `fechaCorta`, con hora y minutos. */
export function fechaHora(valor: unknown): string {
  return fechaDe(valor, formatoFechaHora)
}

const formatoRelativo = new Intl.RelativeTimeFormat('es-CL', { numeric: 'auto' })

/** Cuánto hace, en minutos, horas o días: «hace 5 minutos», «ayer», «hace 31 días»; vacío si no es una hora. */
export function haceCuanto(valor: unknown, ahora = Date.now()): string {
  if (typeof valor !== 'string' || !ISO.test(valor)) return ''
  const minutos = Math.max(0, Math.floor((ahora - new Date(valor).getTime()) / 60000))
  if (Number.isNaN(minutos)) return ''
  if (minutos < 1) return 'hace un momento'
  if (minutos < 60) return formatoRelativo.format(-minutos, 'minute')
  if (minutos < 24 * 60) return formatoRelativo.format(-Math.floor(minutos / 60), 'hour')
  return formatoRelativo.format(-Math.floor(minutos / (24 * 60)), 'day')
}

const UNIDADES = ['B', 'KB', 'MB', 'GB', 'TB']
const formatoTamano = [0, 1].map(
  (decimales) => new Intl.NumberFormat('es-CL', { maximumFractionDigits: decimales }),
)

/** Bytes como los muestra un teléfono, de a 1.000: «850 KB», «1,5 MB», «12 MB». */
export function tamano(valor: unknown): string {
  let n = Math.max(0, aNumero(valor))
  let i = 0
  // Un decimal solo bajo 10; lo que redondea a 1.000 pasa a la unidad siguiente.
  const redondeado = () => (n < 10 ? Math.round(n * 10) / 10 : Math.round(n))
  while (redondeado() >= 1000 && i < UNIDADES.length - 1) {
    n /= 1000
    i++
  }
  return `${formatoTamano[n < 10 ? 1 : 0]!.format(n)} ${UNIDADES[i]}`
}
