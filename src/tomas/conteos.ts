import { BaseLocal, SIN_SUBIR, type Escritura } from '../datos/base-local'
import type { LineaStock, NombreAlmacen, Producto } from '../datos/registros'
import { redondearCantidad } from '../servidor/cantidades'
import { avisarCambio } from '../sincronizacion/cambios'
import { productosConStock } from '../sincronizacion/catalogo'
import { aNumero } from '../sincronizacion/formatos'
import {
  cambiosEnCola,
  contarPendientes,
  encolarEn,
  pendientesDe,
  type Pendiente,
} from '../sincronizacion/pendientes'
import { encolarUnicaEn, programarSubida, seEmpezoAEnviar } from '../sincronizacion/subida'
import type { Conteo, Toma } from './registros'
import { obtenerToma, TOMA_AUSENTE } from './tomas'

export interface ResumenToma {
  contados: number
  unidades: number
  sobras: number
  faltas: number
  cuadran: number
  sinSubir: number
  /** Lo que espera subir de la toma: sus conteos sin enviar y sus otros cambios en la cola. */
  porSubir: number
  diferencia: number
  /** Productos del catálogo del teléfono, no solo los de la bodega. */
  total: number
  /**
   * Lo que hay que contar: los productos con stock en la foto de la bodega, más los contados
   * que la foto tenía sin stock; null sin foto.
   */
  esperados: number | null
  /** Vacío cuando el teléfono no tiene la toma. */
  bodega: string
}

const MAXIMO_CONTEOS = 100000

/**
 * Lo contado menos lo que dice la foto (ausente o null, 0), a la milésima como se guarda lo
 * contado: 0,3 contra una foto de 0,1 + 0,2 cuadra, no queda una cola que sobre o falte.
 */
export function diferenciaConteo(cantidad: unknown, foto: unknown): number {
  // + 0: lo que cuadra por poco por debajo es 0, no −0.
  return redondearCantidad(aNumero(cantidad) - aNumero(foto)) + 0
}

/** Cuánto de los productos del catálogo lleva contado la toma: entero, de 0 a 100. */
export function avanceToma(resumen: Pick<ResumenToma, 'contados' | 'total'> | null): number {
  const total = aNumero(resumen?.total)
  return total ? Math.min(100, Math.round((aNumero(resumen?.contados) / total) * 100)) : 0
}

/**
 * Cuánto lleva contado la toma de lo que hay que contar (`esperados`: lo que la foto de la
 * bodega tiene con stock, más lo contado que ahí no tenía), de 0 a 100; null sin foto.
 */
export function avanceContraFoto(
  resumen: Pick<ResumenToma, 'contados' | 'esperados'> | null,
): number | null {
  if (resumen?.esperados == null) return null
  return avanceToma({ contados: resumen.contados, total: resumen.esperados })
}

export async function conteoDe(toma: string, producto: string): Promise<Conteo | null> {
  return BaseLocal.obtener<Conteo>('conteos', [toma, producto])
}

/** Los conteos guardados de esos productos de la toma, por producto (sin los que no tienen). */
export async function conteosDeProductos(
  toma: string,
  productos: readonly string[],
): Promise<Map<string, Conteo>> {
  const conteos = await BaseLocal.obtenerVarios<Conteo>(
    'conteos',
    productos.map((p): [string, string] => [toma, p]),
  )
  return new Map(conteos.flatMap((c) => (c ? [[c.producto, c] as const] : [])))
}

/** Los conteos de la toma, el guardado más recientemente primero. */
export async function conteosDe(toma: string): Promise<Conteo[]> {
  const conteos = await BaseLocal.porIndice<Conteo>('conteos', 'toma', toma, MAXIMO_CONTEOS)
  return conteos.sort((a, b) =>
    a.contado_at < b.contado_at ? 1 : a.contado_at > b.contado_at ? -1 : 0,
  )
}

/** Un producto contado, con su nombre y su unidad, y lo contado frente a la foto. */
export interface LineaToma {
  producto: string
  /** Vacío si el catálogo del teléfono no tiene el producto. */
  nombre: string
  unidad: string
  contado: number
  foto: number
  diferencia: number
  contado_at: string
}

