import { readonly, ref } from 'vue'
import { productoPorCodigo } from '../../datos/producto-por-codigo'
import type { Producto } from '../../datos/registros'
import { dispositivo } from '../../plataforma/dispositivo'
import { usarCarga } from '../comunes/usar-carga'

/**
 * Lo que pasa con cada código leído, de la cámara o de un lector de mano: una vibración leve,
 * el producto buscado en el catálogo del teléfono y `alHallar` con él, o con null y el código
 * en `noHallado` cuando no está. Si dos búsquedas se cruzan, vale la del código leído último.
 */
export function usarLectura(alHallar: (producto: Producto | null) => void) {
  const noHallado = ref('')
  // Una lectura de la base que falla no es un código ausente: se espera la próxima lectura.
  const busqueda = usarCarga(productoPorCodigo, {
    alCargar(producto, codigo) {
      noHallado.value = producto ? '' : codigo.trim()
      alHallar(producto)
    },
  })

  async function leer(codigo: string): Promise<void> {
    dispositivo.vibrarLeve().catch(() => {})
    await busqueda.cargar(codigo)
  }

  return { leer, noHallado: readonly(noHallado), olvidar: () => (noHallado.value = '') }
}
