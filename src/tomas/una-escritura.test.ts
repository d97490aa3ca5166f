/// <reference types="node" />
// Una acción, una escritura: la app muere tras la escritura local N de cada acción de quien
// cuenta (guardar, sumar, quitar, deshacer el quitar, sumar una lectura del escáner y deshacerla,
// abrir, cerrar, reabrir, anular, dejar el teléfono a otro usuario), de la subida de cada clase
// de operación y de la mezcla de las tomas del servidor, y arranca de nuevo contra el servidor de
// la demo. Antes de confirmarse la acción no queda nada de ella; después, el teléfono y el
// servidor tienen lo mismo y nada llegó dos veces al servidor (salvo la operación cuya respuesta
// no alcanzó a guardarse: sale otra vez, y el servidor responde lo mismo).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../../servidor-demo/src/pruebas/servidor'
import type { SolicitudHttp } from '../plataforma/http'
import { cargarApp } from './pruebas/app'
import type { Usuario } from '../datos/registros'
import type { Apartado } from '../sincronizacion/apartados'
import type { Pendiente } from '../sincronizacion/pendientes'
import type { Conteo, Toma } from './registros'

let servidor: ServidorDemo
let token: string
let usuario: Usuario
let productos: string[]

beforeAll(async () => {
  servidor = await levantarServidorDemo({ productos: 60, semilla: 3 })
  token = await servidor.tokenDe('supervisor')
  usuario = servidor.bd
    .prepare("SELECT id, nombre FROM usuarios WHERE email = 'mrojas@ferreteria-demo.cl'")
    .get() as Usuario
  productos = servidor.bd
    .prepare('SELECT codigo FROM erp_productos WHERE inventariable = 1 ORDER BY codigo LIMIT 3')
    .pluck()
    .all() as string[]
})
afterAll(() => servidor?.cerrar())

/** Lo que el servidor recibió dos veces en la fila en curso: lo que ya tenía tal cual. */
let repetidos: string[] = []
/** Las tomas que se crearon en el servidor en la fila en curso. */
let creadas: string[] = []

/** Antes de aplicarla: ¿el servidor ya tiene exactamente lo que pide esta solicitud? */
function anotarRepetido({ method, url, body }: SolicitudHttp): void {
  const ruta = new URL(url).pathname.replace(/^.*\/api/, '')
  const datos = body ? JSON.parse(body) : {}
  const estado = (uuid: string) =>
    servidor.bd.prepare('SELECT estado FROM tomas WHERE uuid = ?').pluck().get(uuid)
  if (method === 'POST' && ruta === '/tomas') {
    creadas.push(datos.uuid)
    if (estado(datos.uuid)) repetidos.push(`crear ${datos.uuid}`)
    return
  }
  const [, uuid, que] = ruta.match(/^\/tomas\/([^/]+)\/([a-z]+)$/) ?? []
  if (!uuid || method !== 'POST') return
  if (que === 'conteos') {
    const igual = servidor.bd.prepare(
      'SELECT 1 FROM conteos WHERE toma = ? AND producto = ? AND cantidad = ? AND contado_at = ?',
    )
    for (const c of datos.conteos as Conteo[]) {
      if (igual.get(uuid, c.producto, c.cantidad, c.contado_at)) {
        repetidos.push(`conteo ${c.producto} ${c.cantidad}`)
      }
    }
    return
  }
  const destino = { cerrar: 'cerrada', reabrir: 'abierta', anular: 'anulada' }[que!]
  if (destino && estado(uuid) === destino) repetidos.push(`${que} ${uuid}`)
}

/** La app recién cargada; `congelar()` es la muerte vista desde la vieja: nada suyo sale ni vuelve. */
async function arrancar() {
  let congelada = false
  const app = await cargarApp(
    servidor,
    token,
    (real) => async (s) => {
      if (congelada) return new Promise<never>(() => {})
      anotarRepetido(s)
      return real(s)
    },
    usuario,
  )
  return {
    ...app,
    congelar: () => void (congelada = true),
    /** Lo que hace el shell al arrancar con red: lo apartado de vuelta, la cola al día, y a subirla. */
    async alArrancar() {
      await app.dueno.recuperarApartado()
      await app.conteos.asegurarSubidas()
      await app.pendientes.contarPendientes()
      return app.subida.subirPendientes()
    },
  }
}
type App = Awaited<ReturnType<typeof arrancar>>

