import { computed, onScopeDispose, readonly, shallowRef, watch, type Ref } from 'vue'

export const UMBRAL_TIRAR = 68
const MAXIMO = 104
const RESISTENCIA = 0.5
// Pasado este tirón el gesto es de la app y la página deja de correr.
const SIN_DESPLAZAR = 4

/**
 * El gesto de tirar hacia abajo para refrescar, en el contenedor que corre (puede faltar al
 * principio o cambiar). `accion` corre una vez por gesto; sus fallas las muestra la pantalla.
 */
export function tirarParaRefrescar(
  contenedor: Readonly<Ref<HTMLElement | null | undefined>>,
  accion: () => Promise<unknown>,
) {
  const distancia = shallowRef(0)
  const refrescando = shallowRef(false)
  const listo = computed(() => distancia.value >= UMBRAL_TIRAR)
  let inicio: { x: number; y: number } | null = null

  const arriba = (el: HTMLElement) => el.scrollTop <= 0

  function bajar(e: TouchEvent) {
    inicio = null
    if (refrescando.value) return
    // Un segundo dedo deja el gesto: el indicador no se queda colgado a media altura.
    distancia.value = 0
    const el = contenedor.value
    if (e.touches.length > 1 || !el || !arriba(el)) return
    inicio = { x: e.touches[0].clientX, y: e.touches[0].clientY }
  }

  function mover(e: TouchEvent) {
    if (!inicio || refrescando.value) return
    const dedo = e.touches[0]
    const abajo = dedo.clientY - inicio.y
    const lado = Math.abs(dedo.clientX - inicio.x)
    const el = contenedor.value
    if (abajo <= 0 || lado > Math.abs(abajo) || !el || !arriba(el)) {
      inicio = null
      distancia.value = 0
      return
    }
    distancia.value = Math.min(MAXIMO, abajo * RESISTENCIA)
    if (distancia.value > SIN_DESPLAZAR && e.cancelable) e.preventDefault()
  }

  async function soltar() {
    if (!inicio) return
    inicio = null
    if (distancia.value < UMBRAL_TIRAR) {
      distancia.value = 0
      return
    }
    distancia.value = UMBRAL_TIRAR
    refrescando.value = true
    try {
      await accion()
    } catch {
      // La acción de la pantalla muestra sus propios errores.
    } finally {
      refrescando.value = false
      distancia.value = 0
    }
  }

  const pasivo = { passive: true }
  function enganchar(el: HTMLElement) {
    el.addEventListener('touchstart', bajar, pasivo)
    el.addEventListener('touchmove', mover, { passive: false })
    el.addEventListener('touchend', soltar, pasivo)
    el.addEventListener('touchcancel', soltar, pasivo)
  }
  function soltarDe(el: HTMLElement) {
    el.removeEventListener('touchstart', bajar)
    el.removeEventListener('touchmove', mover)
    el.removeEventListener('touchend', soltar)
    el.removeEventListener('touchcancel', soltar)
  }

  watch(
    contenedor,
    (nuevo, antes) => {
      if (antes) soltarDe(antes)
      if (nuevo) enganchar(nuevo)
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    if (contenedor.value) soltarDe(contenedor.value)
  })

  return {
    distancia: readonly(distancia),
    refrescando: readonly(refrescando),
    listo,
    umbral: UMBRAL_TIRAR,
  }
}
