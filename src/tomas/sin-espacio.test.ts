/// <reference types="node" />
// Un teléfono lleno: la base rehúsa la escritura de una acción o de la subida. La acción dice en
// una frase qué no pudo hacer, no deja nada a medias, y la cola conserva todo lo que tenía.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../../servidor-demo/src/pruebas/servidor'
import { cargarApp } from './pruebas/app'

let servidor: ServidorDemo
let token: string
let productos: string[]

beforeAll(async () => {
  servidor = await levantarServidorDemo({ productos: 40, semilla: 5 })
  token = await servidor.tokenDe('supervisor')
  productos = servidor.bd
    .prepare('SELECT codigo FROM erp_productos WHERE inventariable = 1 ORDER BY codigo LIMIT 3')
    .pluck()
    .all() as string[]
})
afterAll(() => servidor?.cerrar())

let app: Awaited<ReturnType<typeof cargarApp>>

beforeEach(async () => {
  const { IDBFactory } = await import('fake-indexeddb')
  globalThis.indexedDB = new IDBFactory()
  // La bodega libre para abrir: sin tomas abiertas en el servidor, de las pruebas de antes.
  servidor.bd.prepare("UPDATE tomas SET estado = 'anulada' WHERE estado != 'anulada'").run()
  app = await cargarApp(servidor, token)
})

// Chromium la entrega sin mensaje.
const sinEspacio = () => new DOMException('', 'QuotaExceededError')

/** Lo que el teléfono tiene de sus tomas, conteos y cola. */
async function todoLoGuardado() {
  const [tomas, conteos, pendientes] = await Promise.all(
    (['tomas', 'conteos', 'pendientes'] as const).map((a) => app.BaseLocal.todos(a)),
  )
  return { tomas, conteos, pendientes, porSubir: app.pendientes.porSubir.value }
}

/** Una toma abierta con red (la foto de la bodega bajada), con un conteo sin subir, sin red. */
async function tomaConUnConteo(): Promise<string> {
  const { uuid } = await app.tomas.abrirToma('01', 'Pasillo 2')
  await app.terminada()
  app.red.cambiar(false)
  await app.conteos.guardarConteo(uuid, productos[0]!, 4)
  return uuid
}

describe('una acción que la base rehúsa por falta de espacio', () => {
  type Hacer = (toma: string) => Promise<unknown>
  const CASOS: [string, string, Hacer, Hacer?][] = [
    [
      'guardar un conteo',
      'El teléfono no tiene espacio para guardar el conteo. Libera espacio y vuelve a intentarlo.',
      (toma) => app.conteos.guardarConteo(toma, productos[1]!, 2),
    ],
    [
      'sumar a un conteo',
      'El teléfono no tiene espacio para guardar el conteo. Libera espacio y vuelve a intentarlo.',
      (toma) => app.conteos.guardarConteo(toma, productos[0]!, 2, { sumar: true }),
    ],
    [
      'sumar una lectura del escáner',
      'El teléfono no tiene espacio para guardar el conteo. Libera espacio y vuelve a intentarlo.',
      (toma) => app.conteos.sumarLectura(toma, productos[0]!),
    ],
    [
      'quitar un conteo',
      'El teléfono no tiene espacio para quitar el conteo. Libera espacio y vuelve a intentarlo.',
      (toma) => app.conteos.quitarConteo(toma, productos[0]!),
    ],
    [
      'cerrar la toma',
      'El teléfono no tiene espacio para cerrar la toma. Libera espacio y vuelve a intentarlo.',
      (toma) => app.tomas.registrarCierre(toma),
    ],
    [
      'anular la toma',
      'El teléfono no tiene espacio para anular la toma. Libera espacio y vuelve a intentarlo.',
      (toma) => app.tomas.registrarAnulacion(toma),
    ],
    [
      'abrir otra toma',
      'El teléfono no tiene espacio para abrir la toma. Libera espacio y vuelve a intentarlo.',
      () => app.tomas.abrirToma('01', 'Otra'),
      // La bodega queda libre en el teléfono: la toma abierta pasa a otra.
      async (toma) => {
        const abierta = await app.tomas.obtenerToma(toma)
        await app.BaseLocal.guardar('tomas', [{ ...abierta, bodega: '99' }])
      },
    ],
  ]

  it.each(CASOS)('%s lo dice y no deja nada a medias', async (_accion, frase, hacer, preparar) => {
    const toma = await tomaConUnConteo()
    await preparar?.(toma)
    const antes = await todoLoGuardado()
    // Como Chromium sin cuota: la transacción pide todas sus escrituras y se aborta al confirmar.
    app.base.rehusarConfirmacion(1, sinEspacio())
    const falla = await hacer(toma).then(
      () => null,
      (e: Error) => e,
    )
    expect(falla?.message).toBe(frase)
    expect((falla?.cause as DOMException | undefined)?.name).toBe('QuotaExceededError')
    expect(await todoLoGuardado()).toEqual(antes)
  })

  it('otra falla de la base lo dice con su mensaje, y tampoco deja nada', async () => {
    const toma = await tomaConUnConteo()
    const antes = await todoLoGuardado()
    app.base.rehusarConfirmacion(1, new DOMException('Disco sin respuesta', 'UnknownError'))
    await expect(app.conteos.guardarConteo(toma, productos[1]!, 2)).rejects.toThrow(
      'No se pudo guardar el conteo: el teléfono no lo dejó guardar (Disco sin respuesta). Vuelve a intentarlo.',
    )
    expect(await todoLoGuardado()).toEqual(antes)
  })
})

