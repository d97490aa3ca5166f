// Cuerpos de solicitud para las pruebas, con la forma que les da el contrato; `extra` agrega o
// reemplaza campos, también con lo que el servidor debe rechazar.
import type { ConteoSubido, DatosCreacion } from '../../../src/servidor/registros'

let n = 0
/** Datos de creación de una toma de la bodega 01, con un uuid nuevo en cada llamada. */
export function unaToma(extra: Record<string, unknown> = {}): DatosCreacion {
  const at = new Date().toISOString()
  return {
    uuid: `prueba-${Date.now()}-${++n}`,
    bodega: '01',
    observacion: '',
    stock_at: at,
    abierta_at: at,
    dispositivo: 'vitest',
    ...extra,
  }
}

/** Un conteo del producto contado ahora, con 4 en la foto. */
export function unConteo(
  producto: string,
  cantidad: number,
  extra: Record<string, unknown> = {},
): ConteoSubido {
  return { producto, cantidad, stock_foto: 4, contado_at: new Date().toISOString(), ...extra }
}
