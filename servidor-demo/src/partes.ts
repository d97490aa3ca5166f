// La parte de cada persona en el conteo de un producto: cada una guarda y quita solo lo suyo, y
// el previo y el ajuste suman las partes. Cada parte guardada o quitada lleva un número de cambio
// que crece dentro de la toma; la lectura de los conteos del equipo sigue ese número, así un
// teléfono pide solo lo que cambió desde su última lectura (lo quitado incluido).
import type {
  CambioConteoEquipo,
  ConteoSubido,
  ParteLineaPrevio,
  RespuestaConteosEquipo,
} from '../../src/servidor/registros'
import type { Bd } from './bd'
import { Rechazo } from './errores'

// Las partes y las quitadas se cuentan juntas: el número no se repite entre ellas.
function ultimoCambio(bd: Bd, toma: string): number {
  return bd
    .prepare(
      `SELECT max(coalesce((SELECT max(cambio) FROM conteos WHERE toma = @toma), 0),
                  coalesce((SELECT max(cambio) FROM conteos_quitados WHERE toma = @toma), 0))`,
    )
    .pluck()
    .get({ toma }) as number
}

/** Lo que escribe una serie de cambios de la toma; se usa dentro de una transacción de escritura. */
function escritor(bd: Bd, toma: string, at: string) {
  let cambio = ultimoCambio(bd, toma)
  const guardar = bd.prepare(
    `INSERT INTO conteos (toma, producto, usuario_id, cantidad, stock_foto, contado_at, recibido_at, cambio)
     VALUES (@toma, @producto, @usuario_id, @cantidad, @stock_foto, @contado_at, @at, @cambio)
     ON CONFLICT (toma, producto, usuario_id) DO UPDATE SET
       cantidad = excluded.cantidad, stock_foto = excluded.stock_foto,
       contado_at = excluded.contado_at, recibido_at = excluded.recibido_at, cambio = excluded.cambio`,
  )
  const revivir = bd.prepare(
    'DELETE FROM conteos_quitados WHERE toma = ? AND producto = ? AND usuario_id = ?',
  )
  const quien = bd.prepare(
    'SELECT usuario_id FROM conteos WHERE toma = ? AND producto = ? AND (? IS NULL OR usuario_id = ?)',
  )
  const borrar = bd.prepare(
    'DELETE FROM conteos WHERE toma = ? AND producto = ? AND usuario_id = ?',
  )
  const anotar = bd.prepare(
    `INSERT INTO conteos_quitados (toma, producto, usuario_id, quitado_at, cambio) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (toma, producto, usuario_id) DO UPDATE SET quitado_at = excluded.quitado_at, cambio = excluded.cambio`,
  )
  return {
    guardar(usuario_id: number, c: ConteoSubido) {
      revivir.run(toma, c.producto, usuario_id)
      guardar.run({ ...c, toma, usuario_id, at, cambio: ++cambio })
    },
    /** Quita la parte de `usuario_id` (con null, las de todos) y `salvo` no; devuelve cuántas. */
    quitar(producto: string, usuario_id: number | null, salvo?: number): number {
      const partes = (quien.pluck().all(toma, producto, usuario_id, usuario_id) as number[]).filter(
        (u) => u !== salvo,
      )
      for (const u of partes) {
        borrar.run(toma, producto, u)
        anotar.run(toma, producto, u, at, ++cambio)
      }
      return partes.length
    },
  }
}

/**
 * Guarda la parte de `usuario_id` en cada producto, reemplazando la suya. Con `sola`, como en un
 * servidor sin conteos del equipo, el producto tiene un solo conteo: el que llega quita los demás.
 */
export function guardarPartes(
  bd: Bd,
  toma: string,
  usuario_id: number,
  conteos: ConteoSubido[],
  at: string,
  sola: boolean,
): void {
  const e = escritor(bd, toma, at)
  for (const c of conteos) {
    if (sola) e.quitar(c.producto, null, usuario_id)
    e.guardar(usuario_id, c)
  }
}

/** Quita la parte de `usuario_id` en el producto (con null, todas); devuelve si había alguna. */
export function quitarPartes(
  bd: Bd,
  toma: string,
  producto: string,
  usuario_id: number | null,
  at: string,
): boolean {
  return escritor(bd, toma, at).quitar(producto, usuario_id) > 0
}

