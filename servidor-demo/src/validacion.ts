import type { FastifySchemaValidationError } from 'fastify/types/schema'

/** Frases en español para los errores de esquema, agrupadas por campo como `errors`. */
export function erroresDeEsquema(lista: FastifySchemaValidationError[]): Record<string, string[]> {
  const errores: Record<string, string[]> = {}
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
      return p.format === 'date-time'
        ? `El campo ${campo} debe ser una fecha y hora ISO 8601.`
        : `El campo ${campo} no tiene un formato válido.`
    default:
      return `El campo ${campo} no es válido.`
  }
}

/** Hora ISO 8601 en la forma canónica UTC con milisegundos, para que compararla como texto sea correcto. */
export const horaCanonica = (hora: string) => new Date(hora).toISOString()

export const HORA = { type: 'string', format: 'date-time', maxLength: 40 } as const
export const CODIGO = { type: 'string', minLength: 1, maxLength: 60 } as const
