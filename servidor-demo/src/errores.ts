export interface OpcionesRechazo {
  /** Quien rechaza ya dejó su línea en el registro (el freno, una por racha). */
  registrado?: boolean
  /** Campos que acompañan a `message` en la respuesta. */
  datos?: Record<string, unknown>
}

/** Rechazo con su estado HTTP, una frase en español para el usuario y, si hace falta, encabezados. */
export class Rechazo extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly encabezados: Record<string, string> = {},
    readonly opciones: OpcionesRechazo = {},
  ) {
    super(message)
    this.name = 'Rechazo'
  }
}

/** Errores por campo: se responden con 422 y `{ message, errors }`. */
export class ErroresCampos extends Error {
  constructor(readonly errors: Record<string, string[]>) {
    super(Object.values(errors)[0]?.[0] ?? 'Hay datos que no son válidos.')
    this.name = 'ErroresCampos'
  }
}

export const noAutorizado = (m = 'Tu sesión no es válida o venció. Vuelve a entrar.') =>
  new Rechazo(401, m)
export const prohibido = (m: string) => new Rechazo(403, m)
export const noExiste = (m: string) => new Rechazo(404, m)
export const conflicto = (m: string) => new Rechazo(409, m)