/** Las partes del producto guardadas por `usuario_id` (con null, las de todos). */
export function partesDe(
  bd: Bd,
  toma: string,
  producto: string,
  usuario_id: number | null,
): Omit<ConteoSubido, 'producto'>[] {
  return bd
    .prepare(
      `SELECT cantidad, stock_foto, contado_at FROM conteos
       WHERE toma = ? AND producto = ? AND (? IS NULL OR usuario_id = ?)`,
    )
    .all(toma, producto, usuario_id, usuario_id) as Omit<ConteoSubido, 'producto'>[]
}

/**
 * Las partes de cada producto, la contada antes primero; null cuando una sola persona contó la
 * toma, y entonces las líneas del previo son las de siempre.
 */
export function partesPorProducto(bd: Bd, toma: string): Map<string, ParteLineaPrevio[]> | null {
  const personas = bd
    .prepare('SELECT count(DISTINCT usuario_id) FROM conteos WHERE toma = ?')
    .pluck()
    .get(toma) as number
  if (personas < 2) return null
  const filas = bd
    .prepare(
      `SELECT c.producto, c.usuario_id, coalesce(u.nombre, '') AS nombre, c.cantidad, c.contado_at
       FROM conteos c LEFT JOIN usuarios u ON u.id = c.usuario_id
       WHERE c.toma = ? ORDER BY c.producto, c.contado_at, c.usuario_id`,
    )
    .all(toma) as (ParteLineaPrevio & { producto: string })[]
  const partes = new Map<string, ParteLineaPrevio[]>()
  for (const { producto, ...parte } of filas) {
    if (!partes.has(producto)) partes.set(producto, [])
    partes.get(producto)!.push(parte)
  }
  return partes
}

// El cursor es opaco para el teléfono: la toma y el último cambio entregado.
interface Posicion {
  t: string
  c: number
}

const codificar = (p: Posicion) => Buffer.from(JSON.stringify(p)).toString('base64url')

function decodificar(cursor: string, toma: string): number {
  try {
    const p = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as Posicion
    if (p.t === toma && Number.isSafeInteger(p.c) && p.c >= 0) return p.c
  } catch {
    // cae al rechazo de abajo
  }
  throw new Rechazo(
    400,
    'La posición de la lectura de los conteos no es válida. Vuelve a leerlos desde el principio.',
  )
}

/**
 * Una página de los cambios de la toma después del `cursor` (sin él, desde el principio), en el
 * orden en que ocurrieron. `cursor` sigue desde lo último entregado; `mas` dice si quedan.
 */
export function leerCambios(
  bd: Bd,
  toma: string,
  cursor: string | null,
  tamano: number,
): RespuestaConteosEquipo {
  const desde = cursor ? decodificar(cursor, toma) : 0
  const filas = bd
    .prepare(
      `SELECT x.producto, x.usuario_id, coalesce(u.nombre, '') AS nombre, x.cantidad, x.stock_foto,
              x.contado_at, x.recibido_at, x.quitado, x.cambio
       FROM (SELECT producto, usuario_id, cantidad, stock_foto, contado_at, recibido_at, 0 AS quitado, cambio
             FROM conteos WHERE toma = @toma AND cambio > @desde
             UNION ALL
             SELECT producto, usuario_id, NULL, NULL, NULL, quitado_at, 1, cambio
             FROM conteos_quitados WHERE toma = @toma AND cambio > @desde) x
       LEFT JOIN usuarios u ON u.id = x.usuario_id
       ORDER BY x.cambio LIMIT @limite`,
    )
    .all({ toma, desde, limite: tamano + 1 }) as (Omit<CambioConteoEquipo, 'quitado'> & {
    quitado: number
    cambio: number
  })[]
  const pagina = filas.slice(0, tamano)
  const ultimo = pagina.at(-1)?.cambio ?? desde
  return {
    conteos: pagina.map(({ cambio: _cambio, quitado, ...f }): CambioConteoEquipo => ({
      ...f,
      quitado: quitado === 1,
    })),
    cursor: codificar({ t: toma, c: ultimo }),
    mas: filas.length > tamano,
  }
}
