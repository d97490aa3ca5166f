import { watch, type Ref, type WatchSource } from 'vue'

/**
 * Los avisos van arriba del contenido y la acción que los da puede estar más abajo: cuando uno
 * aparece o cambia, el contenido corre hasta arriba para que se lea.
 */
export function subirAlAviso(
  contenedor: Readonly<Ref<HTMLElement | null | undefined>>,
  avisos: WatchSource<unknown>[],
): void {
  watch(avisos, (ahora, antes) => {
    if (ahora.some((aviso, i) => aviso && aviso !== antes[i])) {
      contenedor.value?.scrollTo({ top: 0, behavior: 'smooth' })
    }
  })
}
