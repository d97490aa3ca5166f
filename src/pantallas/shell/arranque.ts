import { watch } from 'vue'
import type { Router } from 'vue-router'
import { anotarFalla } from '../../datos/fallas-de-fondo'
import { dispositivo } from '../../plataforma/dispositivo'
import { enLinea } from '../../servidor/en-linea'
import { sesionVencida } from '../../servidor/sesion-vencida'
import { recuperarApartado } from '../../sincronizacion/dueno'
import { contarPendientes } from '../../sincronizacion/pendientes'
import { subirPendientes } from '../../sincronizacion/subida'
import { cargarTablas } from '../../sincronizacion/tablas'
import { asegurarSubidas } from '../../tomas/conteos'
import { pulsarAtras } from './atras'

// El orden importa: lo apartado vuelve a la cola antes de cubrir los conteos y contarla.
const PASOS: [string, () => Promise<unknown>][] = [
  ['cargar las tablas', cargarTablas],
  ['recuperar lo apartado', recuperarApartado],
  ['cubrir los conteos sin subir', asegurarSubidas],
  ['contar lo pendiente', contarPendientes],
]

function subirSinEsperar(): void {
  // La cola anota lo que pasó en cada operación: aquí no hay nada que mostrar.
  subirPendientes().catch(() => {})
}

/**
 * Lo que el shell hace una vez a la vista, en orden: el botón atrás, las tablas, lo apartado de
 * quien tiene la sesión de vuelta en su cola, los conteos sin enviar cubiertos por su subida, la
 * cuenta de pendientes y, con red, la subida. Desde antes de empezar, cada vuelta de la red sube
 * la cola, y una sesión que el servidor dio por terminada lleva al ingreso. Devuelve cómo soltar
 * el botón atrás y dejar de mirar la red y la sesión.
 */
export async function arrancarShell(enrutador: Router): Promise<() => void> {
  const dejarDeMirar = watch(enLinea, (ahora) => {
    if (ahora) subirSinEsperar()
  })
  // El ingreso avisa que lo contado espera en el teléfono; al volver a entrar, sube enseguida.
  const dejarDeMirarSesion = watch(sesionVencida, (vencida) => {
    if (vencida) enrutador.replace('/login').catch(() => {})
    else subirSinEsperar()
  })
  let soltarAtras = () => {}
  try {
    soltarAtras = await dispositivo.alVolver(() => pulsarAtras(enrutador))
  } catch {
    // Sin botón atrás (fuera del shell, o el plugin no responde) se sigue igual.
  }
  const detener = () => {
    dejarDeMirar()
    dejarDeMirarSesion()
    soltarAtras()
  }
  // Cada paso con su propia falla: unas tablas dañadas no dejan lo apartado fuera de la cola ni
  // la cola sin subir. Lo que falla espera su próxima vuelta (la descarga, la subida).
  for (const [trabajo, paso] of PASOS) {
    try {
      await paso()
    } catch (e) {
      anotarFalla(trabajo, e)
    }
  }
  if (enLinea.value) subirSinEsperar()
  return detener
}
