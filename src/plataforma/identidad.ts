/** Identificadores al azar y descripción del teléfono. */
export const identidad = {
  /** Falta fuera de contextos seguros (http en la red local, por ejemplo). */
  hayUuid(): boolean {
    return typeof globalThis.crypto?.randomUUID === 'function'
  },
  uuid(): string {
    return globalThis.crypto.randomUUID()
  },
  agenteUsuario(): string {
    return globalThis.navigator?.userAgent ?? ''
  },
}
