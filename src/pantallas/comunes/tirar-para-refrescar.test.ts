/*
 * Drives the pull-to-refresh gesture with hand-made touch events on a detached div, then reads the
 * distance and the flags it exposes. Each case builds its own gesture through preparar, inside an
 * effect scope that afterEach stops so that its listeners go too. A drag leaves the finger down,
 * which lets a case inspect the state mid-gesture before lifting. Cases that swap the container
 * wait a tick first, because the listeners move in a Vue watcher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { tirarParaRefrescar } from './tirar-para-refrescar'

type Punto = [x: number, y: number]

// Eventos táctiles a mano: happy-dom no arma la lista de dedos.
function tocar(el: HTMLElement, tipo: string, dedos: Punto[], cancelable = true): Event {
  // The event has to be cancelable, or preventDefault would do nothing and defaultPrevented would
  // stay false.
  const evento = new Event(tipo, { cancelable })
  // A plain Event has no touches, so the list is defined on the instance; the gesture reads just
  // clientX and clientY of its entries.
  Object.defineProperty(evento, 'touches', {
    value: dedos.map(([clientX, clientY]) => ({ clientX, clientY })),
  })
  // dispatchEvent is synchronous: when it returns, the listeners have run up to their first await
  // and defaultPrevented is settled.
  el.dispatchEvent(evento)
  return evento
}

function preparar(accion: () => Promise<unknown> = async () => {}) {
  const lista = document.createElement('div')
  const contenedor = shallowRef<HTMLElement | null>(lista)
  const alcance = effectScope()
  // The composable must be created inside the scope, since its cleanup is registered with
  // onScopeDispose; run gives undefined only for a stopped scope, hence the assertion.
  const gesto = alcance.run(() => tirarParaRefrescar(contenedor, vi.fn(accion)))!
  /** Baja un dedo en y = 100, lo arrastra `abajo` (y `lado`) y lo deja apoyado. */
  const tirar = (abajo: number, lado = 0) => {
    tocar(lista, 'touchstart', [[50, 100]])
    // Stops halfway first, so the gesture sees a moving finger: tirar(100) gives y = 150, then y =
    // 200. Only the last event is returned.
    tocar(lista, 'touchmove', [[50 + lado / 2, 100 + abajo / 2]])
    return tocar(lista, 'touchmove', [[50 + lado, 100 + abajo]])
  }
  // Returns the event, not the handler's promise, so awaiting it yields a single microtask turn.
  const soltar = () => tocar(lista, 'touchend', [])
  return { lista, contenedor, alcance, gesto, tirar, soltar }
}

