import { readonly, shallowRef } from 'vue'

const contador = shallowRef(0)

/** Sube en uno tras cada cambio de datos locales que muestran las pantallas. */
export const cambios = readonly(contador)

export function avisarCambio(): void {
  contador.value++
}
