// El índice de búsqueda de los productos en el teléfono: se arma en un worker cuando falta (tras
// una descarga que cambió el catálogo, o en la primera búsqueda si nunca se armó), se guarda en
// la base y se lee en la primera búsqueda. Nada se arma ni se lee al abrir la app.
import { BaseLocal } from './base-local'
import type { IndiceBusqueda } from './indice-busqueda'
import type { ResultadoArmado } from './armar-indice'

// Si el catálogo cambia mientras se arma, se vuelve a armar; pocas veces, por si no para.
const INTENTOS = 3

let armando: Promise<void> | null = null
let otraVez = false

/**
 * Arma y guarda el índice si falta, fuera del hilo de la pantalla. Una sola vez a la vez: quien
 * llama mientras tanto recibe la misma espera, que vuelve a mirar al terminar. No arma mientras
 * una descarga de productos va por la mitad: la que termina la llama.
 */
export function renovarIndice(): Promise<void> {
  if (armando) {
    otraVez = true
    return armando
  }
  armando = (async () => {
    try {
      do {
        otraVez = false
        await renovar()
      } while (otraVez)
    } finally {
      armando = null
    }
  })()
  return armando
}

async function renovar(): Promise<void> {
  for (let i = 0; i < INTENTOS; i++) {
    if ((await BaseLocal.estadoIndice('productos')) !== 'atrasado') return
    if ((await BaseLocal.estado('productos')).cursor) return
    const resultado = await armarAparte()
    // El de memoria es de antes: el próximo uso lee el nuevo.
    if (resultado === 'guardado') cargado = null
    if (resultado !== 'cambio') return
  }
}

/** Arma en un worker; donde no hay (las pruebas en Node), aquí mismo. */
async function armarAparte(): Promise<ResultadoArmado> {
  if (typeof Worker === 'undefined') return (await import('./armar-indice')).armarYGuardar()
  const trabajador = new Worker(new URL('./armar-indice.ts', import.meta.url), {
    type: 'module',
  })
  try {
    return await new Promise<ResultadoArmado>((listo, falla) => {
      trabajador.onmessage = ({
        data,
      }: MessageEvent<{ resultado?: ResultadoArmado; error?: string }>) =>
        data.resultado ? listo(data.resultado) : falla(new Error(data.error))
      trabajador.onerror = (e) => falla(new Error(e.message || 'No se pudo armar el índice.'))
      trabajador.postMessage('armar')
    })
  } finally {
    trabajador.terminate()
  }
}

let cargado: IndiceBusqueda | null = null
let cargando: Promise<IndiceBusqueda | null> | null = null

/**
 * El índice para buscar: el que ya está en memoria o, la primera vez, el guardado. null si no
 * hay uno (y entonces se pide armarlo) o si el catálogo es de los que el índice no sabe leer.
 */
export function indiceCargado(): Promise<IndiceBusqueda | null> {
  if (cargado) return Promise.resolve(cargado)
  cargando ??= (async () => {
    try {
      const guardado = await BaseLocal.indiceAlDia<IndiceBusqueda>('productos')
      if (!guardado) renovarIndice().catch(() => {})
      return (cargado = guardado?.indice ?? null)
    } finally {
      cargando = null
    }
  })()
  return cargando
}

/** Suelta el índice en memoria cuando ya no es el de lo que hay; el próximo uso lee el guardado. */
export function olvidarIndice(indice: IndiceBusqueda): void {
  if (cargado === indice) cargado = null
}
