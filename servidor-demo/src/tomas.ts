/*
 * Stores the tomas of each bodega and moves them between open, closed and voided, along with the
 * counts uploaded to them. Every function that writes runs in an immediate transaction, which
 * takes SQLite's write lock before the first read, so what was checked still holds when the row is
 * written. Inside it, existence and access are checked first, then state, then the write; a throw
 * undoes everything. Requests repeated after a lost reply are answered as successes without
 * writing again. Rows travel inside as `FilaToma` and leave as the record built by `registroToma`.
 */
import type {
  ConteoSubido,
  DatosCreacion,
  EstadoToma,
  Guia,
  TomaServidor,
} from '../../src/servidor/registros'
import { ahora, type Bd } from './bd'
import { conflicto, ErroresCampos, noExiste, prohibido } from './errores'
import { horasDeToma } from './horas'
import { guardarPartes, partesDe, quitarPartes } from './partes'
import { sinCaracteresRaros, tieneCaracteresRaros, textoRaro } from './validacion'
import { puedeVerBodega, type UsuarioSesion } from './sesiones'

export interface FilaToma {
  uuid: string
  numero: number
  bodega: string
  estado: EstadoToma
  observacion: string
  usuario_id: number | null
  /**
   * The name is copied at creation, so renaming the user later doesn't alter the toma.
   */
  usuario: string
  dispositivo: string
  /** Acotadas a lo posible; lo que mandó el teléfono queda en las `_telefono`. */
  stock_at: string
  abierta_at: string
  stock_at_telefono: string | null
  abierta_at_telefono: string | null
  /**
   * Set on closing and cleared on reopening; voiding leaves it as it was.
   */
  cerrada_at: string | null
  ajustada_at: string | null
  anulada_at: string | null
  contabiliza: number | null
  /**
   * JSON text. Creation doesn't write it, so the column's own default has to be something
   * `JSON.parse` accepts.
   */
  guias: string
  creada_at: string
}

/** El registro de la toma que viaja como `toma` en cada respuesta. */
export function registroToma(t: FilaToma) {
  // `satisfies` checks the shape against `TomaServidor` without changing the inferred type. The
  // device, the phone's own times, `anulada_at` and `creada_at` are left out of the reply.
  return {
    uuid: t.uuid,
    numero: t.numero,
    bodega: t.bodega,
    estado: t.estado,
    observacion: t.observacion,
    usuario_id: t.usuario_id,
    usuario: t.usuario,
    stock_at: t.stock_at,
    abierta_at: t.abierta_at,
    cerrada_at: t.cerrada_at,
    ajustada_at: t.ajustada_at,
    contabiliza: t.contabiliza === null ? null : t.contabiliza === 1,
    guias: JSON.parse(t.guias) as Guia[],
  } satisfies TomaServidor
}

/**
 * Makes no access check. For a uuid that comes from a request, go through `tomaDe` or check the
 * bodega separately, as `crearToma` does.
 */
export function leerToma(bd: Bd, uuid: string): FilaToma | undefined {
  return bd.prepare('SELECT * FROM tomas WHERE uuid = ?').get(uuid) as FilaToma | undefined
}

/** La toma, si existe y el usuario puede ver su bodega. */
export function tomaDe(bd: Bd, u: UsuarioSesion, uuid: string): FilaToma {
  const t = leerToma(bd, uuid)
  if (!t) throw noExiste('Esa toma no existe en el servidor.')
  if (!puedeVerBodega(u, t.bodega)) throw prohibido(`No tienes acceso a la bodega ${t.bodega}.`)
  return t
}

/** La bodega existe y el usuario la puede contar; `campo` responde 422 en vez de 404 si no existe. */
export function exigirBodega(bd: Bd, u: UsuarioSesion, bodega: string, campo = false): void {
  // Existence goes before permission, so an unknown code is reported as unknown even to a user
  // limited to certain bodegas.
  if (!bd.prepare('SELECT 1 FROM erp_bodegas WHERE codigo = ?').get(bodega)) {
    const m = `No existe la bodega ${bodega}.`
    throw campo ? new ErroresCampos({ bodega: [m] }) : noExiste(m)
  }
  if (!puedeVerBodega(u, bodega)) throw prohibido(`No tienes acceso a la bodega ${bodega}.`)
}

/**
 * Fragments that follow "La toma N" in the 409 messages, as in "La toma 7 ya está ajustada: no se
 * puede cerrar." The `Record` type makes a new state fail to compile until it has its text.
 */
const ESTADO_TEXTO: Record<EstadoToma, string> = {
  abierta: 'está abierta',
  cerrada: 'está cerrada',
  ajustada: 'ya está ajustada',
  anulada: 'está anulada',
}

/**
 * Leaves out the toma with the given uuid, so it never conflicts with itself.
 */
