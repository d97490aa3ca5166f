// El corrimiento de lo que se ve (CLS) medido en la página, como lo cuenta Lighthouse: los saltos
// de layout que no siguen a un toque, agrupados en ventanas de a lo más 5 s con menos de 1 s
// entre un salto y el siguiente; vale la ventana que más suma.
import type { Page } from 'playwright-core'

export interface Salto {
  valor: number
  /** ms desde que la página empezó a cargar. */
  hora: number
  /** Lo que se movió, como selector corto ("main > div.tarjeta"). */
  movidos: string[]
}

/** Desde antes de cargar la página, anota cada salto de layout que no sigue a un toque. */
export async function anotarSaltos(pagina: Page): Promise<void> {
  await pagina.addInitScript(() => {
    const w = window as unknown as { __saltos: unknown[] }
    w.__saltos = []
    const nombre = (nodo: Node | null) => {
      if (!(nodo instanceof Element)) return String(nodo?.nodeName ?? '')
      const clases = [...nodo.classList].map((c) => `.${c}`).join('')
      const padre = nodo.parentElement
      return `${padre ? `${padre.tagName.toLowerCase()} > ` : ''}${nodo.tagName.toLowerCase()}${clases}`
    }
    new PerformanceObserver((lista) => {
      for (const e of lista.getEntries() as (PerformanceEntry & {
        value: number
        hadRecentInput: boolean
        sources: { node: Node | null }[]
      })[]) {
        if (e.hadRecentInput) continue
        w.__saltos.push({
          valor: e.value,
          hora: e.startTime,
          movidos: e.sources.map((s) => nombre(s.node)),
        })
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

/** Los saltos anotados hasta ahora y el CLS que dan. */
export async function corrimiento(pagina: Page): Promise<{ cls: number; saltos: Salto[] }> {
  // El observador avisa después de pintar: dos cuadros más y el último salto ya está anotado.
  const saltos = await pagina.evaluate(
    () =>
      new Promise<Salto[]>((listo) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            setTimeout(() => listo((window as unknown as { __saltos: Salto[] }).__saltos)),
          ),
        ),
      ),
  )
  let cls = 0
  let ventana = 0
  let inicio = -Infinity
  let anterior = -Infinity
  for (const s of saltos) {
    if (s.hora - anterior >= 1000 || s.hora - inicio >= 5000) {
      ventana = 0
      inicio = s.hora
    }
    ventana += s.valor
    anterior = s.hora
    cls = Math.max(cls, ventana)
  }
  return { cls, saltos }
}
