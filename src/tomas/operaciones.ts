// Las operaciones de las tomas en la cola: qué solicitud hace cada acción al subir, y qué queda
// en la toma del teléfono con la respuesta del servidor o con su rechazo. El arranque de la app
// se las entrega a la subida (`manejarPendientes`), antes de la primera.
import { BaseLocal, SELLO_LOCAL, type Escritura } from '../datos/base-local'
import { Api } from '../servidor/api'
import type { DatosCreacion, RespuestaOperacion, TomaServidor } from '../servidor/registros'
import { pendientesDe, type Accion, type Pendiente } from '../sincronizacion/pendientes'
import { GUARDAR_RESPUESTA, type ManejoPendientes } from '../sincronizacion/subida'
import type { CamposDeEstado, Conteo, Toma } from './registros'

const LOTE_CONTEOS = 500
const MAXIMO_CONTEOS = 100000

/**
 * El registro del teléfono (o uno vacío) con cada campo del servidor encima y sin problema. Un
 * registro completo del servidor está al día: no queda nada suyo que recordar para después.
 */
export function sobreponerToma(local: Toma | null, servidor: TomaServidor): Toma {
  const { _servidor, ...resto } = local ?? ({} as Toma)
  return { ...resto, ...servidor, problema: '' }
}

type CampoDeEstado = keyof CamposDeEstado
const CAMPOS_DE_ESTADO: CampoDeEstado[] = ['estado', 'cerrada_at']

/** Lo que cambia en la toma cada acción cuando el servidor la aplica. */
const CAMBIA: Partial<Record<Accion, CampoDeEstado[]>> = {
  'toma.cerrar': ['estado', 'cerrada_at'],
  'toma.reabrir': ['estado', 'cerrada_at'],
  'toma.anular': ['estado'],
}

/** Los campos que alguna de esas operaciones, sin rechazar, todavía va a cambiar en el servidor. */
function enEspera(operaciones: Pendiente[]): Set<CampoDeEstado> {
  const vivas = operaciones.filter((p) => p.estado !== 'rechazado')
  return new Set(vivas.flatMap((p) => CAMBIA[p.accion] ?? []))
}

function copiarCampos(de: CamposDeEstado, campos: Iterable<CampoDeEstado>): CamposDeEstado {
  return Object.fromEntries([...campos].filter((c) => c in de).map((c) => [c, de[c]]))
}

/**
 * La toma que deja la respuesta a una operación, con `otras` las demás operaciones de la toma
 * en la cola; null si no hay nada que guardar. Del servidor se toma todo (el número ante todo),
 * salvo lo que otras operaciones aún por enviar van a cambiar: eso queda como lo dejó el teléfono
 * (si no, la toma volvería un rato a un estado que ya dejó, y un conteo aceptado ahí lo
 * rechazaría el servidor) y lo del servidor se guarda en `_servidor`. El sello "local" sigue
 * mientras quede cualquier otra operación, también rechazada.
 */
function unirRespuesta(
  local: Toma | null,
  delServidor: TomaServidor | null,
  otras: Pendiente[],
): Toma | null {
  if (!delServidor) {
    // Sin toma en la respuesta (conteos que ya había subido otra operación) solo se quita el
    // sello, si esta era lo último de la toma: si no, quedaría "local" sin nada por confirmar.
    if (!local || otras.length || local._s !== SELLO_LOCAL) return null
    const { _s, _servidor, ...confirmada } = local
    return confirmada
  }
  const { _s, ...unida } = sobreponerToma(local, delServidor)
  const esperan = local ? enEspera(otras) : new Set<CampoDeEstado>()
  const retenida: Toma = esperan.size
    ? {
        ...unida,
        ...copiarCampos(local!, esperan),
        _servidor: copiarCampos(delServidor, CAMPOS_DE_ESTADO),
      }
    : unida
  return otras.length ? { ...retenida, _s: SELLO_LOCAL } : retenida
}

/**
 * La toma con el mensaje del rechazo. Si la operación rechazada era la que retenía su estado,
 * vuelve a lo último que dijo el servidor: esa operación ya no lo va a cambiar.
 */
function conProblema(toma: Toma, mensaje: string, otras: Pendiente[]): Toma {
  const { _servidor, ...resto } = toma
  const marcada = { ...resto, problema: mensaje }
  if (!_servidor) return marcada
  const esperan = enEspera(otras)
  const vuelve = copiarCampos(
    _servidor,
    CAMPOS_DE_ESTADO.filter((c) => !esperan.has(c)),
  )
  return esperan.size ? { ...marcada, ...vuelve, _servidor } : { ...marcada, ...vuelve }
}

/**
 * Cambia la toma de la operación según las demás de la cola, leídas en la transacción de la
 * subida: un cierre que se encole mientras tanto se ve, o espera a que esto termine.
 */
async function cambiarToma(
  tx: Escritura,
  pendiente: Pendiente,
  cambio: (local: Toma | null, otras: Pendiente[]) => Toma | null,
): Promise<void> {
  const [local, todas] = await Promise.all([
    tx.obtener<Toma>('tomas', pendiente.clave),
    tx.porIndice<Pendiente>('pendientes', 'clave', pendiente.clave),
  ])
  const nueva = cambio(
    local,
    todas.filter((p) => p.uuid !== pendiente.uuid),
  )
  if (nueva) tx.guardar('tomas', nueva)
}

function aplicarRespuesta(
  tx: Escritura,
  pendiente: Pendiente,
  respuesta: RespuestaOperacion | null,
) {
  const delServidor = typeof respuesta?.toma === 'object' ? respuesta.toma : null
  return cambiarToma(tx, pendiente, (local, otras) => unirRespuesta(local, delServidor, otras))
}

function marcarProblema(tx: Escritura, pendiente: Pendiente, mensaje: string) {
  return cambiarToma(tx, pendiente, (toma, otras) => toma && conProblema(toma, mensaje, otras))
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
    GUARDAR_RESPUESTA,
  )
}

export const operacionesDeTomas: ManejoPendientes = {
  acciones: {
    // Los datos que encoló `abrirToma`, tal como quedaron en la cola.
    'toma.crear': (p) => Api.crearToma(p.datos as unknown as DatosCreacion),
    'toma.conteos': (p) => subirConteosDe(p.clave),
    'toma.conteo.borrar': (p) => Api.borrarConteo(p.clave, String(p.datos.producto ?? '')),
    'toma.cerrar': (p) => Api.cerrarToma(p.clave),
    'toma.reabrir': (p) => Api.reabrirToma(p.clave),
    'toma.anular': (p) => Api.anularToma(p.clave),
  },
  almacenes: ['tomas'],
  aplicarRespuesta,
  marcarProblema,
}