describe('la subida con el teléfono lleno', () => {
  it('si no cabe marcar lo enviado, la operación sigue en la cola y lo marca la próxima', async () => {
    const toma = await tomaConUnConteo()
    await app.conteos.guardarConteo(toma, productos[1]!, 6)
    app.red.cambiar(true)
    app.base.rehusarConfirmacion(1, sinEspacio())
    await expect(app.subida.subirAhora()).rejects.toThrow(
      'El teléfono no tiene espacio para guardar lo que respondió el servidor. Libera espacio y vuelve a intentarlo.',
    )
    const cola = await app.pendientes.pendientesDe(toma)
    expect(cola.map((p) => [p.accion, p.estado])).toEqual([['toma.conteos', 'pendiente']])
    expect((await app.conteos.resumenToma(toma)).sinSubir).toBe(2)
    expect((await app.tomas.obtenerToma(toma))?.problema).toBe('')

    // Con espacio otra vez: la misma operación sube y marca sus conteos.
    expect(await app.subida.subirAhora()).toMatchObject({ enviados: 1, fallidos: 0 })
    expect(await app.pendientes.pendientesDe(toma)).toEqual([])
    expect((await app.conteos.resumenToma(toma)).sinSubir).toBe(0)
    const enServidor = servidor.bd
      .prepare('SELECT producto, cantidad FROM conteos WHERE toma = ? ORDER BY producto')
      .all(toma)
    expect(enServidor).toEqual([
      { producto: productos[0], cantidad: 4 },
      { producto: productos[1], cantidad: 6 },
    ])
  })

  it('si no cabe guardar el rechazo, ni la toma ni la cola cambian y se rechaza la próxima', async () => {
    const toma = await tomaConUnConteo()
    app.red.cambiar(true)
    await app.subida.subirAhora()
    app.red.cambiar(false)
    await app.tomas.registrarCierre(toma)
    // Anulada en el servidor mientras tanto: el cierre se rechaza.
    servidor.bd.prepare("UPDATE tomas SET estado = 'anulada' WHERE uuid = ?").run(toma)
    app.red.cambiar(true)
    // El problema de la toma y el rechazo en la cola van en una transacción.
    app.base.rehusarConfirmacion(1, sinEspacio())
    await expect(app.subida.subirAhora()).rejects.toThrow(
      'El teléfono no tiene espacio para guardar lo que respondió el servidor. Libera espacio y vuelve a intentarlo.',
    )
    const cola = await app.pendientes.pendientesDe(toma)
    expect(cola.map((p) => [p.accion, p.estado])).toEqual([['toma.cerrar', 'pendiente']])
    expect((await app.tomas.obtenerToma(toma))?.problema).toBe('')

    expect(await app.subida.subirAhora()).toMatchObject({ enviados: 0, fallidos: 1 })
    const [rechazada] = await app.pendientes.pendientesDe(toma)
    expect(rechazada).toMatchObject({ accion: 'toma.cerrar', estado: 'rechazado' })
    expect(rechazada!.mensaje).not.toBe('')
    expect((await app.tomas.obtenerToma(toma))?.problema).toBe(rechazada!.mensaje)
  })
})
