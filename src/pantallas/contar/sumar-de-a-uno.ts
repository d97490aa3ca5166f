// «Sumar de a 1» en el escáner: cada código leído suma 1 al conteo de su producto al tiro, sin
// la hoja, con un pitido y un toque de vibración; un código que no está en el catálogo suena y
// vibra distinto. La última lectura se deshace.
import { readonly, ref, shallowRef } from 'vue'
import { productoPorCodigo } from '../../datos/producto-por-codigo'
import type { Producto } from '../../datos/registros'
import { Sesion } from '../../datos/sesion'
import { dispositivo } from '../../plataforma/dispositivo'
import { sonido } from '../../plataforma/sonido'
import { yQueda } from '../../sincronizacion/formatos'
import { deshacerLectura, sumarLectura, type Lectura } from '../../tomas/conteos'

/** Lo que dice la línea de la última lectura; `deshacer` está mientras se puede. */
export interface LineaLectura {
  texto: string
  deshacer: boolean
}

const nombre = (p: Producto) => p.nombre || p.codigo

/**
 * `alContar` recibe cada conteo que dejó una lectura o su deshacer. Las lecturas se atienden en
 * el orden en que llegaron, una tras otra: cada una es un conteo de +1 y ninguna se pierde.
 */
export function usarSumarDeAUno(
  uuid: string,
  alContar: (producto: Producto, cantidad: number | null) => void,
) {
  const activo = ref(false)
  const linea = shallowRef<LineaLectura | null>(null)
  const noHallado = ref('')
  const error = ref('')
  let ultima: { producto: Producto; lectura: Lectura } | null = null

  // Lo que la persona elige mientras se lee lo guardado no se pisa.
  let elegido = false
  void Sesion.getSumarDeAUno()
    .then((guardado) => {
      if (!elegido) activo.value = guardado
    })
    .catch(() => {})

  async function elegir(valor: boolean): Promise<void> {
    elegido = true
    activo.value = valor
    await Sesion.setSumarDeAUno(valor).catch(() => {})
  }

  function avisar(bien: boolean): void {
    void sonido.tocar(bien ? 'lectura' : 'desconocido').catch(() => {})
    void (bien ? dispositivo.vibrarLeve() : dispositivo.vibrarError()).catch(() => {})
  }

  async function contar(codigo: string): Promise<void> {
    let producto: Producto | null
    try {
      producto = await productoPorCodigo(codigo)
    } catch {
      // Una lectura de la base que falla no es un código ausente: se espera la próxima.
      return
    }
    if (!producto) {
      noHallado.value = codigo.trim()
      avisar(false)
      return
    }
    noHallado.value = ''
    try {
      const lectura = await sumarLectura(uuid, producto.codigo)
      error.value = ''
      ultima = { producto, lectura }
      linea.value = {
        texto: yQueda(`+1 ${nombre(producto)}`, lectura.conteo.cantidad),
        deshacer: true,
      }
      avisar(true)
      alContar(producto, lectura.conteo.cantidad)
    } catch (e) {
      error.value = (e as Error).message
      avisar(false)
    }
  }

  let cola: Promise<void> = Promise.resolve()
  function leer(codigo: string): Promise<void> {
    cola = cola.then(() => contar(codigo))
    return cola
  }

  async function deshacer(): Promise<void> {
    const esta = ultima
    if (!esta) return
    ultima = null
    const { producto, lectura } = esta
    try {
      const hecho = await deshacerLectura(lectura)
      linea.value = {
        texto: !hecho
          ? `No se deshizo: ${nombre(producto)} se contó de nuevo después de esa lectura.`
          : yQueda(`Deshecho: ${nombre(producto)}`, lectura.previo?.cantidad ?? null),
        deshacer: false,
      }
      if (hecho) alContar(producto, lectura.previo?.cantidad ?? null)
    } catch (e) {
      error.value = (e as Error).message
    }
  }

  return {
    activo: readonly(activo),
    elegir,
    leer,
    deshacer,
    linea: readonly(linea),
    noHallado: readonly(noHallado),
    error: readonly(error),
  }
}
