import { redondearCantidad } from '../../src/servidor/cantidades'
import type {
  Guia,
  LineaPrevio,
  Previo,
  RespuestaAjuste,
  RespuestaPrevio,
} from '../../src/servidor/registros'
import type { Ajustes, CriterioCosto } from './ajustes'
import { ahora, type Bd } from './bd'
import { createHash } from 'node:crypto'
import { conflicto, prohibido, Rechazo } from './errores'
import { CONTADO_AT_ACOTADO } from './horas'
import { partesPorProducto } from './partes'
import { esSupervisor, type UsuarioSesion } from './sesiones'
import { leerToma, registroToma, tomaDe, type FilaToma } from './tomas'

const COLUMNA_COSTO: Record<CriterioCosto, string> = {
  promedio: 'p.costo_promedio',
  reposicion: 'p.costo_reposicion',
  ultima_compra: 'p.costo_ultima_compra',
  cero: '0',
}

/** La línea del previo como la calcula este servidor: siempre con su costo y su movimiento. */
type Linea = LineaPrevio & Required<Pick<LineaPrevio, 'costo' | 'movimiento'>>

interface FilaCalculo {
  producto: string
  nombre: string | null
  unidad: string | null
  contado: number
  stock: number | null
  costo: number | null
  movimiento: number
}

/**
 * Recalcula cada producto contado contra el stock del ERP de ahora. Lo contado describe el
 * estante a la hora del conteo; lo que el ERP movió después (despachos, recepciones) se suma
 * a lo contado para llevarlo a ahora: diferencia = contado + movimiento − stock. Lo contado es
 * la suma de las partes de cada persona, y el movimiento cuenta desde la primera de ellas.
 */
export function calcularPrevio(bd: Bd, t: FilaToma, ajustes: Ajustes) {
  const corte = ahora()
  const filas = bd
    .prepare(
      `SELECT c.producto, p.nombre, p.unidad, c.contado, s.stock,
              ${COLUMNA_COSTO[ajustes.criterioCosto]} AS costo,
              coalesce((SELECT sum(m.cantidad) FROM erp_movimientos m
                        WHERE m.bodega = @bodega AND m.producto = c.producto
                          AND m.creado_at > c.contado_at AND m.creado_at <= @corte), 0) AS movimiento
       FROM (SELECT c.producto, sum(c.cantidad) AS contado, min(${CONTADO_AT_ACOTADO}) AS contado_at
             FROM conteos c JOIN tomas t ON t.uuid = c.toma
             WHERE c.toma = @toma GROUP BY c.producto) c
       LEFT JOIN erp_productos p ON p.codigo = c.producto
       LEFT JOIN erp_stock s ON s.bodega = @bodega AND s.producto = c.producto
       ORDER BY c.producto`,
    )
    .all({ bodega: t.bodega, corte, toma: t.uuid }) as FilaCalculo[]

  const partes = ajustes.conteosEquipo ? partesPorProducto(bd, t.uuid) : null
  const lineas: Linea[] = []
  const sin_costo: { producto: string; nombre: string }[] = []
  let sobran = 0,
    faltan = 0,
    movidos = 0
  let valor_entrada = 0,
    valor_salida = 0,
    unidades_entrada = 0,
    unidades_salida = 0
  for (const f of filas) {
    const stock = f.stock ?? 0
    const contado = redondearCantidad(f.contado)
    const movimiento = redondearCantidad(f.movimiento)
    const diferencia = redondearCantidad(contado + movimiento - stock)
    const costo = f.costo ?? 0
    const l: Linea = {
      producto: f.producto,
      nombre: f.nombre ?? '',
      unidad: f.unidad ?? '',
      stock,
      contado,
      movimiento,
      diferencia,
      movido: movimiento !== 0,
      costo,
      ...(partes ? { partes: partes.get(f.producto) ?? [] } : {}),
    }
    lineas.push(l)
    if (l.movido) movidos++
    if (diferencia === 0) continue
    if (!costo && ajustes.criterioCosto !== 'cero')
      sin_costo.push({ producto: l.producto, nombre: l.nombre })
    const valor = Math.round(Math.abs(diferencia) * costo)
    if (diferencia > 0) {
      sobran++
      unidades_entrada += diferencia
      valor_entrada += valor
    } else {
      faltan++
      unidades_salida -= diferencia
      valor_salida += valor
    }
  }
  return {
    lineas,
    revision: revisionDe(lineas),
    sobran,
    faltan,
    contados: filas.length,
    corte,
    valor_entrada,
    unidades_entrada: redondearCantidad(unidades_entrada),
    valor_salida,
    unidades_salida: redondearCantidad(unidades_salida),
    movidos,
    sin_costo,
    criterio_costo: ajustes.criterioCosto,
    contabilidad: {
      por_omision: ajustes.contabilizaPorOmision,
      configurada: ajustes.cuentasConfiguradas,
    },
    ...(ajustes.tolerancia ? { tolerancia: ajustes.tolerancia } : {}),
    // Los que el ajuste deja como están: tienen stock y no hay línea que los corrija.
    no_contados: bd
      .prepare(
        `SELECT count(*) FROM erp_stock s JOIN erp_productos p ON p.codigo = s.producto
         WHERE s.bodega = ? AND s.stock <> 0 AND p.inventariable = 1
           AND s.producto NOT IN (SELECT producto FROM conteos WHERE toma = ?)`,
      )
      .pluck()
      .get(t.bodega, t.uuid) as number,
  } satisfies Previo
}

/**
 * Huella de lo que el ajuste escribiría: cada producto con diferencia, esa diferencia y su
 * costo. Si solo se movió el stock, las guías serían las mismas y la huella no cambia.
 */
