// Las operaciones de las tomas en la cola: qué solicitud hace cada acción al subir, y qué queda
// en la toma del teléfono con la respuesta del servidor o con su rechazo. Se entregan a la
// subida al cargar este módulo, que importa todo módulo de tomas con operaciones.
import { BaseLocal, SELLO_LOCAL } from '../datos/base-local'
import { Api } from '../servidor/api'
import type { RespuestaOperacion, TomaServidor } from '../servidor/registros'
import { pendientesDe, type Pendiente } from '../sincronizacion/pendientes'
import { manejarPendientes } from '../sincronizacion/subida'
import type { Conteo, Toma } from './registros'

const LOTE_CONTEOS = 500
const MAXIMO_CONTEOS = 100000

/** El registro del teléfono (o uno vacío) con cada campo del servidor encima y sin problema. */
export function sobreponerToma(local: Toma | null, servidor: TomaServidor): Toma {
  return { ...(local ?? ({} as Toma)), ...servidor, problema: '' }
}

function tomaDe(pendiente: Pendiente): Promise<Toma | null> {
  return BaseLocal.obtener<Toma>('tomas', pendiente.clave)
}

/**
 * Sobrepone la toma que trae la respuesta a la del teléfono, con el sello "local" mientras la
 * toma tenga más operaciones en la cola.
 */
async function aplicarRespuesta(
  pendiente: Pendiente,
  respuesta: RespuestaOperacion | null,
): Promise<void> {
  const delServidor = typeof respuesta?.toma === 'object' ? respuesta.toma : null
  const local = await tomaDe(pendiente)
  if (!delServidor && local?._s !== SELLO_LOCAL) return
  const otras = (await pendientesDe(pendiente.clave)).filter((p) => p.uuid !== pendiente.uuid)
  // Sin toma en la respuesta (conteos que ya había subido otra operación) solo se quita el
  // sello, si esta era lo último de la toma: si no, quedaría "local" sin nada por confirmar.
  if (!delServidor && (otras.length || !local)) return
  const { _s, ...unida } = delServidor ? sobreponerToma(local, delServidor) : local!
  await BaseLocal.guardar('tomas', [otras.length ? { ...unida, _s: SELLO_LOCAL } : unida])
}

async function marcarProblema(pendiente: Pendiente, mensaje: string): Promise<void> {
  const toma = await tomaDe(pendiente)
  if (toma) await BaseLocal.guardar('tomas', [{ ...toma, problema: mensaje }])
}

/**
 * Sube en lotes los conteos no enviados de una toma. Devuelve la respuesta del último
 * lote, o null si no había nada que subir.
 */
async function subirConteosDe(uuid: string): Promise<RespuestaOperacion | null> {
  // Un conteo de un producto cuyo borrado sigue en la cola se guardó después de quitarlo:
  // lo sube la operación encolada detrás de ese borrado, no esta, que va antes.
  const borrados = new Set(
    (await pendientesDe(uuid))
      .filter((p) => p.accion === 'toma.conteo.borrar' && p.estado !== 'rechazado')
      .map((p) => String(p.datos.producto ?? '')),
  )
  const conteos = await BaseLocal.porIndice<Conteo>('conteos', 'toma', uuid, MAXIMO_CONTEOS)
  const sinEnviar = conteos.filter((c) => c.enviado !== true && !borrados.has(c.producto))
  let respuesta: RespuestaOperacion | null = null
  for (let i = 0; i < sinEnviar.length; i += LOTE_CONTEOS) {
    const lote = sinEnviar.slice(i, i + LOTE_CONTEOS)
    respuesta = await Api.subirConteos(
      uuid,
      lote.map(({ producto, cantidad, stock_foto, contado_at }) => ({
        producto,
        cantidad,
        stock_foto,
        contado_at,
      })),
    )
    await marcarEnviados(lote)
  }
  return respuesta
}

// Leer y marcar en una sola transacción: un conteo guardado de nuevo mientras su lote
// viajaba ya no es el que se envió, y queda sin enviar con su cantidad nueva.
async function marcarEnviados(lote: Conteo[]): Promise<void> {
  const enviados = new Map(lote.map((c) => [c.producto, c]))
  await BaseLocal.actualizar<Conteo>(
    'conteos',
    lote.map((c) => [c.toma, c.producto]),
    (actual) => {
      const enviado = enviados.get(actual.producto)
      const igual =
        enviado &&
        actual.cantidad === enviado.cantidad &&
        actual.stock_foto === enviado.stock_foto &&
        actual.contado_at === enviado.contado_at
      return igual ? { ...actual, enviado: true } : null
    },
  )
}

manejarPendientes({
  acciones: {
    'toma.crear': (p) => Api.crearToma(p.datos),
    'toma.conteos': (p) => subirConteosDe(p.clave),
    'toma.conteo.borrar': (p) => Api.borrarConteo(p.clave, String(p.datos.producto ?? '')),
    'toma.cerrar': (p) => Api.cerrarToma(p.clave),
    'toma.reabrir': (p) => Api.reabrirToma(p.clave),
    'toma.anular': (p) => Api.anularToma(p.clave),
  },
  aplicarRespuesta,
  marcarProblema,
})