describe('tirarParaRefrescar', () => {
  let g: ReturnType<typeof preparar>
  afterEach(() => g?.alcance.stop())

  // The distance is half the pull, capped at 104: 136 gives exactly 68, which already counts as
  // ready, and 300 would give 150 but stays at 104.
  it.each([
    [100, 50, false],
    [136, 68, true],
    [140, 70, true],
    [300, 104, true],
  ])('un tirón de %i da distancia %i; listo: %s', (abajo, distancia, listo) => {
    g = preparar()
    g.tirar(abajo)
    expect(g.gesto.distancia.value).toBe(distancia)
    expect(g.gesto.listo.value).toBe(listo)
    expect(g.gesto.umbral).toBe(68)
  })

  it('al soltar bajo el umbral vuelve a 0 sin refrescar', async () => {
    const accion = vi.fn(async () => {})
    g = preparar(accion)
    g.tirar(100)
    await g.soltar()
    expect(g.gesto.distancia.value).toBe(0)
    expect(accion).not.toHaveBeenCalled()
  })

  it('al soltar listo queda en 68 refrescando hasta que la acción termina, aunque falle', async () => {
    let terminar!: (fallar: boolean) => void
    // The promise stays open until the case calls terminar, so the refreshing state can be
    // observed; true makes it reject.
    const accion = vi.fn(
      () => new Promise<void>((ok, mal) => (terminar = (f) => (f ? mal(new Error('x')) : ok()))),
    )
    g = preparar(accion)
    g.tirar(300)
    g.soltar()
    // Can be read without awaiting: the release handler sets both values before its first await,
    // bringing the capped 104 back to 68.
    expect([g.gesto.distancia.value, g.gesto.refrescando.value]).toEqual([68, true])

    // Un segundo tirón mientras refresca no hace nada.
    g.tirar(300)
    // The touchstart of this second pull recorded no starting point because a refresh was running,
    // so the release returns at once.
    g.soltar()
    expect(accion).toHaveBeenCalledOnce()

    terminar(true)
    // The rejection is swallowed and the flag drops in a finally block some microtasks later, so
    // the check is retried until it holds.
    await vi.waitFor(() => expect(g.gesto.refrescando.value).toBe(false))
    expect(g.gesto.distancia.value).toBe(0)
  })

  it('pasado 4 impide que la página corra; antes, no', () => {
    g = preparar()
    // A pull of 8 gives a distance of 4, which is not above the limit; 10 gives 5, and the move is
    // cancelled.
    expect(g.tirar(8).defaultPrevented).toBe(false)
    expect(g.tirar(10).defaultPrevented).toBe(true)
  })

  // The rows are closures because the table is built before g exists. Each breaks one condition:
  // more sideways than down (200 against 140), no downward travel, a list not at its top, two
  // fingers at the start, or a list that scrolls after the distance had reached 50.
  it.each([
    ['de lado', () => g.tirar(140, 200)],
    ['hacia arriba', () => g.tirar(-140)],
    [
      'con la lista corrida hacia abajo',
      () => {
        g.lista.scrollTop = 30
        g.tirar(140)
      },
    ],
    [
      'con dos dedos',
      () => {
        tocar(g.lista, 'touchstart', [
          [50, 100],
          [90, 100],
        ])
        tocar(g.lista, 'touchmove', [[50, 240]])
      },
    ],
    [
      'si la lista se corre a media tirada',
      () => {
        tocar(g.lista, 'touchstart', [[50, 100]])
        tocar(g.lista, 'touchmove', [[50, 200]])
        g.lista.scrollTop = 10
        tocar(g.lista, 'touchmove', [[50, 240]])
      },
    ],
  ])('%s nunca refresca', async (_, gesto) => {
    const accion = vi.fn(async () => {})
    g = preparar(accion)
    gesto()
    // Checked before the release, so the zero comes from the gesture being dropped and not from
    // letting go.
    expect(g.gesto.distancia.value).toBe(0)
    await g.soltar()
    expect(accion).not.toHaveBeenCalled()
  })

  it('un segundo dedo a media tirada deja el indicador en 0, y al soltar no refresca', async () => {
    const accion = vi.fn(async () => {})
    g = preparar(accion)
    g.tirar(140)
    // The pull had reached 70 and was ready; a touchstart with two fingers clears both the
    // distance and the starting point.
    tocar(g.lista, 'touchstart', [
      [50, 240],
      [90, 240],
    ])
    expect(g.gesto.distancia.value).toBe(0)
    await g.soltar()
    expect(accion).not.toHaveBeenCalled()
  })

  describe('el contenedor', () => {
    beforeEach(() => {
      g = preparar()
    })

    it('puede faltar al principio y llegar después', async () => {
      g.contenedor.value = null
      // The first container is hooked immediately, but later changes are handled by the watcher at
      // the next flush; without this wait the old listeners would still be there.
      await nextTick()
      g.tirar(140)
      expect(g.gesto.distancia.value).toBe(0)
      g.contenedor.value = g.lista
      await nextTick()
      g.tirar(140)
      expect(g.gesto.distancia.value).toBe(70)
    })

    it('al cambiar, el gesto se muda al nuevo y deja el anterior', async () => {
      const nuevo = document.createElement('div')
      g.contenedor.value = nuevo
      await nextTick()
      g.tirar(140)
      expect(g.gesto.distancia.value).toBe(0)
      // Pressed and moved by hand because tirar is tied to the first div.
      tocar(nuevo, 'touchstart', [[50, 100]])
      tocar(nuevo, 'touchmove', [[50, 240]])
      expect(g.gesto.distancia.value).toBe(70)
    })

    it('al irse la pantalla, el gesto deja de escuchar', () => {
      // afterEach stops the scope again, which has no effect on one already stopped.
      g.alcance.stop()
      g.tirar(140)
      expect(g.gesto.distancia.value).toBe(0)
    })
  })
})
