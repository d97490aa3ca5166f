import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { esNativo } from './nativo'
import { preferencias } from './preferencias'

// En el teléfono la credencial va cifrada en el almacén seguro del sistema (Keystore).
// Fuera del shell el navegador no ofrece almacén protegido: cae en las preferencias,
// bajo un prefijo propio para no mezclarse con ellas.
const PREFIJO_WEB = 'credencial:'

/** Almacén protegido de credenciales: las mismas tres operaciones que las preferencias. */
export const credenciales = {
  async get(clave: string): Promise<string | null> {
    if (!esNativo) return preferencias.get(PREFIJO_WEB + clave)
    return SecureStorage.getItem(clave)
  },
  async set(clave: string, valor: string): Promise<void> {
    if (!esNativo) return preferencias.set(PREFIJO_WEB + clave, valor)
    await SecureStorage.setItem(clave, valor)
  },
  async remove(clave: string): Promise<void> {
    if (!esNativo) return preferencias.remove(PREFIJO_WEB + clave)
    await SecureStorage.removeItem(clave)
  },
}
