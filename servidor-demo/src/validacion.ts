import type { FastifySchemaValidationError } from 'fastify/types/schema'

/** Frases en español para los errores de esquema, agrupadas por campo como `errors`. */
export function erroresDeEsquema(lista: FastifySchemaValidationError[]): Record<string, string[]> {
  // Sin prototipo: un campo que se llame "__proto__" o "constructor" es uno más.
  const errores: Record<string, string[]> = Object.create(null)
  for (const e of lista) {
    const p = e.params as Record<string, unknown>
    const base = e.instancePath.replace(/^\//, '').replaceAll('/', '.')
    const hijo = (p.missingProperty ?? p.additionalProperty) as string | undefined
    const campo = hijo ? (base ? `${base}.${hijo}` : hijo) : base || 'cuerpo'
    ;(errores[campo] ??= []).push(frase(e.keyword, campo, p))
  }
  return errores
}

const TIPOS: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  integer: 'un número entero',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  null: 'nulo',
}

function frase(keyword: string, campo: string, p: Record<string, unknown>): string {
  switch (keyword) {
    case 'required':
      return `Falta el campo ${campo}.`
    case 'additionalProperties':
      return `El campo ${campo} no se reconoce.`
    case 'type': {
      const tipos = String(p.type)
        .split(',')
        .map((t) => TIPOS[t] ?? t)
      return campo === 'cuerpo'
        ? `El cuerpo de la solicitud debe ser ${tipos.join(' o ')}.`
        : `El campo ${campo} debe ser ${tipos.join(' o ')}.`
    }
    case 'maxLength':
      return `El campo ${campo} admite hasta ${p.limit} caracteres.`
    case 'minLength':
      return `El campo ${campo} no puede quedar vacío.`
    case 'maxItems':
      return `El campo ${campo} admite hasta ${p.limit} elementos.`
    case 'minItems':
      return `El campo ${campo} no puede venir vacío.`
    case 'minimum':
      return `El campo ${campo} debe ser mayor o igual que ${p.limit}.`
    case 'maximum':
      return `El campo ${campo} debe ser menor o igual que ${p.limit}.`
    case 'enum':
      return `El campo ${campo} debe ser uno de estos valores: ${(p.allowedValues as unknown[]).join(', ')}.`
    case 'format':
      return p.format === FORMATO_HORA
        ? `El campo ${campo} debe ser una fecha y hora ISO 8601.`
        : `El campo ${campo} no tiene un formato válido.`
    default:
      return `El campo ${campo} no es válido.`
  }
}

// Fecha y hora RFC 3339 (la forma ISO 8601 de internet); el desfase puede venir sin minutos o sin ":".
const HORA_ISO =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:[Zz]|([+-])(\d{2})(?::?(\d{2}))?)$/

const bisiesto = (a: number) => (a % 4 === 0 && a % 100 !== 0) || a % 400 === 0
const DIAS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

// Solo años de cuatro cifras: la forma canónica se compara como texto.
const PRIMERA = Date.parse('0000-01-01T00:00:00.000Z')
const ULTIMA = Date.parse('9999-12-31T23:59:59.999Z')

/**
 * La hora en la forma canónica UTC con milisegundos (la que se guarda y se compara como texto),
 * o null si no es una fecha y hora válida. Un segundo 60 (segundo intercalar) no es válido:
 * la hora del teléfono nunca lo trae y `Date` no sabe representarlo.
 */
export function leerHora(texto: string): string | null {
  const m = HORA_ISO.exec(texto)
  if (!m) return null
  const [a, mes, dia, h, min, s] = m.slice(1, 7).map(Number) as number[]
  const dh = Number(m[9] ?? 0)
  const dm = Number(m[10] ?? 0)
  const diasMes = mes === 2 && bisiesto(a) ? 29 : DIAS[mes - 1]
  if (!diasMes || dia < 1 || dia > diasMes || h > 23 || min > 59 || s > 59) return null
  if (dh > 23 || dm > 59) return null
  const fecha = new Date(0)
  fecha.setUTCFullYear(a, mes - 1, dia)
  fecha.setUTCHours(h, min, s, Number((m[7] ?? '').padEnd(3, '0').slice(0, 3)))
  const ms = fecha.getTime() - (m[8] === '-' ? -1 : 1) * (dh * 60 + dm) * 60_000
  return ms >= PRIMERA && ms <= ULTIMA ? new Date(ms).toISOString() : null
}

/** Hora ya validada por el esquema (formato `FORMATO_HORA`), en su forma canónica. */
export function horaCanonica(texto: string): string {
  const hora = leerHora(texto)
  if (hora === null) throw new Error(`Hora sin validar: ${JSON.stringify(texto)}`)
  return hora
}

/** Nombre del formato de esquema que valida una hora con la misma regla que `leerHora`. */
export const FORMATO_HORA = 'hora-iso'

export const HORA = { type: 'string', format: FORMATO_HORA, maxLength: 40 } as const
export const CODIGO = { type: 'string', minLength: 1, maxLength: 60 } as const

// Caracteres que no se guardan en un nombre ni en una observación: los de control (C0, DEL,
// C1), los separadores de línea y párrafo, los de formato (Cf: ancho cero, marca de orden de
// bytes, guion opcional, los que cambian el sentido del texto, etiquetas), el unidor de grafemas,
// los que se ven como un blanco sin serlo (rellenos hangul, braille vacío, vocales invisibles
// jemer, selectores mongoles) y las mitades sueltas de un par sustituto (en la base quedarían
// como UTF-8 inválido). El unidor de ancho cero entre dos emoji es parte del emoji: se queda.
const INVISIBLES =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u2800\u3164\uffa0]|(?!(?<=\p{Extended_Pictographic}[\u{1f3fb}-\u{1f3ff}\ufe0f]?)\u200d(?=\p{Extended_Pictographic}))\p{Cf}/gu
const SUSTITUTO_SUELTO = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** El texto trae caracteres de control, de sentido del texto o sustitutos sueltos. */
export function tieneCaracteresRaros(texto: string): boolean {
  INVISIBLES.lastIndex = SUSTITUTO_SUELTO.lastIndex = 0
  return INVISIBLES.test(texto) || SUSTITUTO_SUELTO.test(texto)
}

/** El texto sin esos caracteres: para lo que no escribe una persona (el agente del teléfono). */
export function sinCaracteresRaros(texto: string): string {
  return texto.replace(INVISIBLES, '').replace(SUSTITUTO_SUELTO, '')
}

/** La frase del campo que trae esos caracteres, con su nombre para la persona. */
export function textoRaro(campo: string): string {
  return `${campo} tiene caracteres que no se pueden guardar: de control, invisibles o que cambian el sentido del texto.`
}

/**
 * Cómo se ve un nombre o un correo, para compararlo con los de los demás: sin esos caracteres ni
 * selectores de variante, en NFKC (el ancho completo y las tildes descompuestas son la letra de
 * siempre), con los blancos juntos en uno y en minúsculas.
 */
export function comoSeVe(texto: string): string {
  return sinCaracteresRaros(texto)
    .replace(/[\ufe00-\ufe0f]/g, '')
    .normalize('NFKC')
    .replace(/\s+/g, ' ')
    .trim()
    .toLocaleLowerCase('es')
}
