// Las horas que trae el teléfono son de su reloj, que puede estar corrido por horas o años. El
// servidor guarda lo que llegó tal cual y, para calcular y ordenar, las acota a lo posible.

const MINUTO = 60_000

/** Holgura para un reloj apenas corrido: dentro de ella la hora del teléfono no se toca. */
export const HOLGURA_MS = 5 * MINUTO

/** Una foto del stock más vieja que esto se toma como de hace este tiempo. */
export const FOTO_MAS_VIEJA_MS = 30 * 24 * 60 * MINUTO

const iso = (ms: number) => new Date(ms).toISOString()

/** `hora` (forma canónica) llevada dentro de [desde, hasta]. */
export function acotar(hora: string, desde: string, hasta: string): string {
  return hora < desde ? desde : hora > hasta ? hasta : hora
}

/**
 * Las horas con que el servidor guarda una toma que llegó a `creada` (su reloj). La foto
 * (`stock_at`) es una hora del servidor que vuelve por el teléfono: no puede ser posterior a la
 * creación. La apertura es del reloj del teléfono: ocurrió después de la foto y antes de llegar.
 */
export function horasDeToma(d: { stock_at: string; abierta_at: string }, creada: string) {
  const ms = Date.parse(creada)
  const stock_at = acotar(d.stock_at, iso(ms - FOTO_MAS_VIEJA_MS), creada)
  const desde = iso(Date.parse(stock_at) - HOLGURA_MS)
  return { stock_at, abierta_at: acotar(d.abierta_at, desde, iso(ms + HOLGURA_MS)) }
}

/**
 * Hora de un conteo para calcular los movimientos posteriores, en SQL sobre `conteos c` y
 * `tomas t`: el conteo se hizo después de la foto y antes de llegar al servidor (`recibido_at`).
 */
export const CONTADO_AT_ACOTADO = 'max(t.stock_at, min(c.contado_at, c.recibido_at))'
