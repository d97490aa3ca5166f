import { readonly, shallowRef } from 'vue'
import { Sesion, type Densidad } from '../../datos/sesion'

/** Las densidades de la interfaz, en el orden en que se ofrecen. */
export const densidades: readonly { nombre: Densidad; factor: number; etiqueta: string }[] = [
  { nombre: 'compacta', factor: 0.92, etiqueta: 'Compacta' },
  { nombre: 'normal', factor: 1, etiqueta: 'Normal' },
  { nombre: 'amplia', factor: 1.1, etiqueta: 'Amplia' },
  { nombre: 'muy_amplia', factor: 1.3, etiqueta: 'Muy amplia' },
]

const actual = shallowRef<string>('normal')
/** El nombre de la densidad aplicada ahora. */
export const densidadActual = readonly(actual)

/** Aplica el factor del nombre (1 si no es de la tabla) a toda la interfaz. */
export function aplicarDensidad(nombre: string): void {
  const factor = densidades.find((d) => d.nombre === nombre)?.factor ?? 1
  actual.value = nombre
  document.documentElement.style.setProperty('--densidad', String(factor))
}

export async function cargarDensidad(): Promise<void> {
  aplicarDensidad(await Sesion.getDensidad())
}

/** La aplica y la guarda; un nombre que no es de la tabla no hace nada. */
export async function elegirDensidad(nombre: string): Promise<void> {
  const densidad = densidades.find((d) => d.nombre === nombre)
  if (!densidad) return
  aplicarDensidad(densidad.nombre)
  await Sesion.setDensidad(densidad.nombre)
}
