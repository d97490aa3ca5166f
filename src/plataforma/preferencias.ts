import { Preferences } from '@capacitor/preferences'

/** Almacén de preferencias del teléfono: texto bajo una clave de texto. */
export const preferencias = {
  async get(clave: string): Promise<string | null> {
    return (await Preferences.get({ key: clave })).value
  },
  async set(clave: string, valor: string): Promise<void> {
    await Preferences.set({ key: clave, value: valor })
  },
  async remove(clave: string): Promise<void> {
    await Preferences.remove({ key: clave })
  },
}