/** Las líneas de esos conteos, en el mismo orden, con el nombre y la unidad de cada producto. */
export async function lineasDe(
  conteos: Pick<Conteo, 'producto' | 'cantidad' | 'stock_foto' | 'contado_at'>[],
): Promise<LineaToma[]> {
  // Todos los productos en una sola transacción, no una por conteo.
  const productos = await BaseLocal.obtenerVarios<Producto>(
    'productos',
    conteos.map((c) => c.producto),
  )
  return conteos.map((c, i): LineaToma => {
    const producto = productos[i]
    return {
      producto: c.producto,
      nombre: producto?.nombre ?? '',
      unidad: producto?.unidad ?? '',
      contado: aNumero(c.cantidad),
      foto: aNumero(c.stock_foto),
      diferencia: diferenciaConteo(c.cantidad, c.stock_foto),
      contado_at: c.contado_at ?? '',
    }
  })
}

/** Una línea de lo último contado: dice además si su conteo ya llegó al servidor. */
export interface LineaReciente extends LineaToma {
  enviado: boolean
}

/** Las líneas de los `cuantos` conteos guardados más recientemente, el último primero. */
export async function ultimosContados(toma: string, cuantos: number): Promise<LineaReciente[]> {
  const conteos = (await conteosDe(toma)).slice(0, cuantos)
  const lineas = await lineasDe(conteos)
  return lineas.map((l, i) => ({ ...l, enviado: conteos[i]!.enviado === true }))
}

const stockDe = (fila: LineaStock | null) => (fila ? aNumero(fila.stock) : 0)

/** Lo que dice la foto guardada de la bodega para el producto; 0 si no tiene fila. */
export async function stockSegunFoto(bodega: string, producto: string): Promise<number> {
  return stockDe(await BaseLocal.obtener<LineaStock>('stock', [bodega, producto]))
}

/** Lo que la hoja de contar muestra de un producto antes de guardarlo. */
export interface CifrasProducto {
  /** Lo ya contado del producto en la toma. */
  previo: Conteo | null
  /** Lo que dice el sistema: la foto de su primer conteo o, sin conteo, la foto guardada. */
  sistema: number
}

export async function cifrasDelProducto(
  toma: Pick<Toma, 'uuid' | 'bodega'>,
  producto: string,
): Promise<CifrasProducto> {
  const previo = await conteoDe(toma.uuid, producto)
  const sistema =
    previo?.stock_foto != null
      ? aNumero(previo.stock_foto)
      : await stockSegunFoto(toma.bodega, producto)
  return { previo, sistema }
}

/** Tras la transacción de una acción sobre los conteos: la cola, las pantallas y la subida. */
async function contado(): Promise<void> {
  await contarPendientes()
  avisarCambio()
  programarSubida()
}

/** El conteo no enviado que se guarda queda cubierto por una subida viva de su toma. */
function asegurarSubida(tx: Escritura, uuid: string): Promise<Pendiente> {
  return encolarUnicaEn(tx, 'toma.conteos', uuid)
}

/** Lo que deja un guardado en su transacción: el conteo nuevo y el que había antes, o null. */
interface Guardado {
  conteo: Conteo
  previo: Conteo | null
}

async function guardarEn(
  tx: Escritura,
  uuid: string,
  producto: string,
  cantidad: number,
  sumar: boolean,
): Promise<Guardado> {
  const toma = await abiertaEn(tx, uuid)
  const previo = await tx.obtener<Conteo>('conteos', [uuid, producto])
  const nueva = aNumero(cantidad) + (sumar ? aNumero(previo?.cantidad) : 0)
  const conteo: Conteo = {
    toma: uuid,
    producto,
    cantidad: redondearCantidad(nueva),
    // La foto de un producto queda fija desde su primer conteo, aunque se baje otra.
    stock_foto:
      previo?.stock_foto != null
        ? previo.stock_foto
        : stockDe(await tx.obtener<LineaStock>('stock', [toma.bodega, producto])),
    contado_at: new Date().toISOString(),
    enviado: false,
  }
  tx.guardar('conteos', conteo)
  await asegurarSubida(tx, uuid)
  return { conteo, previo }
}

