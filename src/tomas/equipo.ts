// Contar con otros: lo que el servidor tiene de todos los que cuentan una toma, leído por páginas
// y guardado en el teléfono, y lo que de eso muestran las pantallas. Es optativo: sin la capacidad
// "conteos_equipo" en el servidor, o sin red, nada se pide y todo responde null o vacío.
import { BaseLocal } from '../datos/base-local'
import type { Producto } from '../datos/registros'
import { anotarFalla } from '../datos/fallas-de-fondo'
import { Sesion } from '../datos/sesion'
import { Api, ErrorApi } from '../servidor/api'
import { enLinea } from '../servidor/en-linea'
import type { CambioConteoEquipo } from '../servidor/registros'
import { avisarCambio } from '../sincronizacion/cambios'
import { redondearCantidad } from '../servidor/cantidades'
import { aNumero } from '../sincronizacion/formatos'
import { pendientesDe } from '../sincronizacion/pendientes'
import { conteoDe, sobrasYFaltas } from './conteos'
import type { ResultadoCompartir } from './entrega'
import type { LineaEquipo } from './hoja-conteo'
import type { Conteo, ConteoEquipo, LecturaEquipo, ParteEquipo, PersonaEquipo } from './registros'
import { tomaDelTelefono } from './tomas'

/** La capacidad con que el servidor anuncia la lectura de los conteos de todos. */
export const CAPACIDAD_EQUIPO = 'conteos_equipo'

const MAXIMO_CONTEOS = 100000

/** El servidor guardado ofrece los conteos del equipo y el teléfono tiene red. */
export async function hayEquipo(): Promise<boolean> {
  if (!enLinea.value) return false
  const capacidades = (await Sesion.getServidorInfo())?.capacidades
  return Array.isArray(capacidades) && capacidades.includes(CAPACIDAD_EQUIPO)
}

const mismo = (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b)
const porHora = (a: ParteEquipo, b: ParteEquipo) =>
  a.contado_at < b.contado_at ? -1 : a.contado_at > b.contado_at ? 1 : 0

/** Lleva un cambio del servidor al registro del producto y a las cifras de la lectura. */
function aplicarCambio(
  lectura: LecturaEquipo,
  registro: ConteoEquipo,
  c: CambioConteoEquipo,
): ConteoEquipo {
  const antes = registro.partes
  const partes = antes.filter((p) => !mismo(p.usuario_id, c.usuario_id))
  const tenia = partes.length < antes.length
  if (!c.quitado) {
    partes.push({
      usuario_id: c.usuario_id,
      nombre: c.nombre ?? '',
      cantidad: aNumero(c.cantidad),
      stock_foto: aNumero(c.stock_foto),
      contado_at: c.contado_at ?? '',
      recibido_at: c.recibido_at ?? '',
    })
    partes.sort(porHora)
  }
  lectura.productos += Number(partes.length > 0) - Number(antes.length > 0)
  let persona = lectura.personas.find((p) => mismo(p.usuario_id, c.usuario_id))
  if (!persona) {
    persona = { usuario_id: c.usuario_id, nombre: '', productos: 0, subido_at: '' }
    lectura.personas.push(persona)
  }
  persona.productos += Number(!c.quitado) - Number(tenia)
  if (c.nombre) persona.nombre = c.nombre
  if ((c.recibido_at ?? '') > persona.subido_at) persona.subido_at = c.recibido_at!
  return { ...registro, partes }
}

/**
 * Aplica una página leída desde `desde`, con su cursor, en una transacción. Devuelve false, sin
 * escribir nada, si otra lectura ya movió el cursor guardado: esa página ya no es la que sigue.
 */