function otraAbierta(bd: Bd, bodega: string, uuid: string): FilaToma | undefined {
  return bd
    .prepare("SELECT * FROM tomas WHERE bodega = ? AND estado = 'abierta' AND uuid <> ? LIMIT 1")
    .get(bodega, uuid) as FilaToma | undefined
}

/**
 * Crea la toma con el número siguiente. Repetir la creación (la respuesta se perdió) devuelve
 * la misma toma; `creada` dice si esta llamada la creó.
 */
export function crearToma(
  bd: Bd,
  u: UsuarioSesion,
  d: DatosCreacion,
): { toma: FilaToma; creada: boolean } {
  return bd
    .transaction(() => {
      // Looked up before any other check, so a retry still gets its toma even if that one was
      // closed meanwhile and another is now open in the bodega.
      const previa = leerToma(bd, d.uuid)
      if (previa) {
        // The same uuid with another bodega isn't a retry, so it must not be answered with the
        // stored toma.
        if (previa.bodega !== d.bodega)
          throw conflicto('Ya existe otra toma con ese identificador.')
        if (!puedeVerBodega(u, previa.bodega))
          throw prohibido(`No tienes acceso a la bodega ${previa.bodega}.`)
        return { toma: previa, creada: false }
      }
      exigirBodega(bd, u, d.bodega, true)
      // Odd characters in the note are refused so the user can correct them; those in the device
      // name, further down, go through `sinCaracteresRaros` instead of causing an error.
      if (tieneCaracteresRaros(d.observacion ?? ''))
        throw new ErroresCampos({ observacion: [textoRaro('La observación')] })
      const abierta = otraAbierta(bd, d.bodega, d.uuid)
      if (abierta)
        throw conflicto(
          `Ya hay una toma abierta de la bodega ${d.bodega} (toma ${abierta.numero}). Ciérrala o anúlala antes de abrir otra.`,
        )
      // Gives 1 on an empty table. Voided tomas still count, so their numbers aren't handed out
      // again, and the write lock keeps two creations from reading the same maximum.
      const numero = bd
        .prepare('SELECT coalesce(max(numero), 0) + 1 FROM tomas')
        .pluck()
        .get() as number
      const creada = ahora()
      const horas = horasDeToma(d, creada)
      bd.prepare(
        `INSERT INTO tomas (uuid, numero, bodega, estado, observacion, usuario_id, usuario, dispositivo,
           stock_at, abierta_at, stock_at_telefono, abierta_at_telefono, creada_at)
       VALUES (?, ?, ?, 'abierta', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        d.uuid,
        numero,
        d.bodega,
        d.observacion ?? '',
        u.id,
        u.nombre,
        sinCaracteresRaros(d.dispositivo ?? ''),
        horas.stock_at,
        horas.abierta_at,
        d.stock_at,
        d.abierta_at,
        creada,
      )
      // Read back so the result includes the columns filled by default. The row was inserted in
      // this same transaction, so it can't be missing.
      return { toma: leerToma(bd, d.uuid)!, creada: true }
    })
    .immediate()
}

export function listarTomas(
  bd: Bd,
  u: UsuarioSesion,
  f: { limite: number; bodega?: string; estado?: string },
) {
  // Each condition and its values are pushed together: the placeholders are matched by position,
  // and the limit goes last.
  const condiciones: string[] = []
  const args: unknown[] = []
  // Bodegas 01 and 03 give `bodega IN (?, ?)`; null adds no condition. Asking below for a bodega
  // outside the user's list returns an empty list, not a 403.
  if (u.bodegas) {
    condiciones.push(`bodega IN (${u.bodegas.map(() => '?').join(', ')})`)
    args.push(...u.bodegas)
  }
  if (f.bodega) {
    condiciones.push('bodega = ?')
    args.push(f.bodega)
  }
  if (f.estado) {
    condiciones.push('estado = ?')
    args.push(f.estado)
  }
  const donde = condiciones.length ? `WHERE ${condiciones.join(' AND ')}` : ''
  const filas = bd
    .prepare(`SELECT * FROM tomas ${donde} ORDER BY abierta_at DESC, numero DESC LIMIT ?`)
    .all(...args, f.limite) as FilaToma[]
  return filas.map(registroToma)
}

/**
 * Guarda (o reemplaza) la parte del usuario en cada producto; sin `equipo`, el producto tiene un
 * solo conteo, el último que llega. Con la toma ya no abierta solo se acepta un reenvío idéntico
 * a lo guardado: es la repetición de una subida cuya respuesta se perdió.
 */
export function subirConteos(
  bd: Bd,
  u: UsuarioSesion,
  uuid: string,
  conteos: ConteoSubido[],
  equipo: boolean,
): { toma: FilaToma; recibidos: number } {
  return bd
    .transaction(() => {
      const t = tomaDe(bd, u, uuid)
      const existe = bd.prepare(
        'SELECT 1 FROM erp_productos WHERE codigo = ? AND inventariable = 1',
      )
      // The `Set` keeps a repeated code from being named twice. With seven unknown codes the
      // message lists five and ends in "…". Throwing here, before any write, rejects the whole
      // batch.
      const desconocidos = [...new Set(conteos.map((c) => c.producto))].filter(
        (p) => !existe.get(p),
      )
      if (desconocidos.length)
        throw new ErroresCampos({
          conteos: [
            desconocidos.length === 1
              ? `El producto ${desconocidos[0]} no existe en el catálogo.`
              : `Los productos ${desconocidos.slice(0, 5).join(', ')}${desconocidos.length > 5 ? '…' : ''} no existen en el catálogo.`,
          ],
        })
      if (t.estado !== 'abierta') {
        // Every item must match its stored part; a product with none makes `g` undefined and the
        // batch counts as changed. With `equipo` the user's own part is compared, otherwise the
        // product's single count.
        const igual = conteos.every((c) => {
          const g = partesDe(bd, uuid, c.producto, equipo ? u.id : null)[0]
          return (
            g &&
            g.cantidad === c.cantidad &&
            g.stock_foto === c.stock_foto &&
            g.contado_at === c.contado_at
          )
        })
        if (!igual)
          throw conflicto(
            `La toma ${t.numero} ${ESTADO_TEXTO[t.estado]}: ya no se pueden subir conteos.`,
          )
        return { toma: t, recibidos: 0 }
      }
      guardarPartes(bd, uuid, u.id, conteos, ahora(), !equipo)
      return { toma: t, recibidos: conteos.length }
    })
    .immediate()
}

/**
 * Quita la parte del usuario en el producto; sin `equipo`, el conteo del producto, sea de quien
 * sea. Quitar un conteo que no está es un éxito: así se repite sin daño.
 */
export function borrarConteo(
  bd: Bd,
  u: UsuarioSesion,
  uuid: string,
  producto: string,
  equipo: boolean,
): FilaToma {
  return bd
    .transaction(() => {
      const t = tomaDe(bd, u, uuid)
      const quien = equipo ? u.id : null
      // Checked before the state, so repeating a removal whose reply was lost still succeeds after
      // the toma has been closed.
      if (!partesDe(bd, uuid, producto, quien).length) return t
      if (t.estado !== 'abierta')
        throw conflicto(
          `La toma ${t.numero} ${ESTADO_TEXTO[t.estado]}: ya no se pueden quitar conteos.`,
        )
      quitarPartes(bd, uuid, producto, quien, ahora())
      return t
    })
    .immediate()
}

type Accion = 'cerrar' | 'reabrir' | 'anular'

// Desde qué estados se puede cada acción; pedir el estado en que ya está responde sin cambios.
const TRANSICIONES: Record<Accion, { destino: EstadoToma; desde: EstadoToma[]; verbo: string }> = {
  cerrar: { destino: 'cerrada', desde: ['abierta'], verbo: 'cerrar' },
  reabrir: { destino: 'abierta', desde: ['cerrada'], verbo: 'volver a abrir' },
  anular: { destino: 'anulada', desde: ['abierta', 'cerrada'], verbo: 'anular' },
}

export function cambiarEstado(bd: Bd, u: UsuarioSesion, uuid: string, accion: Accion): FilaToma {
  return bd
    .transaction(() => {
      const t = tomaDe(bd, u, uuid)
      const { destino, desde, verbo } = TRANSICIONES[accion]
      // Comes before the `desde` check: closing a closed toma returns it with its first
      // `cerrada_at` instead of failing.
      if (t.estado === destino) return t
      if (!desde.includes(t.estado))
        throw conflicto(`La toma ${t.numero} ${ESTADO_TEXTO[t.estado]}: no se puede ${verbo}.`)
      const at = ahora()
      if (accion === 'reabrir') {
        // Reopening could otherwise leave two open tomas in one bodega, which `crearToma` prevents
        // on its side.
        const abierta = otraAbierta(bd, t.bodega, t.uuid)
        if (abierta)
          throw conflicto(
            `No se puede volver a abrir la toma ${t.numero}: la toma ${abierta.numero} de la bodega ${t.bodega} está abierta.`,
          )
        bd.prepare("UPDATE tomas SET estado = 'abierta', cerrada_at = NULL WHERE uuid = ?").run(
          uuid,
        )
      } else if (accion === 'cerrar') {
        bd.prepare("UPDATE tomas SET estado = 'cerrada', cerrada_at = ? WHERE uuid = ?").run(
          at,
          uuid,
        )
      } else {
        bd.prepare("UPDATE tomas SET estado = 'anulada', anulada_at = ? WHERE uuid = ?").run(
          at,
          uuid,
        )
      }
      // `t` still holds the old state and times, so the row is read again.
      return leerToma(bd, uuid)!
    })
    .immediate()
}
