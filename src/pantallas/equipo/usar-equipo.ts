import { computed, reactive, watch, type Ref } from 'vue'
import { enLinea } from '../../servidor/en-linea'
import { cambios } from '../../sincronizacion/cambios'
import { subirAhora, subiendo } from '../../sincronizacion/subida'
import { traerConteosEquipo } from '../../tomas/equipo'
import { tirarParaRefrescar } from '../comunes/tirar-para-refrescar'
import { usarCarga } from '../comunes/usar-carga'

/**
 * Lo que una pantalla de la toma muestra del equipo: `leer` da lo que el teléfono tiene de la
 * última lectura (null sin equipo), y se vuelve a leer con cada cambio y al perder o recobrar la
 * red. Los conteos de los demás se piden al servidor al abrir, al volver la red, después de cada
 * subida y con `traer`: solo lo que cambió desde la última lectura. Con `contenedor`, mientras
 * hay equipo, tirar hacia abajo en él sube lo de este teléfono y trae lo de los demás (`tiron`
 * va tal cual a TirarRefrescar).
 */
export function usarEquipo<T>(
  uuid: Readonly<Ref<string>>,
  leer: (uuid: string) => Promise<T>,
  contenedor?: Readonly<Ref<HTMLElement | null>>,
) {
  const { datos, cargar } = usarCarga(leer)
  const releer = () => cargar(uuid.value)

  async function traer(): Promise<void> {
    await traerConteosEquipo(uuid.value)
    // Sin nada nuevo no se mueve `cambios`, pero la primera lectura ya dice quiénes cuentan.
    await releer()
  }

  void releer().then(traer)
  watch([cambios, uuid], releer)
  watch(enLinea, (conRed) => void (conRed ? traer() : releer()))
  watch(subiendo, (ahora, antes) => {
    if (antes && !ahora) void traer()
  })

  const { distancia, refrescando, listo } = tirarParaRefrescar(
    computed(() => (datos.value ? contenedor?.value : null)),
    async () => {
      await subirAhora().catch(() => {})
      await traer()
    },
  )
  return { datos, traer, tiron: reactive({ distancia, refrescando, listo }) }
}
