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

export function cifraConSigno(valor: unknown): string {
  const n = aNumero(valor)
  return n > 0 ? `+${formatoCifra.format(n)}` : formatoCifra.format(n)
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