async function aplicarPagina(
  uuid: string,
  desde: string | null,
  cambios: CambioConteoEquipo[],
  cursor: string,
): Promise<boolean> {
  const productos = [...new Set(cambios.map((c) => c.producto))]
  return BaseLocal.escribir(['equipo', 'conteos_equipo'], async (tx) => {
    const [guardada, ...partes] = await Promise.all([
      tx.obtener<LecturaEquipo>('equipo', uuid),
      ...productos.map((p) => tx.obtener<ConteoEquipo>('conteos_equipo', [uuid, p])),
    ])
    if ((guardada?.cursor ?? null) !== desde) return false
    const lectura: LecturaEquipo = (guardada as LecturaEquipo | null) ?? {
      toma: uuid,
      cursor,
      productos: 0,
      personas: [],
      leido_at: '',
    }
    const registros = new Map(
      productos.map((producto, i) => [
        producto,
        (partes[i] as ConteoEquipo | null) ?? { toma: uuid, producto, partes: [] },
      ]),
    )
    for (const c of cambios)
      registros.set(c.producto, aplicarCambio(lectura, registros.get(c.producto)!, c))
    tx.guardar('equipo', { ...lectura, cursor, leido_at: new Date().toISOString() })
    for (const r of registros.values()) {
      if (r.partes.length) tx.guardar('conteos_equipo', r)
      else tx.borrar('conteos_equipo', [uuid, r.producto])
    }
    return true
  })
}

/** Olvida lo leído del equipo en la toma, cifras y partes, en una transacción. */
async function olvidarLectura(uuid: string): Promise<void> {
  await BaseLocal.escribir(['equipo', 'conteos_equipo'], async (tx) => {
    const partes = await tx.porIndice<ConteoEquipo>('conteos_equipo', 'toma', uuid)
    for (const p of partes) tx.borrar('conteos_equipo', [uuid, p.producto])
    tx.borrar('equipo', uuid)
  })
}

/** El servidor no reconoce la posición de la lectura: dice que se lea desde el principio. */
const cursorRechazado = (e: unknown, desde: string | null) =>
  desde !== null && e instanceof ErrorApi && e.status === 400

async function leer(uuid: string): Promise<number | null> {
  if (!(await hayEquipo())) return null
  let llegados = 0
  let desdeElPrincipio = false
  try {
    for (;;) {
      const desde = (await BaseLocal.obtener<LecturaEquipo>('equipo', uuid))?.cursor ?? null
      const pagina = await Api.conteosEquipo(uuid, desde).catch(async (e: unknown) => {
        // Sin olvidar el cursor, cada lectura lo mandaría otra vez y las cifras quedarían fijas.
        if (desdeElPrincipio || !cursorRechazado(e, desde)) throw e
        anotarFalla('leer los conteos del equipo', e)
        desdeElPrincipio = true
        await olvidarLectura(uuid)
        return 'otra vez' as const
      })
      if (pagina === 'otra vez') continue
      if (!pagina?.cursor) return null
      const cambios = pagina.conteos ?? []
      if (!(await aplicarPagina(uuid, desde, cambios, pagina.cursor))) continue
      llegados += cambios.length
      if (!pagina.mas || cambios.length === 0) return llegados
    }
  } catch (e) {
    // Es trabajo optativo: se queda con lo que ya había leído y la próxima lectura sigue de ahí.
    anotarFalla('leer los conteos del equipo', e)
    return null
  } finally {
    if (llegados) avisarCambio()
  }
}

const leyendo = new Map<string, Promise<number | null>>()

/**
 * Trae del servidor los conteos de todos los que cuentan la toma: la primera vez todo, por
 * páginas, y después solo lo que cambió desde la última lectura, lo quitado incluido. Devuelve
 * cuántos cambios llegaron; null cuando no leyó (sin la capacidad, sin red, o el servidor no
 * respondió: lo ya leído se queda). Mueve `cambios` si llegó algo. Una lectura por toma a la vez:
 * quien llama mientras corre recibe la misma.
 */
export function traerConteosEquipo(uuid: string): Promise<number | null> {
  let lectura = leyendo.get(uuid)
  if (!lectura) {
    lectura = leer(uuid).finally(() => leyendo.delete(uuid))
    leyendo.set(uuid, lectura)
  }
  return lectura
}

