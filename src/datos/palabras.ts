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
