// El producto de un código leído con la cámara o con un lector de mano. El decodificador da un
// UPC-A como EAN-13 con un 0 adelante y un UPC-E expandido, mientras el catálogo puede guardar
// la barra de 12, de 13 o de 8 dígitos: se busca la barra tal como se leyó, después sus otras
// formas GTIN y, al final, el código como código de producto.
import { BaseLocal } from './base-local'
import { formasGtin } from './gtin'
import type { Producto } from './registros'

/**
 * El producto del código leído: el primero cuya barra es el código, si no uno cuya barra es
 * otra forma GTIN de él, si no el de ese código de producto; null si no hay. Los blancos de los
 * lados no cuentan.
 */
export async function productoPorCodigo(leido: string): Promise<Producto | null> {
  const codigo = leido.trim()
  if (!codigo) return null
  const barras = [codigo, ...formasGtin(codigo)]
  // Las lecturas del índice van juntas; manda el orden de la lista, no el de llegada.
  const porBarra = await Promise.all(
    barras.map((b) => BaseLocal.porIndice<Producto>('productos', 'barra', b, 2)),
  )
  const hallado = porBarra.find((lista) => lista.length > 0)?.[0]
  return hallado ?? BaseLocal.obtener<Producto>('productos', codigo)
}

/**
 * El producto de ese código de producto, para abrir su hoja desde lo ya contado. Uno que ya no
 * está en el catálogo del teléfono vuelve con su código y nada más: su conteo se corrige igual.
 */
export async function productoDe(codigo: string): Promise<Producto> {
  return (
    (await BaseLocal.obtener<Producto>('productos', codigo)) ?? {
      codigo,
      nombre: '',
      unidad: '',
      grupo: '',
      subgrupo: '',
    }
  )
}

/** El código leído es el de ese producto: su barra (en cualquier forma GTIN) o su código. */
export function esCodigoDe(leido: string, producto: Pick<Producto, 'codigo' | 'barra'>): boolean {
  const codigo = leido.trim()
  const { barra } = producto
  if (!codigo) return false
  return (
    codigo === producto.codigo ||
    (!!barra && (codigo === barra || formasGtin(codigo).includes(barra)))
  )
}