async function abiertaEn(tx: Escritura, uuid: string): Promise<Toma> {
  const toma = await tx.obtener<Toma>('tomas', uuid)
  if (!toma) throw new Error(TOMA_AUSENTE)
  if (toma.estado !== 'abierta') throw new Error('La toma ya no está abierta.')
  return toma
}

const ALMACENES_DE_GUARDAR: NombreAlmacen[] = ['tomas', 'conteos', 'stock', 'pendientes']
const DE_LA_TOMA: NombreAlmacen[] = ['tomas', 'conteos', 'pendientes']
const DEL_CONTEO: NombreAlmacen[] = ['conteos', 'pendientes']
// Lo que se dice que no se pudo hacer si la base rehúsa la escritura.
const PARA = {
  guardar: 'guardar el conteo',
  deshacer: 'deshacer la lectura',
  quitar: 'quitar el conteo',
  devolver: 'devolver el conteo',
}

export async function guardarConteo(
  uuid: string,
  producto: string,
  cantidad: number,
  { sumar = false }: { sumar?: boolean } = {},
): Promise<Conteo> {
  // El conteo y su subida, en una transacción: si la app muere a medias, no queda ninguno.
  const { conteo } = await BaseLocal.escribir(ALMACENES_DE_GUARDAR, PARA.guardar, (tx) =>
    guardarEn(tx, uuid, producto, cantidad, sumar),
  )
  await contado()
  return conteo
}

/** Una lectura del escáner con "Sumar de a 1": lo que dejó y lo que había antes de ella. */
export type Lectura = Guardado

/** Suma 1 al conteo del producto, como una lectura del escáner; se deshace con `deshacerLectura`. */
export async function sumarLectura(uuid: string, producto: string): Promise<Lectura> {
  const lectura = await BaseLocal.escribir(ALMACENES_DE_GUARDAR, PARA.guardar, (tx) =>
    guardarEn(tx, uuid, producto, 1, true),
  )
  await contado()
  return lectura
}

/**
 * Deja el conteo como estaba antes de la lectura, en una transacción. Si el producto se contó
 * de otra forma después de ella, lo nuevo queda y devuelve false.
 */
export async function deshacerLectura({ conteo, previo }: Lectura): Promise<boolean> {
  const { toma, producto } = conteo
  const deshecha = await BaseLocal.escribir(DE_LA_TOMA, PARA.deshacer, async (tx) => {
    await abiertaEn(tx, toma)
    const actual = await tx.obtener<Conteo>('conteos', [toma, producto])
    if (actual?.cantidad !== conteo.cantidad || actual.contado_at !== conteo.contado_at) {
      return false
    }
    // Si ninguna subida de la toma empezó a enviar y la lectura no consta enviada, el servidor
    // nunca la vio: basta con volver atrás en el teléfono.
    const suyas = await tx.porIndice<Pendiente>('pendientes', 'clave', toma)
    const salio =
      actual.enviado === true ||
      suyas.some((p) => p.accion === 'toma.conteos' && seEmpezoAEnviar(p.uuid))
    if (previo) {
      tx.guardar('conteos', salio ? { ...previo, enviado: false } : previo)
      if (salio || !previo.enviado) await asegurarSubida(tx, toma)
    } else {
      tx.borrar('conteos', [toma, producto])
      if (salio) encolarEn(tx, 'toma.conteo.borrar', toma, { producto })
    }
    return true
  })
  if (deshecha) await contado()
  return deshecha
}

/** Lo que `quitarConteo` sacó, para volverlo a poner con `devolverConteo`. */
export interface ConteoQuitado {
  conteo: Conteo
  /** La operación que le pide al servidor quitarlo. */
  borrado: Pendiente
}

/** Quita el conteo y encola su borrado; devuelve lo quitado, o null si no había conteo. */
export async function quitarConteo(uuid: string, producto: string): Promise<ConteoQuitado | null> {
  const quitado = await BaseLocal.escribir(DEL_CONTEO, PARA.quitar, async (tx) => {
    const conteo = await tx.obtener<Conteo>('conteos', [uuid, producto])
    tx.borrar('conteos', [uuid, producto])
    const borrado = encolarEn(tx, 'toma.conteo.borrar', uuid, { producto })
    return conteo && { conteo, borrado }
  })
  await contado()
  return quitado
}

