// El aviso para deshacer lo último que se quitó: unos segundos abajo de la pantalla, sobre
// cualquier ruta, con su botón "Deshacer". Quitar es un solo toque (con guantes no se pregunta);
// equivocarse se arregla aquí.
import { readonly, shallowRef } from 'vue'

export const DURACION_DESHACER = 5000

export interface AvisoDeshacer {
  texto: string
  /** Falso cuando ya no hay nada que deshacer: el aviso solo informa. */
  conBoton: boolean
}

const aviso = shallowRef<AvisoDeshacer | null>(null)
export const avisoDeshacer = readonly(aviso)

let accion: (() => Promise<void>) | null = null
let reloj: ReturnType<typeof setTimeout> | null = null

function mostrar(texto: string, deshacer: (() => Promise<void>) | null): void {
  if (reloj) clearTimeout(reloj)
  accion = deshacer
  aviso.value = { texto, conBoton: !!deshacer }
  reloj = setTimeout(olvidarDeshacer, DURACION_DESHACER)
}

/** Muestra `texto` con "Deshacer", que corre `deshacer`; reemplaza al aviso anterior. */
export function ofrecerDeshacer(texto: string, deshacer: () => Promise<void>): void {
  mostrar(texto, deshacer)
}

/** El toque en "Deshacer": una vez; si falla, el aviso dice por qué. */
export async function deshacer(): Promise<void> {
  const esta = accion
  if (!esta) return
  olvidarDeshacer()
  try {
    await esta()
  } catch (e) {
    mostrar((e as Error).message, null)
  }
}

/** Esconde el aviso; también cuando el shell se desmonta. */
export function olvidarDeshacer(): void {
  if (reloj) clearTimeout(reloj)
  reloj = null
  accion = null
  aviso.value = null
}
