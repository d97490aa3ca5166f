/** La versión de la app, la misma de package.json; va en el ticket del ajuste y en Cuenta. */
export const VERSION_APP = '0.5.0'

/** Cada trozo entre puntos cuenta como el entero con que empieza (0 si no empieza con uno). */
function trozos(version: string | null | undefined): number[] {
  return (version ?? '')
    .trim()
    .split('.')
    .map((trozo) => parseInt(trozo, 10) || 0)
}

/** 1 si `a` es más nueva que `b`, -1 si es más vieja y 0 si son la misma; el sufijo no cuenta. */
export function compararVersiones(
  a: string | null | undefined,
  b: string | null | undefined,
): 1 | 0 | -1 {
  const x = trozos(a)
  const y = trozos(b)
  for (let i = 0; i < Math.max(x.length, y.length, 3); i++) {
    const diferencia = (x[i] ?? 0) - (y[i] ?? 0)
    if (diferencia) return diferencia > 0 ? 1 : -1
  }
  return 0
}

/** Falso si falta alguna de las dos. */
export function esMasNueva(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a?.trim() || !b?.trim()) return false
  return compararVersiones(a, b) === 1
}