/**
 * Deshace `quitarConteo`: el conteo vuelve tal como estaba (cantidad, foto y, si el servidor
 * todavía no supo del borrado, enviado o no), y se encola lo que el servidor necesita. Si el
 * producto se contó de nuevo entretanto, lo nuevo queda y no se devuelve nada.
 */
export async function devolverConteo({ conteo, borrado }: ConteoQuitado): Promise<void> {
  const { toma, producto } = conteo
  await BaseLocal.escribir(DEL_CONTEO, PARA.devolver, async (tx) => {
    if (await tx.obtener<Conteo>('conteos', [toma, producto])) return
    const pendiente = await tx.obtener<Pendiente>('pendientes', borrado.uuid)
    if (pendiente && !seEmpezoAEnviar(pendiente.uuid)) {
      // El servidor nunca lo supo: basta con olvidar el borrado.
      tx.borrar('pendientes', pendiente.uuid)
      tx.guardar('conteos', conteo)
      if (!conteo.enviado) await asegurarSubida(tx, toma)
      return
    }
    // El borrado ya salió (o sale ahora): el conteo tiene que subir de nuevo, detrás de él.
    tx.guardar('conteos', { ...conteo, enviado: false })
    await asegurarSubida(tx, toma)
  })
  await contado()
}

/**
 * Al arrancar: cada toma abierta con conteos sin enviar y sin una subida viva en la cola recibe
 * una. Un teléfono con una versión anterior pudo morir entre guardar un conteo y encolarla.
 */
export async function asegurarSubidas(): Promise<void> {
  await BaseLocal.escribir(['tomas', 'conteos', 'pendientes'], async (tx) => {
    const abiertas = (await tx.todos<Toma>('tomas')).filter((t) => t.estado === 'abierta')
    for (const { uuid } of abiertas) {
      if ((await tx.contar('conteos', SIN_SUBIR, uuid)) === 0) continue
      const suyas = await tx.porIndice<Pendiente>('pendientes', 'clave', uuid)
      const viva = suyas.some((p) => p.accion === 'toma.conteos' && p.estado !== 'rechazado')
      if (!viva) encolarEn(tx, 'toma.conteos', uuid)
    }
  })
}

/** Cuántas líneas sobran, faltan y cuadran, por la diferencia de cada una. */
export function sobrasYFaltas(
  diferencias: Iterable<number>,
): Pick<ResumenToma, 'sobras' | 'faltas' | 'cuadran'> {
  const cifras = { sobras: 0, faltas: 0, cuadran: 0 }
  for (const d of diferencias) {
    if (d > 0) cifras.sobras++
    else if (d < 0) cifras.faltas++
    else cifras.cuadran++
  }
  return cifras
}

export async function resumenToma(uuid: string): Promise<ResumenToma> {
  const [toma, conteos, total, cola] = await Promise.all([
    obtenerToma(uuid),
    BaseLocal.porIndice<Conteo>('conteos', 'toma', uuid, MAXIMO_CONTEOS),
    BaseLocal.contar('productos'),
    pendientesDe(uuid),
  ])
  const conStock = toma ? await productosConStock(toma.bodega) : null
  const resumen: ResumenToma = {
    contados: conteos.length,
    unidades: 0,
    sobras: 0,
    faltas: 0,
    cuadran: 0,
    sinSubir: 0,
    porSubir: 0,
    diferencia: 0,
    total,
    esperados: conStock,
    bodega: toma?.bodega ?? '',
  }
  const diferencias: number[] = []
  for (const c of conteos) {
    const cantidad = aNumero(c.cantidad)
    const diferencia = diferenciaConteo(cantidad, c.stock_foto)
    resumen.unidades += cantidad
    resumen.diferencia += diferencia
    diferencias.push(diferencia)
    if (c.enviado !== true) resumen.sinSubir++
    if (resumen.esperados !== null && aNumero(c.stock_foto) === 0) resumen.esperados++
  }
  resumen.porSubir = resumen.sinSubir + cambiosEnCola(cola)
  return { ...resumen, ...sobrasYFaltas(diferencias) }
}
