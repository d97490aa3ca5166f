// Lo apartado de quien deja el teléfono: cuando sale, o cuando entra otro, lo que aún no llegó
// al servidor se guarda con su autor (las tomas, sus conteos tal como se contaron y la cola), y
// el espacio de trabajo queda vacío para el siguiente. Vuelve a la cola solo cuando su autor
// entra de nuevo, así sube con su sesión y antes que cualquier cosa nueva suya.
import { BaseLocal, SIN_SUBIR, type Escritura } from '../datos/base-local'
import type { Dueno, NombreAlmacen } from '../datos/registros'
import { avisarCambio } from './cambios'
import { cambiosEnCola, contarPendientes, porCreado, type Pendiente } from './pendientes'

/** Una toma o un conteo como los guarda el teléfono: aquí basta saber a qué toma pertenecen. */
type Registro = Record<string, unknown>
interface ConteoApartado extends Registro {
  toma: string
  producto: string
  enviado?: boolean
}

/** Lo apartado de un autor (almacén `apartados`, clave `servidor` y `autor`). */
export interface Apartado {
  /** La dirección del servidor en que se contó: solo ahí se sube. */
  servidor: string
  /** El `id` del usuario, como texto. */
  autor: string
  nombre: string
  /** Cuándo se apartó por primera vez. */
  apartado_at: string
  /** Las tomas con algo por subir, como estaban en el teléfono. */
  tomas: Registro[]
  /** Todos los conteos de esas tomas, los ya enviados incluidos: vuelven como estaban. */
  conteos: ConteoApartado[]
  pendientes: Pendiente[]
}

/** Lo que el resto de la app ve de lo apartado de un autor. */
export interface ResumenApartado {
  servidor: string
  autor: string
  nombre: string
  apartado_at: string
  /** En las unidades de `porSubir`: cada conteo sin enviar y cada otro cambio de la cola. */
  porSubir: number
}

/** Lo de quien usa el teléfono: se vacía al cambiar de usuario. El catálogo y sus tablas quedan. */
const TRABAJO: NombreAlmacen[] = [
  'tomas',
  'conteos',
  'pendientes',
  'stock',
  'equipo',
  'conteos_equipo',
]
const DEL_MOVIMIENTO: NombreAlmacen[] = [...TRABAJO, 'meta', 'apartados']

/** Las fotos del stock son de quien las bajó para sus bodegas: su estado se va con ellas. */
const esDeFoto = (recurso: unknown) => String(recurso).startsWith('stock:')

const claveDe = (a: Pick<Apartado, 'servidor' | 'autor'>): [string, string] => [a.servidor, a.autor]

function resumir(a: Apartado): ResumenApartado {
  const sinEnviar = a.conteos.filter((c) => c.enviado !== true).length
  return {
    servidor: a.servidor,
    autor: a.autor,
    nombre: a.nombre,
    apartado_at: a.apartado_at,
    porSubir: sinEnviar + cambiosEnCola(a.pendientes),
  }
}

/** Junta lo apartado antes con lo de ahora: lo de ahora es más nuevo y gana. */
function unir(antes: Apartado | null, ahora: Apartado): Apartado {
  if (!antes) return ahora
  const porClave = <T>(listas: T[][], clave: (r: T) => string) => [
    ...new Map(listas.flat().map((r) => [clave(r), r])).values(),
  ]
  return {
    ...ahora,
    apartado_at: antes.apartado_at,
    tomas: porClave([antes.tomas, ahora.tomas], (t) => String(t.uuid)),
    conteos: porClave([antes.conteos, ahora.conteos], (c) => `${c.toma}\u0000${c.producto}`),
    pendientes: porClave([antes.pendientes, ahora.pendientes], (p) => p.uuid).sort(porCreado),
  }
}

