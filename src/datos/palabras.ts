// Las palabras con que se buscan los registros: las mismas reglas para los tokens que se guardan
// en `_t` y para las palabras de una consulta.

/** Campo y nombre del índice de varias entradas con los tokens de búsqueda de un registro. */
export const TOKENS = '_t'

/** Cualquier valor a texto en minúsculas y sin tildes ni otras marcas («CAÑERÍA» → «caneria»). */
export function normalizar(valor: unknown): string {
  if (valor === undefined || valor === null) return ''
  return String(valor).toLowerCase().normalize('NFD').replace(/\p{M}/gu, '')
}

/** Las palabras de un valor, en orden y con repeticiones: trozos de a-z y 0-9 de dos o más. */
export function palabras(valor: unknown): string[] {
  return normalizar(valor)
    .split(/[^a-z0-9]+/)
    .filter((p) => p.length >= 2)
}

/** Las palabras distintas de esos campos del registro, en orden de primera aparición. */
export function palabrasDeRegistro(registro: object, campos: readonly string[]): string[] {
  const vistas = new Set<string>()
  for (const campo of campos) {
    for (const p of palabras((registro as Record<string, unknown>)[campo])) vistas.add(p)
  }
  return [...vistas]
}

export interface PalabraEscrita {
  palabra: string
  /** Lo que ocupa la palabra en el texto tal como se escribió, con sus tildes y mayúsculas. */
  desde: number
  hasta: number
}

/**
 * Las palabras de un texto con el tramo que ocupa cada una en él, las mismas y en el orden de
 * `palabras`; null si un carácter raro hace que por separado no den lo mismo.
 */
export function palabrasEscritas(texto: string): PalabraEscrita[] | null {
  const halladas: PalabraEscrita[] = []
  let actual: PalabraEscrita | null = null
  let i = 0
  for (const caracter of texto) {
    const pieza = normalizar(caracter)
    const fin = i + caracter.length
    if (/^[a-z0-9]+$/.test(pieza)) {
      if (actual) {
        actual.palabra += pieza
        actual.hasta = fin
      } else actual = { palabra: pieza, desde: i, hasta: fin }
    } else if (pieza === '') {
      // Una marca suelta (una tilde escrita aparte) no corta la palabra: va con su letra.
      if (actual) actual.hasta = fin
    } else {
      if (actual) halladas.push(actual)
      actual = null
    }
    i = fin
  }
  if (actual) halladas.push(actual)
  const lista = halladas.filter((p) => p.palabra.length >= 2)
  const iguales = lista.map((p) => p.palabra).join(' ') === palabras(texto).join(' ')
  return iguales ? lista : null
}
