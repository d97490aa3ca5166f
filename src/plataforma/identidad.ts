import { esNativo } from './nativo'

/** Identificadores al azar, descripción del teléfono y desde dónde se abrió la app. */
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
  /** El origen (esquema, anfitrión y puerto) que sirvió la app al navegador; null en el shell. */
  origen(): string | null {
    if (esNativo) return null
    const lugar = globalThis.location
    return lugar?.protocol === 'http:' || lugar?.protocol === 'https:' ? lugar.origin : null
  },
}
