import type { PaginaCatalogo, RecursoCatalogo, RespuestaStock } from '../../src/servidor/registros'
import { ahora, type Bd } from './bd'
import { Rechazo } from './errores'
import type { FilaProducto } from './semilla'

export const RECURSOS = ['productos', 'bodegas', 'unidades', 'grupos', 'subgrupos'] as const
export type Recurso = (typeof RECURSOS)[number]

const TITULOS: Record<Recurso, string> = {
  productos: 'Productos',
  bodegas: 'Bodegas',
  unidades: 'Unidades',
  grupos: 'Grupos',
  subgrupos: 'Subgrupos',
}

const TOTALES: Record<Recurso, string> = {
  productos: 'SELECT count(*) FROM erp_productos WHERE inventariable = 1',
  bodegas: 'SELECT count(*) FROM erp_bodegas',
  unidades: 'SELECT count(*) FROM erp_unidades',
  grupos: 'SELECT count(*) FROM erp_grupos',
  subgrupos: 'SELECT count(*) FROM erp_subgrupos',
}

export function listarRecursos(bd: Bd): RecursoCatalogo[] {
  return RECURSOS.map((recurso) => ({
    recurso,
    titulo: TITULOS[recurso],
    total: bd.prepare(TOTALES[recurso]).pluck().get() as number,
    incremental: recurso === 'productos',
  }))
}

/**
 * Posición opaca de la página siguiente: base64url de un JSON con el recurso, el `desde`
 * con que se pidió y la última clave servida. Se recorre por clave (y, con `desde`, por
 * hora de cambio y clave), así una fila cambiada a mitad de la descarga no hace saltar otras.
 */
interface Posicion {
  r: Recurso
  d: string | null
  k: string[]
}

const codificar = (p: Posicion) => Buffer.from(JSON.stringify(p)).toString('base64url')

function decodificar(cursor: string, recurso: Recurso, desde: string | null): Posicion {
  try {
    const p = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as Posicion
    const claves = recurso === 'productos' && desde ? 2 : recurso === 'subgrupos' ? 2 : 1
    if (
      p.r === recurso &&
      p.d === desde &&
      Array.isArray(p.k) &&
      p.k.length === claves &&
      p.k.every((k) => typeof k === 'string')
    )
      return p
  } catch {
    // cae al rechazo de abajo
  }
  throw new Rechazo(
    400,
    'La posición de la descarga no es válida. Vuelve a descargar el catálogo desde el principio.',
  )
}

type Fila = Record<string, unknown>

const PRODUCTO =
  'SELECT codigo, nombre, unidad, barra, grupo, subgrupo, cambiado_at FROM erp_productos WHERE inventariable = 1'

// Consulta de cada recurso: sin posición, y a partir de una posición (claves > las dadas).
const CONSULTAS: Record<
  Recurso,
  { inicio: string; despues: string; clave: (f: Fila) => string[] }
> = {
  productos: {
    inicio: `${PRODUCTO} ORDER BY codigo LIMIT ?`,
    despues: `${PRODUCTO} AND codigo > ? ORDER BY codigo LIMIT ?`,
    clave: (f) => [f.codigo as string],
  },
  bodegas: {
    inicio: 'SELECT codigo, nombre FROM erp_bodegas ORDER BY codigo LIMIT ?',
    despues: 'SELECT codigo, nombre FROM erp_bodegas WHERE codigo > ? ORDER BY codigo LIMIT ?',
    clave: (f) => [f.codigo as string],
  },
  unidades: {
    inicio: 'SELECT codigo, nombre FROM erp_unidades ORDER BY codigo LIMIT ?',
    despues: 'SELECT codigo, nombre FROM erp_unidades WHERE codigo > ? ORDER BY codigo LIMIT ?',
    clave: (f) => [f.codigo as string],
  },
  grupos: {
    inicio: 'SELECT codigo, nombre FROM erp_grupos ORDER BY codigo LIMIT ?',
    despues: 'SELECT codigo, nombre FROM erp_grupos WHERE codigo > ? ORDER BY codigo LIMIT ?',
    clave: (f) => [f.codigo as string],
  },
  subgrupos: {
    inicio: 'SELECT codigo, grupo, nombre FROM erp_subgrupos ORDER BY grupo, codigo LIMIT ?',
    despues:
      'SELECT codigo, grupo, nombre FROM erp_subgrupos WHERE (grupo, codigo) > (?, ?) ORDER BY grupo, codigo LIMIT ?',
    clave: (f) => [f.grupo as string, f.codigo as string],
  },
}

const CAMBIADOS = {
  inicio: `${PRODUCTO} AND cambiado_at >= ? ORDER BY cambiado_at, codigo LIMIT ?`,
  despues: `${PRODUCTO} AND cambiado_at >= ? AND (cambiado_at, codigo) > (?, ?) ORDER BY cambiado_at, codigo LIMIT ?`,
  clave: (f: Fila) => [f.cambiado_at as string, f.codigo as string],
}

function filaProducto(f: Fila): FilaProducto {
  const { codigo, nombre, unidad, barra, grupo, subgrupo } = f as unknown as FilaProducto & {
    barra: string | null
  }
  return barra
    ? { codigo, nombre, unidad, barra, grupo, subgrupo }
    : { codigo, nombre, unidad, grupo, subgrupo }
}

/**
 * Una página de un recurso. `desde` solo filtra productos (incluye los cambiados justo a esa
 * hora: repetir una fila no daña, perderla sí); las tablas chicas salen completas siempre.
 */
export function paginaCatalogo(
  bd: Bd,
  recurso: Recurso,
  desde: string | null,
  cursor: string | null,
  tamano: number,
): PaginaCatalogo {
  // La hora se toma antes de leer: lo que cambie después tendrá una hora posterior y entrará con el próximo `desde`.
  const servidor_at = ahora()
  const filtro = recurso === 'productos' ? desde : null
  const posicion = cursor ? decodificar(cursor, recurso, filtro) : null
  const q = filtro ? CAMBIADOS : CONSULTAS[recurso]
  const args: unknown[] = [...(filtro ? [filtro] : []), ...(posicion?.k ?? []), tamano + 1]
  const filas = bd.prepare(posicion ? q.despues : q.inicio).all(...args) as Fila[]
  const hayMas = filas.length > tamano
  if (hayMas) filas.pop()
  const siguiente = hayMas
    ? codificar({ r: recurso, d: filtro, k: q.clave(filas[filas.length - 1]!) })
    : null
  return {
    recurso,
    filas: recurso === 'productos' ? filas.map(filaProducto) : filas,
    cursor: siguiente,
    servidor_at,
  }
}

/** La foto del stock de una bodega: una fila por producto inventariable con stock registrado. */
export function fotoStock(bd: Bd, bodega: string): RespuestaStock {
  const corte = ahora()
  const filas = bd
    .prepare(
      `SELECT s.bodega, s.producto, s.stock FROM erp_stock s
       JOIN erp_productos p ON p.codigo = s.producto AND p.inventariable = 1
       WHERE s.bodega = ? ORDER BY s.producto`,
    )
    .all(bodega) as { bodega: string; producto: string; stock: number }[]
  return { bodega, filas, corte, total: filas.length }
}