function revisionDe(lineas: Linea[]): string {
  const escribe = lineas
    .filter((l) => l.diferencia !== 0)
    .map((l) => [l.producto, l.diferencia, l.costo])
  return createHash('sha256').update(JSON.stringify(escribe)).digest('base64url').slice(0, 22)
}

const NO_CERRADA: Record<string, string> = {
  abierta: 'está abierta: termina de contar antes de ajustar',
  ajustada: 'ya está ajustada',
  anulada: 'está anulada',
}

export function previoAjuste(
  bd: Bd,
  u: UsuarioSesion,
  uuid: string,
  ajustes: Ajustes,
): RespuestaPrevio {
  return bd.transaction(() => {
    const t = tomaDe(bd, u, uuid)
    if (t.estado !== 'cerrada') throw conflicto(`La toma ${t.numero} ${NO_CERRADA[t.estado]}.`)
    return { previo: calcularPrevio(bd, t, ajustes), toma: registroToma(t) }
  })()
}

/**
 * Escribe a lo más una guía de entrada y una de salida, sus líneas, el stock y los movimientos,
 * y marca la toma ajustada, todo en una transacción. Una toma ya ajustada devuelve sus guías.
 */
export function ajustarToma(
  bd: Bd,
  u: UsuarioSesion,
  uuid: string,
  contabiliza: boolean,
  ajustes: Ajustes,
  /** La del previo que revisó el supervisor; sin ella se ajusta contra lo de ahora. */
  revision?: string,
): RespuestaAjuste {
  if (!esSupervisor(u.rol))
    throw prohibido('Solo un supervisor o un administrador puede ajustar el stock.')
  return bd
    .transaction(() => {
      const t = tomaDe(bd, u, uuid)
      if (t.estado === 'ajustada') {
        const toma = registroToma(t)
        return { toma, guias: toma.guias, repetido: true }
      }
      if (t.estado !== 'cerrada') throw conflicto(`La toma ${t.numero} ${NO_CERRADA[t.estado]}.`)
      // Sin las cuentas configuradas igual queda pendiente de centralizar: el proceso contable
      // la imputa cuando alguien las defina, como avisa la app al marcarla.
      const previo = calcularPrevio(bd, t, ajustes)
      if (revision !== undefined && revision !== previo.revision)
        throw new Rechazo(
          409,
          `La toma ${t.numero} cambió desde que se revisó el ajuste. Revísalo de nuevo antes de ajustar.`,
          {},
          { datos: { previo, toma: registroToma(t) } satisfies RespuestaPrevio },
        )
      const at = previo.corte
      const guias: Guia[] = []
      const documento = bd.prepare(
        `INSERT INTO erp_documentos (tipo, folio, bodega, glosa, contabiliza, lineas, unidades, valor, creado_at)
       VALUES (@tipo, (SELECT coalesce(max(folio), 0) + 1 FROM erp_documentos WHERE tipo = @tipo),
               @bodega, @glosa, @contabiliza, @lineas, @unidades, @valor, @at)`,
      )
      const linea = bd.prepare(
        'INSERT INTO erp_documento_lineas (nro_int, linea, producto, cantidad, costo, valor) VALUES (?, ?, ?, ?, ?, ?)',
      )
      const stock = bd.prepare(
        `INSERT INTO erp_stock (bodega, producto, stock) VALUES (@bodega, @producto, @cantidad)
       ON CONFLICT (bodega, producto) DO UPDATE SET stock = redondear_cantidad(stock + excluded.stock)`,
      )
      const movimiento = bd.prepare(
        `INSERT INTO erp_movimientos (bodega, producto, cantidad, tipo, origen, documento, creado_at)
       VALUES (?, ?, ?, ?, 'ajuste', ?, ?)`,
      )
      for (const tipo of ['E', 'S'] as const) {
        const lineas = previo.lineas.filter((l) =>
          tipo === 'E' ? l.diferencia > 0 : l.diferencia < 0,
        )
        if (!lineas.length) continue
        const unidades = tipo === 'E' ? previo.unidades_entrada : previo.unidades_salida
        const valor = tipo === 'E' ? previo.valor_entrada : previo.valor_salida
        const glosa = `Ajuste de inventario, toma ${t.numero}`
        const nro = Number(
          documento.run({
            tipo,
            bodega: t.bodega,
            glosa,
            contabiliza: contabiliza ? 1 : 0,
            lineas: lineas.length,
            unidades,
            valor,
            at,
          }).lastInsertRowid,
        )
        lineas.forEach((l, k) => {
          linea.run(
            nro,
            k + 1,
            l.producto,
            Math.abs(l.diferencia),
            l.costo,
            Math.round(Math.abs(l.diferencia) * l.costo),
          )
          stock.run({ bodega: t.bodega, producto: l.producto, cantidad: l.diferencia })
          movimiento.run(t.bodega, l.producto, l.diferencia, tipo, nro, at)
        })
        const folio = bd
          .prepare('SELECT folio FROM erp_documentos WHERE nro_int = ?')
          .pluck()
          .get(nro) as number
        guias.push({ tipo, folio, nro_int: nro, lineas: lineas.length, unidades, valor })
      }
      bd.prepare(
        "UPDATE tomas SET estado = 'ajustada', ajustada_at = ?, contabiliza = ?, guias = ? WHERE uuid = ?",
      ).run(at, contabiliza ? 1 : 0, JSON.stringify(guias), uuid)
      return { toma: registroToma(leerToma(bd, uuid)!), guias, repetido: false }
    })
    .immediate()
}