/**
 * Lo que el teléfono tiene de sus tomas y conteos, sin lo que cambia al subir: en el espacio de
 * trabajo o apartado para cuando vuelva a entrar (dejar el teléfono no pierde nada).
 */
async function loQueSeVe(app: App) {
  const apartados = await app.BaseLocal.todos<Apartado>('apartados')
  const tomas = [
    ...(await app.tomas.listarTomas('')),
    ...apartados.flatMap((a) => a.tomas as unknown as Toma[]),
  ]
  const conteos = [
    ...(await app.BaseLocal.todos<Conteo>('conteos')),
    ...apartados.flatMap((a) => a.conteos as unknown as Conteo[]),
  ]
  return {
    tomas: tomas.map((t) => `${t.bodega} ${t.estado} ${t.observacion}`).sort(),
    conteos: conteos
      .map((c) => `${c.producto} ${c.cantidad} ${c.stock_foto} ${c.contado_at}`)
      .sort(),
  }
}

/** Con la cola vacía, lo del teléfono es lo del servidor: sus tomas, su estado y sus conteos. */
async function cuadraConElServidor(app: App): Promise<void> {
  expect(await app.BaseLocal.todos('pendientes')).toEqual([])
  const tomas = await app.tomas.listarTomas('')
  const enServidor = (uuid: string) => {
    const toma = servidor.bd.prepare('SELECT estado FROM tomas WHERE uuid = ?').get(uuid) as
      { estado: string } | undefined
    const conteos = servidor.bd
      .prepare(
        'SELECT producto, cantidad, stock_foto, contado_at FROM conteos WHERE toma = ? ORDER BY producto',
      )
      .all(uuid)
    return { estado: toma?.estado, conteos }
  }
  for (const t of tomas) {
    const conteos = await app.conteos.conteosDe(t.uuid)
    expect(conteos.filter((c) => !c.enviado)).toEqual([])
    expect(enServidor(t.uuid)).toEqual({
      estado: t.estado,
      conteos: conteos
        .map(({ producto, cantidad, stock_foto, contado_at }) => ({
          producto,
          cantidad,
          stock_foto,
          contado_at,
        }))
        .sort((a, b) => (a.producto < b.producto ? -1 : 1)),
    })
  }
  // Ninguna toma llegó al servidor sin estar en el teléfono.
  expect(creadas.filter((u) => !tomas.some((t) => t.uuid === u))).toEqual([])
}

/** La única operación de la cola quedó rechazada, y su mensaje es el problema de la toma. */
async function rechazoEnLaToma(app: App, toma: string): Promise<void> {
  const cola = await app.BaseLocal.todos<Pendiente>('pendientes')
  expect(cola.map((p) => [p.clave, p.estado])).toEqual([[toma, 'rechazado']])
  expect(cola[0]!.mensaje).not.toBe('')
  expect((await app.tomas.obtenerToma(toma))?.problema).toBe(cola[0]!.mensaje)
}

interface Preparado {
  toma: string | null
  quitado?: Awaited<ReturnType<App['conteos']['quitarConteo']>>
  lectura?: Awaited<ReturnType<App['conteos']['sumarLectura']>>
}

interface Caso {
  accion: string
  /** Con red: deja el teléfono listo para la acción, con lo del servidor al día. */
  preparar(app: App): Promise<Preparado>
  /** La acción, sin red (la subida y la mezcla la vuelven a dar). */
  hacer(app: App, p: Preparado): Promise<unknown>
  /**
   * Lo que el servidor puede recibir de nuevo si la app muere tras enviarlo y antes de guardar
   * su respuesta: las rutas son idempotentes y responden lo mismo.
   */
  reenvia?: RegExp
  /** Al arrancar de nuevo la app repite la acción (la lista de tomas se trae otra vez). */
  repite?: boolean
  /** El servidor rechaza la operación que se sube: queda rechazada, con su mensaje en la toma. */
  rechazada?: boolean
}

/**
 * El nombre de quien abrió la toma, cambiado en el servidor mientras el teléfono no tenía red: la
 * respuesta a la operación de la toma cambia la toma del teléfono.
 */
