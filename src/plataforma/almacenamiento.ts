import { esNativo } from './nativo'

/** Lo que el navegador dice del espacio de la app; null donde no lo dice. */
export interface EspacioGuardado {
  /** El navegador no borra los datos de la app cuando le falta espacio. */
  protegido: boolean | null
  /** Bytes que ocupan los datos de la app. */
  usado: number | null
  /** Bytes que todavía le caben. */
  libre: number | null
}

const almacen = (): StorageManager | undefined => globalThis.navigator?.storage

/**
 * El espacio del navegador para los datos de la app. En el shell los datos son de la app y nadie
 * los borra por espacio: ahí no se pide ni se informa nada.
 */
export const almacenamiento = {
  /**
   * Pide al navegador que no borre los datos de la app si le falta espacio; devuelve si quedaron
   * protegidos, o null si no hay a quién pedírselo (el shell, un navegador sin la función).
   */
  async proteger(): Promise<boolean | null> {
    const s = almacen()
    if (esNativo || typeof s?.persist !== 'function') return null
    // Un navegador puede preguntarle a la persona: solo si todavía no lo concedió.
    if (typeof s.persisted === 'function' && (await s.persisted())) return true
    return s.persist()
  },
  /** Lo que el navegador dice del espacio; null en el shell. */
  async espacio(): Promise<EspacioGuardado | null> {
    const s = almacen()
    if (esNativo) return null
    const [protegido, estimado] = await Promise.all([
      typeof s?.persisted === 'function' ? s.persisted().catch(() => null) : null,
      typeof s?.estimate === 'function' ? s.estimate().catch(() => null) : null,
    ])
    const usado = typeof estimado?.usage === 'number' ? estimado.usage : null
    const cuota = typeof estimado?.quota === 'number' ? estimado.quota : null
    return {
      protegido,
      usado,
      libre: usado !== null && cuota !== null ? Math.max(0, cuota - usado) : null,
    }
  },
}