export interface ProgresoEquipo {
  /** Productos contados por alguien, según el servidor. */
  productos: number
  /** Quienes tienen algo contado, por nombre. */
  personas: PersonaEquipo[]
  /** Cuándo se leyó (hora del teléfono). */
  leido_at: string
}

const orden = new Intl.Collator('es')

/**
 * El avance de todos según la última lectura del servidor: lo que este teléfono aún no sube está
 * en su propio resumen, no aquí. null sin equipo o sin lectura todavía.
 */
export async function progresoEquipo(uuid: string): Promise<ProgresoEquipo | null> {
  if (!(await hayEquipo())) return null
  const lectura = await BaseLocal.obtener<LecturaEquipo>('equipo', uuid)
  if (!lectura) return null
  return {
    productos: lectura.productos,
    personas: lectura.personas
      .filter((p) => p.productos > 0)
      .sort((a, b) => orden.compare(a.nombre, b.nombre)),
    leido_at: lectura.leido_at,
  }
}

/** Una parte de lo que va al ajuste; `propia` es la de quien usa el teléfono. */
export interface ParteAjuste extends ParteEquipo {
  propia: boolean
}

/** Lo que va al ajuste de un producto: la suma de las partes de todos. */
export interface ParaAjuste {
  cantidad: number
  /** La contada antes primero. */
  partes: ParteAjuste[]
}

/** Quién usa el teléfono y los productos con un borrado suyo aún en la cola. */
async function propio(uuid: string) {
  const [usuario, pendientes] = await Promise.all([Sesion.getUsuario(), pendientesDe(uuid)])
  const quitados = new Set(
    pendientes
      .filter((p) => p.accion === 'toma.conteo.borrar' && p.estado !== 'rechazado')
      .map((p) => String(p.datos.producto ?? '')),
  )
  return { usuario, quitados }
}

/**
 * Las partes de un producto con la propia tomada del teléfono cuando su conteo es más nuevo que
 * el del servidor (o no llegó), y sin ella cuando su borrado espera en la cola.
 */
function combinar(
  registro: ConteoEquipo | null,
  local: Conteo | null,
  { usuario, quitados }: Awaited<ReturnType<typeof propio>>,
  producto: string,
): ParteAjuste[] {
  const partes = (registro?.partes ?? []).map((p) => ({
    ...p,
    propia: mismo(p.usuario_id, usuario?.id),
  }))
  const delServidor = partes.find((p) => p.propia)
  const otras = partes.filter((p) => !p.propia)
  if (local && (!delServidor || local.contado_at >= delServidor.contado_at)) {
    otras.push({
      usuario_id: usuario?.id ?? '',
      nombre: usuario?.nombre ?? '',
      cantidad: aNumero(local.cantidad),
      stock_foto: aNumero(local.stock_foto),
      contado_at: local.contado_at,
      recibido_at: local.enviado ? (delServidor?.recibido_at ?? '') : '',
      propia: true,
    })
  } else if (delServidor && (local || !quitados.has(producto))) otras.push(delServidor)
  return otras.sort(porHora)
}

const suma = (partes: ParteEquipo[]) =>
  redondearCantidad(partes.reduce((total, p) => total + p.cantidad, 0))

/** Lo que contaron los demás de un producto, el primero antes; vacío sin equipo. */
export async function conteosDeOtros(uuid: string, producto: string): Promise<ParteEquipo[]> {
  if (!(await hayEquipo())) return []
  const [registro, usuario] = await Promise.all([
    BaseLocal.obtener<ConteoEquipo>('conteos_equipo', [uuid, producto]),
    Sesion.getUsuario(),
  ])
  return (registro?.partes ?? []).filter((p) => !mismo(p.usuario_id, usuario?.id))
}

/**
 * Lo que irá al ajuste de un producto: lo de los demás según la última lectura, más lo de este
 * teléfono. null sin equipo.
 */