function nombreCambiadoEnElServidor(toma: string): void {
  servidor.bd.prepare("UPDATE tomas SET usuario = 'M. Rojas' WHERE uuid = ?").run(toma)
}

/** La acción es subir la cola: con red otra vez. */
function subir(app: App): Promise<unknown> {
  app.red.cambiar(true)
  return app.subida.subirAhora()
}

async function abrirConRed(app: App, bodega = '01'): Promise<string> {
  const toma = await app.tomas.abrirToma(bodega, 'Pasillo 4')
  await app.terminada()
  return toma.uuid
}

async function contarYSubir(app: App, toma: string, cantidad: number): Promise<void> {
  await app.conteos.guardarConteo(toma, productos[0]!, cantidad)
  await app.terminada()
  await app.subida.subirAhora()
}

const CASOS: Caso[] = [
  {
    accion: 'guardar un conteo nuevo',
    preparar: async (app) => ({ toma: await abrirConRed(app) }),
    hacer: (app, { toma }) => app.conteos.guardarConteo(toma!, productos[0]!, 5),
  },
  {
    accion: 'guardar otra vez un conteo ya subido',
    async preparar(app) {
      const toma = await abrirConRed(app)
      await contarYSubir(app, toma, 3)
      return { toma }
    },
    hacer: (app, { toma }) => app.conteos.guardarConteo(toma!, productos[0]!, 7),
  },
  {
    accion: 'sumar a un conteo que no ha subido',
    async preparar(app) {
      const toma = await abrirConRed(app)
      app.red.cambiar(false)
      await app.conteos.guardarConteo(toma, productos[0]!, 3)
      return { toma }
    },
    hacer: (app, { toma }) => app.conteos.guardarConteo(toma!, productos[0]!, 2, { sumar: true }),
  },
  {
    accion: 'quitar un conteo ya subido',
    async preparar(app) {
      const toma = await abrirConRed(app)
      await contarYSubir(app, toma, 3)
      return { toma }
    },
    hacer: (app, { toma }) => app.conteos.quitarConteo(toma!, productos[0]!),
  },
  {
    accion: 'quitar un conteo que no ha subido',
    async preparar(app) {
      const toma = await abrirConRed(app)
      app.red.cambiar(false)
      await app.conteos.guardarConteo(toma, productos[0]!, 3)
      return { toma }
    },
    hacer: (app, { toma }) => app.conteos.quitarConteo(toma!, productos[0]!),
  },
  {
    accion: 'deshacer el quitar de un conteo ya subido',
    async preparar(app) {
      const toma = await abrirConRed(app)
      await contarYSubir(app, toma, 3)
      app.red.cambiar(false)
      return { toma, quitado: await app.conteos.quitarConteo(toma, productos[0]!) }
    },
    hacer: (app, { quitado }) => app.conteos.devolverConteo(quitado!),
  },
  {
    accion: 'deshacer el quitar de un conteo cuyo borrado ya se subió',
    async preparar(app) {
      const toma = await abrirConRed(app)
      await contarYSubir(app, toma, 3)
      const quitado = await app.conteos.quitarConteo(toma, productos[0]!)
      await app.subida.subirAhora()
      return { toma, quitado }
    },
    hacer: (app, { quitado }) => app.conteos.devolverConteo(quitado!),
  },
  {
    accion: 'sumar una lectura del escáner a un conteo ya subido',
    async preparar(app) {
      const toma = await abrirConRed(app)
      await contarYSubir(app, toma, 3)
      return { toma }
    },
    hacer: (app, { toma }) => app.conteos.sumarLectura(toma!, productos[0]!),
  },
  {
    accion: 'deshacer una lectura que no ha subido',
    async preparar(app) {
      const toma = await abrirConRed(app)
      await contarYSubir(app, toma, 3)
      app.red.cambiar(false)
      return { toma, lectura: await app.conteos.sumarLectura(toma, productos[0]!) }
    },
    hacer: (app, { lectura }) => app.conteos.deshacerLectura(lectura!),
  },
  {
    accion: 'deshacer una lectura nueva ya subida',
    async preparar(app) {
      const toma = await abrirConRed(app)
      const lectura = await app.conteos.sumarLectura(toma, productos[1]!)
      await app.terminada()
      await app.subida.subirAhora()
      return { toma, lectura }
    },
    hacer: (app, { lectura }) => app.conteos.deshacerLectura(lectura!),
  },
  {
    accion: 'abrir una toma',
    async preparar(app) {
      // La foto de la bodega, bajada con red; se abre sin ella.
      await abrirConRed(app).then((uuid) => app.tomas.registrarAnulacion(uuid))
      return { toma: null }
    },
    hacer: (app) => app.tomas.abrirToma('01', 'Sin señal'),
  },
  {
    accion: 'cerrar',
    async preparar(app) {
      const toma = await abrirConRed(app)
      await contarYSubir(app, toma, 3)
      return { toma }
    },
    hacer: (app, { toma }) => app.tomas.registrarCierre(toma!),
  },
  {
    accion: 'reabrir',
    async preparar(app) {
      const toma = await abrirConRed(app)
      await app.tomas.registrarCierre(toma)
      return { toma }
    },
    hacer: (app, { toma }) => app.tomas.registrarReapertura(toma!),
  },
  {
    accion: 'dejar el teléfono a otro usuario con algo por subir',
    async preparar(app) {
      const toma = await abrirConRed(app)
      await contarYSubir(app, toma, 3)
      app.red.cambiar(false)
      await app.conteos.guardarConteo(toma, productos[1]!, 4)
      await app.tomas.registrarCierre(toma)
      return { toma }
    },
    hacer: (app) => app.apartados.apartarTrabajo(servidor.base, usuario),
  },
  {
    accion: 'anular',
    preparar: async (app) => ({ toma: await abrirConRed(app) }),
    hacer: (app, { toma }) => app.tomas.registrarAnulacion(toma!),
  },
  {
    accion: 'subir la creación de una toma',
    async preparar(app) {
      await abrirConRed(app).then((uuid) => app.tomas.registrarAnulacion(uuid))
      app.red.cambiar(false)
      return { toma: (await app.tomas.abrirToma('01', 'Sin señal')).uuid }
    },
    hacer: subir,
    reenvia: /^crear /,
  },
  {
    accion: 'subir conteos',
    async preparar(app) {
      const toma = await abrirConRed(app)
      app.red.cambiar(false)
      await app.conteos.guardarConteo(toma, productos[0]!, 3)
      await app.conteos.guardarConteo(toma, productos[1]!, 4)
      nombreCambiadoEnElServidor(toma)
      return { toma }
    },
    hacer: subir,
    reenvia: /^conteo /,
  },
  {
    accion: 'subir el borrado de un conteo',
    async preparar(app) {
      const toma = await abrirConRed(app)
      await contarYSubir(app, toma, 3)
      app.red.cambiar(false)
      await app.conteos.quitarConteo(toma, productos[0]!)
      nombreCambiadoEnElServidor(toma)
      return { toma }
    },
    hacer: subir,
  },
  {
    accion: 'subir un cierre',
    async preparar(app) {
      const toma = await abrirConRed(app)
      await contarYSubir(app, toma, 3)
      app.red.cambiar(false)
      await app.tomas.registrarCierre(toma)
      return { toma }
    },
    hacer: subir,
    reenvia: /^cerrar /,
  },
  {
    accion: 'subir una reapertura',
    async preparar(app) {
      const toma = await abrirConRed(app)
      await app.tomas.registrarCierre(toma)
      app.red.cambiar(false)
      await app.tomas.registrarReapertura(toma)
      return { toma }
    },
    hacer: subir,
    reenvia: /^reabrir /,
  },
  {
    accion: 'subir un cierre que el servidor rechaza',
    async preparar(app) {
      const toma = await abrirConRed(app)
      app.red.cambiar(false)
      await app.tomas.registrarCierre(toma)
      // Anulada en el servidor mientras tanto: el cierre se rechaza.
      servidor.bd.prepare("UPDATE tomas SET estado = 'anulada' WHERE uuid = ?").run(toma)
      return { toma }
    },
    hacer: subir,
    rechazada: true,
  },
  {
    accion: 'subir una anulación',
    async preparar(app) {
      const toma = await abrirConRed(app)
      app.red.cambiar(false)
      await app.tomas.registrarAnulacion(toma)
      return { toma }
    },
    hacer: subir,
    reenvia: /^anular /,
  },
  {
    accion: 'traer las tomas cerradas en otro teléfono',
    async preparar(app) {
      const tomas = [await abrirConRed(app), await abrirConRed(app, '02')]
      const cerrar = servidor.bd.prepare(
        "UPDATE tomas SET estado = 'cerrada', cerrada_at = ? WHERE uuid = ?",
      )
      for (const uuid of tomas) cerrar.run(new Date().toISOString(), uuid)
      return { toma: null }
    },
    hacer(app) {
      app.red.cambiar(true)
      return app.tomas.traerTomas({ estado: 'cerrada' })
    },
    repite: true,
  },
]

