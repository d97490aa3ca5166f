import { readonly, ref } from 'vue'
import { productoPorCodigo } from '../../datos/producto-por-codigo'
import type { Producto } from '../../datos/registros'
import { dispositivo } from '../../plataforma/dispositivo'

/**
 * Lo que pasa con cada código leído, de la cámara o de un lector de mano: una vibración leve,
 * el producto buscado en el catálogo del teléfono y `alHallar` con él, o con null y el código
 * en `noHallado` cuando no está. Si dos búsquedas se cruzan, vale la del código leído último.
 */
export function usarLectura(alHallar: (producto: Producto | null) => void) {
  const noHallado = ref('')
  let ultima = 0

  async function leer(codigo: string): Promise<void> {
    dispositivo.vibrarLeve().catch(() => {})
    const turno = ++ultima
    let producto: Producto | null
    try {
      producto = await productoPorCodigo(codigo)
    } catch {
      // Una lectura de la base que falla no es un código ausente: se espera la próxima lectura.
      return
    }
    if (turno !== ultima) return
    noHallado.value = producto ? '' : codigo.trim()
    alHallar(producto)
  }

  return { leer, noHallado: readonly(noHallado), olvidar: () => (noHallado.value = '') }
}