export async function paraAjuste(uuid: string, producto: string): Promise<ParaAjuste | null> {
  if (!(await hayEquipo())) return null
  const [registro, local, yo] = await Promise.all([
    BaseLocal.obtener<ConteoEquipo>('conteos_equipo', [uuid, producto]),
    conteoDe(uuid, producto),
    propio(uuid),
  ])
  const partes = combinar(registro, local, yo, producto)
  return { cantidad: suma(partes), partes }
}

/** Las partes de cada producto contado por alguien, con la propia como en `paraAjuste`. */
async function partesDeTodos(uuid: string): Promise<Map<string, ParteAjuste[]>> {
  const [registros, locales, yo] = await Promise.all([
    BaseLocal.porIndice<ConteoEquipo>('conteos_equipo', 'toma', uuid, MAXIMO_CONTEOS),
    BaseLocal.porIndice<Conteo>('conteos', 'toma', uuid, MAXIMO_CONTEOS),
    propio(uuid),
  ])
  const delServidor = new Map(registros.map((r) => [r.producto, r]))
  const deAqui = new Map(locales.map((c) => [c.producto, c]))
  const todas = new Map<string, ParteAjuste[]>()
  for (const producto of new Set([...delServidor.keys(), ...deAqui.keys()])) {
    const partes = combinar(
      delServidor.get(producto) ?? null,
      deAqui.get(producto) ?? null,
      yo,
      producto,
    )
    if (partes.length) todas.set(producto, partes)
  }
  return todas
}

/**
 * Lo que irá al ajuste de cada producto contado por alguien, por código (para saber qué contó el
 * equipo al buscar). null sin equipo.
 */
export async function totalesEquipo(uuid: string): Promise<Map<string, number> | null> {
  if (!(await hayEquipo())) return null
  const todas = await partesDeTodos(uuid)
  return new Map([...todas].map(([producto, partes]) => [producto, suma(partes)]))
}

/**
 * La hoja de conteo de todo el equipo: una línea por producto con lo que irá al ajuste y la
 * parte de cada persona, la foto del stock de su primer conteo y la hora del último. null sin
 * equipo.
 */
export async function lineasEquipo(uuid: string): Promise<LineaEquipo[] | null> {
  if (!(await hayEquipo())) return null
  const todas = await partesDeTodos(uuid)
  // La hoja (con su escritor de CSV) se carga al usarla, no con las pantallas que leen al equipo.
  const { lineasHoja } = await import('./hoja-conteo')
  const lineas = await lineasHoja(
    [...todas].map(([producto, partes]) => ({
      producto,
      cantidad: suma(partes),
      stock_foto: partes[0].stock_foto,
      contado_at: partes.at(-1)!.contado_at,
    })),
  )
  const productos = await BaseLocal.obtenerVarios<Producto>(
    'productos',
    lineas.map((l) => l.producto),
  )
  return lineas.map((l, i) => ({
    ...l,
    barra: productos[i]?.barra ?? '',
    partes: todas.get(l.producto)!.map(({ usuario_id, nombre, cantidad }) => ({
      usuario_id,
      nombre,
      cantidad,
    })),
  }))
}

/** Comparte la hoja de todo el equipo como "toma-{numero}-equipo.csv". */
export async function compartirTomaEquipo(
  uuid: string,
): Promise<ResultadoCompartir & { lineas: number; archivo: string }> {
  const toma = await tomaDelTelefono(uuid)
  const lineas = await lineasEquipo(uuid)
  if (!lineas) throw new Error('La hoja de todo el equipo necesita conexión con el servidor.')
  const { compartirHoja, csvEquipo, nombreHoja } = await import('./hoja-conteo')
  const resumen = {
    contados: lineas.length,
    ...sobrasYFaltas(lineas.map((l) => l.diferencia)),
  }
  return compartirHoja(toma, lineas, resumen, nombreHoja(toma, 'equipo'), csvEquipo)
}