/** La bodega libre para abrir: sin tomas abiertas en el servidor, de las filas de antes. */
function liberarBodega(): void {
  servidor.bd.prepare("UPDATE tomas SET estado = 'anulada' WHERE estado != 'anulada'").run()
}

/** Todo lo guardado de las tomas, la cola y lo apartado, campo por campo. */
async function loGuardado(app: App) {
  const todos = async (almacen: 'tomas' | 'pendientes' | 'apartados') =>
    (await app.BaseLocal.todos<object>(almacen)).map((r) => JSON.stringify(r)).sort()
  return {
    tomas: await todos('tomas'),
    pendientes: await todos('pendientes'),
    apartados: await todos('apartados'),
  }
}

/**
 * Una fila de la tabla: prepara el teléfono, mata la app tras la escritura `n` de la acción
 * (Infinity: la deja terminar, y muere después, sin haber subido nada), arranca de nuevo con red
 * y compara; `alFinal`, lo que se ve tras la acción entera, si la app la repite al arrancar.
 * Devuelve cuántas escrituras pidió la acción y lo que se vio al final.
 */
async function fila(
  caso: Caso,
  n: number,
  alFinal?: Awaited<ReturnType<typeof loQueSeVe>>,
): Promise<{ escritas: number; final: Awaited<ReturnType<typeof loQueSeVe>> }> {
  const { IDBFactory } = await import('fake-indexeddb')
  globalThis.indexedDB = new IDBFactory()
  liberarBodega()
  repetidos = []
  creadas = []
  let app = await arrancar()
  const preparado = await caso.preparar(app)
  app.red.cambiar(false)
  const antes = await loQueSeVe(app)
  const guardadoAntes = await loGuardado(app)
  repetidos = []
  const escritas = app.base.morirTrasEscritura(n)
  const termino = await caso.hacer(app, preparado).then(
    () => 'terminó',
    (e: Error) => (e.name === 'AppMuerta' ? 'murió' : Promise.reject(e)),
  )
  expect(termino).toBe(n === Infinity ? 'terminó' : 'murió')
  const despues = n === Infinity ? await loQueSeVe(app) : (alFinal ?? antes)
  app.base.morirTrasEscritura(Infinity)
  app.congelar()

  app = await arrancar()
  // Lo de la transacción en que murió no quedó: ni la toma sin su operación ni al revés.
  if (n !== Infinity) expect(await loGuardado(app)).toEqual(guardadoAntes)
  const subida = await app.alArrancar()
  if (caso.repite) await caso.hacer(app, preparado)
  expect(subida).toMatchObject({ sinRed: false, fallidos: caso.rechazada ? 1 : 0 })
  if (caso.rechazada) await rechazoEnLaToma(app, preparado.toma!)
  else await cuadraConElServidor(app)
  expect(repetidos.filter((r) => n === Infinity || !caso.reenvia?.test(r))).toEqual([])
  expect(await loQueSeVe(app)).toEqual(despues)
  return { escritas: escritas(), final: despues }
}

describe('la app muere tras la escritura local N de una acción, y arranca de nuevo', () => {
  it.each(CASOS.map((c) => [c.accion, c] as const))('%s', async (_, caso) => {
    const { escritas: escrituras, final } = await fila(caso, Infinity)
    expect(escrituras).toBeGreaterThan(0)
    for (let n = 1; n <= escrituras; n++) {
      await fila(caso, n, caso.repite ? final : undefined).catch((e: Error) => {
        e.message = `Muere tras la escritura ${n} de ${escrituras}: ${e.message}`
        throw e
      })
    }
  })
})
