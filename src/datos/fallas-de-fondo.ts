// Lo último que falló del trabajo de fondo (el índice de búsqueda, las lecturas del equipo, los
// pasos del arranque). A quien cuenta no se le dice: la pantalla sigue con lo que tiene. Va en el
// mensaje a soporte, que es donde sirve.

export interface FallaDeFondo {
  /** Qué se estaba haciendo ("armar el índice de búsqueda"). */
  trabajo: string
  mensaje: string
  /** Hora ISO de la falla. */
  hora: string
}

let ultima: FallaDeFondo | null = null

export function anotarFalla(trabajo: string, e: unknown): void {
  const mensaje = e instanceof Error ? e.message || e.name : String(e)
  ultima = { trabajo, mensaje, hora: new Date().toISOString() }
}

/** La última falla del trabajo de fondo en esta sesión de la app, o null si no hubo. */
export function ultimaFalla(): FallaDeFondo | null {
  return ultima && { ...ultima }
}