/** En la transacción: lo del espacio de trabajo que aún no llegó al servidor, o null si nada. */
async function loPorSubir(
  tx: Escritura,
  servidor: string,
  dueno: Dueno | null,
): Promise<Apartado | null> {
  const [pendientes, conteos, tomas] = await Promise.all([
    tx.todos<Pendiente>('pendientes'),
    tx.todos<ConteoApartado>('conteos'),
    tx.todos<Registro>('tomas'),
  ])
  const conTrabajo = new Set([
    ...pendientes.map((p) => p.clave),
    ...conteos.filter((c) => c.enviado !== true).map((c) => c.toma),
  ])
  if (conTrabajo.size === 0) return null
  return {
    servidor,
    // Sin dueño conocido (no debería pasar) se aparta igual: nadie lo sube, pero no se pierde.
    autor: dueno ? String(dueno.id) : '',
    nombre: dueno?.nombre || 'otro usuario',
    apartado_at: new Date().toISOString(),
    tomas: tomas.filter((t) => conTrabajo.has(String(t.uuid))),
    // Sin el campo derivado del índice de lo que falta subir: se vuelve a derivar al devolverlos.
    conteos: conteos
      .filter((c) => conTrabajo.has(c.toma))
      .map(({ [SIN_SUBIR]: _indice, ...c }) => c as ConteoApartado),
    pendientes: pendientes.sort(porCreado),
  }
}

/**
 * Deja el teléfono listo para otro usuario, en una sola transacción: lo que `dueno` no subió
 * queda apartado a su nombre y el espacio de trabajo (tomas, conteos, cola, fotos del stock y lo
 * del equipo) queda vacío. Si la app muere a medias, o quedó todo como estaba o todo apartado.
 * Devuelve lo apartado ahora, en las unidades de `porSubir` (0 si no había nada).
 */
export async function apartarTrabajo(servidor: string, dueno: Dueno | null): Promise<number> {
  const apartado = await BaseLocal.escribir(
    DEL_MOVIMIENTO,
    'guardar lo que falta subir',
    async (tx) => {
      const ahora = await loPorSubir(tx, servidor, dueno)
      if (ahora) {
        const antes = await tx.obtener<Apartado>('apartados', claveDe(ahora))
        tx.guardar('apartados', unir(antes, ahora))
      }
      for (const almacen of TRABAJO) tx.vaciar(almacen)
      for (const estado of await tx.todos<{ recurso: string }>('meta')) {
        if (esDeFoto(estado.recurso)) tx.borrar('meta', estado.recurso)
      }
      return ahora
    },
  )
  await contarPendientes()
  avisarCambio()
  return apartado ? resumir(apartado).porSubir : 0
}

/**
 * Cuando `autor` entra de nuevo en ese servidor: lo suyo apartado vuelve a la cola y a sus tomas,
 * en una sola transacción, con sus horas de antes (así sube primero). Lo que el teléfono ya
 * tenga de esas tomas y conteos no se pisa. Devuelve si había algo.
 */
export async function devolverApartado(
  servidor: string,
  autor: Pick<Dueno, 'id'>,
): Promise<boolean> {
  const devuelto = await BaseLocal.escribir(
    ['apartados', 'tomas', 'conteos', 'pendientes'],
    'devolver lo que dejaste guardado',
    async (tx) => {
      const clave = claveDe({ servidor, autor: String(autor.id) })
      const apartado = await tx.obtener<Apartado>('apartados', clave)
      if (!apartado) return false
      const [tomas, conteos] = await Promise.all([
        Promise.all(apartado.tomas.map((t) => tx.obtener('tomas', String(t.uuid)))),
        Promise.all(apartado.conteos.map((c) => tx.obtener('conteos', [c.toma, c.producto]))),
      ])
      apartado.tomas.forEach((t, i) => tomas[i] || tx.guardar('tomas', t))
      apartado.conteos.forEach((c, i) => conteos[i] || tx.guardar('conteos', c))
      for (const p of apartado.pendientes) tx.guardar('pendientes', p)
      tx.borrar('apartados', clave)
      return true
    },
  )
  if (devuelto) {
    await contarPendientes()
    avisarCambio()
  }
  return devuelto
}

/** Lo apartado en el teléfono para ese servidor, de cada autor, lo más antiguo primero. */
export async function listarApartados(servidor: string): Promise<ResumenApartado[]> {
  const todos = await BaseLocal.todos<Apartado>('apartados')
  return todos
    .filter((a) => a.servidor === servidor)
    .map(resumir)
    .sort((a, b) => (a.apartado_at < b.apartado_at ? -1 : a.apartado_at > b.apartado_at ? 1 : 0))
}

/** Borra lo apartado de un autor: ya no se va a poder subir. */
export async function descartarApartado(
  apartado: Pick<Apartado, 'servidor' | 'autor'>,
): Promise<void> {
  await BaseLocal.borrar('apartados', claveDe(apartado))
  avisarCambio()
}
