/*
 * Runs the queue upload against a test handler that stands in for the server and records what it
 * is asked to do. Cases put operations in the queue, start an upload directly or through the
 * timer, and compare the requests, the stored queue and the returned summary. Two kinds of failure
 * are kept apart: no network, a 5xx or a 401 stops the run and leaves operations waiting, while a
 * 403 or 409 marks one operation as rejected and the run goes on. The handler, the network and the
 * timers are set again before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { baseNueva } from '../datos/pruebas/base'
import { BaseLocal } from '../datos/base-local'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { ErrorApi } from '../servidor/api'
import { vigilarRed } from '../servidor/en-linea'
import { cambios } from './cambios'
import { encolar, pendientesDe, porSubir, type Accion, type Pendiente } from './pendientes'
import { resultado, sinRed } from './pruebas/servidor-en-memoria'
import {
  encolarUnicaEn,
  manejarPendientes,
  programarSubida,
  subiendo,
  subirAhora,
  subirPendientes,
} from './subida'

/**
 * A new action has to be added here by hand: the cast to `Record` further down hides a missing one
 * from the type check.
 */
const ACCIONES: Accion[] = [
  'toma.crear',
  'toma.conteos',
  'toma.conteo.borrar',
  'toma.cerrar',
  'toma.reabrir',
  'toma.anular',
]

/**
 * Un manejo de las operaciones que anota lo que la subida le pide. `durante` corre dentro de
 * cada solicitud: sirve para fallar o para encolar con la solicitud en vuelo.
 */
function manejoDePrueba() {
  const registro = {
    solicitudes: [] as string[],
    aplicadas: [] as string[],
    problemas: [] as string[],
    durante: (_p: Pendiente): void | Promise<void> => {},
  }
  const enviar = async (p: Pendiente) => {
    // Noted before `durante` runs, so a request that fails still appears in `solicitudes`, though
    // not in `aplicadas`.
    registro.solicitudes.push(`${p.accion} ${p.clave}`)
    // Read from `registro` on each request, so a case can assign `manejo.durante` after the
    // handler is registered.
    await registro.durante(p)
    return { toma: { uuid: p.clave } }
  }
  manejarPendientes({
    acciones: Object.fromEntries(ACCIONES.map((a) => [a, enviar])) as Record<Accion, typeof enviar>,
    almacenes: [],
    async aplicarRespuesta(_tx, p) {
      registro.aplicadas.push(`${p.accion} ${p.clave}`)
    },
    async marcarProblema(_tx, p, mensaje) {
      registro.problemas.push(`${p.clave}: ${mensaje}`)
    },
  })
  return registro
}

let falsos: Falsos
let manejo: ReturnType<typeof manejoDePrueba>

beforeEach(async () => {
  baseNueva()
  falsos = instalarFalsos()
  // uuid al azar: el orden del almacén no coincide con el de encolado.
  falsos.identidad.hayUuid = false
  // Goes after `instalarFalsos`, so that the network being watched is the one the cases switch
  // with `falsos.red.cambiar`.
  await vigilarRed()
  manejo = manejoDePrueba()
  // Only these two are faked: `Date` stays real for `creado`, and awaited work that relies on
  // other timers can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  // Some cases end with the network down.
  falsos.red.cambiar(true)
  // A scheduled upload left over from one case must not fire in another.
  vi.clearAllTimers()
  vi.useRealTimers()
  restaurarPlataforma()
})

/** Espera a que termine la subida en curso. */
function terminada(): Promise<void> {
  return new Promise((listo) => {
    // `watch` reacts to changes only, so this must be called while an upload is running; if called
    // once it has ended, the promise would never resolve.
    const parar = watch(subiendo, (corre) => {
      if (corre) return
      parar()
      listo()
    })
  })
}

/**
 * `uuid` is the key of the store, so two operations saved together need different ones or the
 * second replaces the first.
 */
function unaPendiente(cambios: Partial<Pendiente>): Pendiente {
  return {
    uuid: 'p',
    accion: 'toma.cerrar',
    clave: 'T',
    datos: {},
    estado: 'pendiente',
    mensaje: '',
    creado: '2024-05-01T12:00:00.000Z',
    ...cambios,
  }
}

describe('subirPendientes', () => {
  it('sube por `creado`, aunque el almacén las guarde en otro orden', async () => {
    // The keys put 'a' first, but 'b' is one millisecond older (.001 against .002), so creating
    // must go out before closing.
    await BaseLocal.guardar<Pendiente>('pendientes', [
      unaPendiente({ uuid: 'a', accion: 'toma.cerrar', creado: '2024-05-01T12:00:00.002Z' }),
      unaPendiente({ uuid: 'b', accion: 'toma.crear', creado: '2024-05-01T12:00:00.001Z' }),
    ])
    expect(await subirPendientes()).toEqual(resultado({ enviados: 2 }))
    expect(manejo.solicitudes).toEqual(['toma.crear T', 'toma.cerrar T'])
    expect(manejo.aplicadas).toEqual(manejo.solicitudes)
    expect(porSubir.value).toBe(0)
  })

  it.each([
    ['sin red', sinRed(), { sinRed: true }],
    ['con un 5xx del servidor', new ErrorApi('Error 503', 503), { errorServidor: true }],
    [
      'con la sesión terminada en el servidor',
      new ErrorApi('La sesión venció. Vuelve a entrar.', 401),
      { sesionVencida: true },
    ],
  ])('%s se detiene, deja la cola intacta y no mueve `cambios`', async (_caso, falla, motivo) => {
    await encolar('toma.crear', 'T')
    await encolar('toma.cerrar', 'T')
    manejo.durante = () => {
      throw falla
    }
    const antes = cambios.value
    // Neither sent nor failed: an operation that was only interrupted counts in no total, and just
    // the reason is set.
    expect(await subirPendientes()).toEqual(resultado(motivo))
    expect(cambios.value).toBe(antes)
    // The closing is not tried, since it must not overtake the creation still waiting ahead of it.
    expect(manejo.solicitudes).toEqual(['toma.crear T'])
    expect((await pendientesDe('T')).map((p) => p.estado)).toEqual(['pendiente', 'pendiente'])
    expect(manejo.problemas).toEqual([])
  })

  it('sin red según el teléfono no envía nada', async () => {
    await encolar('toma.crear', 'T')
    // The network drops after enqueuing, so the stop comes from the phone's own state and not from
    // a failed request.
    falsos.red.cambiar(false)
    expect(await subirPendientes()).toEqual(resultado({ sinRed: true }))
    expect(manejo.solicitudes).toEqual([])
  })

  it.each([
    [
      409,
      'Ya hay una toma abierta de la bodega 01 (toma 3). Ciérrala o anúlala antes de abrir otra.',
    ],
    [403, 'No tienes acceso a la bodega 01.'],
  ])(
    'un rechazo (%s) queda en la cola con su mensaje, se marca y no detiene lo que sigue',
    async (status, mensaje) => {
      await encolar('toma.crear', 'T')
      await encolar('toma.cerrar', 'T')
      manejo.durante = (p) => {
        if (p.accion === 'toma.crear') throw new ErrorApi(mensaje, status)
      }
      expect(await subirPendientes()).toEqual(resultado({ enviados: 1, fallidos: 1 }))
      expect(manejo.solicitudes).toEqual(['toma.crear T', 'toma.cerrar T'])
      expect(manejo.aplicadas).toEqual(['toma.cerrar T'])
      expect(manejo.problemas).toEqual([`T: ${mensaje}`])
      // `toMatchObject` also requires the same array length, which proves that the accepted
      // closing left the queue.
      expect(await pendientesDe('T')).toMatchObject([
        { accion: 'toma.crear', estado: 'rechazado', mensaje },
      ])

      // Nunca se reenvía, y cada subida lo vuelve a contar.
      for (let i = 0; i < 2; i++) {
        const antes = cambios.value
        expect(await subirPendientes()).toEqual(resultado({ fallidos: 1 }))
        // A run that gets through the queue moves `cambios` even when it sends nothing, unlike one
        // that is stopped.
        expect(cambios.value).toBe(antes + 1)
        expect(porSubir.value).toBe(1)
      }
      expect(manejo.solicitudes).toHaveLength(2)
    },
  )

  it('rechaza una acción que no conoce', async () => {
    // 'constructor' is a name every plain object inherits, so a handler lookup that did not check
    // for own properties would find a function and try to send with it.
    await BaseLocal.guardar('pendientes', [
      unaPendiente({ accion: 'toma.volar' as Accion }),
      unaPendiente({ uuid: 'q', accion: 'constructor' as Accion, creado: '2024-05-01T12:00:01Z' }),
    ])
    expect(await subirPendientes()).toMatchObject({ enviados: 0, fallidos: 2 })
    expect(await pendientesDe('T')).toMatchObject([
      { estado: 'rechazado', mensaje: 'Operación desconocida: toma.volar' },
      { estado: 'rechazado', mensaje: 'Operación desconocida: constructor' },
    ])
    expect(manejo.problemas).toEqual([
      'T: Operación desconocida: toma.volar',
      'T: Operación desconocida: constructor',
    ])
  })

  it('una llamada durante otra subida vuelve al tiro sin enviar nada', async () => {
    await encolar('toma.crear', 'T')
    let segunda: unknown
    manejo.durante = async () => {
      expect(subiendo.value).toBe(true)
      // Awaited from inside the first upload's request: if the second call waited for the running
      // upload, both would hang.
      segunda = await subirPendientes()
    }
    expect(await subirPendientes()).toMatchObject({ enviados: 1 })
    expect(segunda).toEqual(resultado())
    expect(manejo.solicitudes).toHaveLength(1)
    expect(subiendo.value).toBe(false)
  })

  it('sin el manejo de las acciones falla sin tocar la cola', async () => {
    // After the reset, the dynamic import gives a fresh copy of the module with no handler
    // registered. The names imported at the top stay bound to the earlier copies, which is why
    // `nueva.subiendo` is checked and not `subiendo`.
    vi.resetModules()
    const nueva = await import('./subida')
    await encolar('toma.crear', 'T')
    await expect(nueva.subirPendientes()).rejects.toThrow(
      'La subida todavía no sabe enviar las operaciones: faltan las de las tomas.',
    )
    expect(await pendientesDe('T')).toMatchObject([{ estado: 'pendiente' }])
    expect(nueva.subiendo.value).toBe(false)
  })
})

describe('encolarUnicaEn', () => {
  const encolarUnica = (accion: Accion, clave: string) =>
    BaseLocal.escribir(['pendientes'], (tx) => encolarUnicaEn(tx, accion, clave))

  it('reutiliza la operación viva de la toma y no guarda nada', async () => {
    const primera = await encolarUnica('toma.conteos', 'T')
    // Equal in full, including `uuid` and `creado`, so the operation keeps its place in the upload
    // order.
    expect(await encolarUnica('toma.conteos', 'T')).toEqual(primera)
    expect(await encolarUnica('toma.conteos', 'OTRA')).not.toEqual(primera)
    // One for 'T' and one for 'OTRA'; the repeated call added none.
    expect(await BaseLocal.contar('pendientes')).toBe(2)
  })

  // With a deletion queued behind it, reusing the first operation would send newer counts ahead of
  // that deletion. A new one keeps the order: counts, deletion, counts.
  it.each([
    [
      'rechazada',
      async (p: Pendiente) => BaseLocal.guardar('pendientes', [{ ...p, estado: 'rechazado' }]),
    ],
    ['seguida de un borrado', async () => encolar('toma.conteo.borrar', 'T', { producto: 'A' })],
  ])('encola otra cuando la viva está %s', async (_caso, despues) => {
    const primera = await encolarUnica('toma.conteos', 'T')
    await despues(primera)
    const segunda = await encolarUnica('toma.conteos', 'T')
    expect(segunda.uuid).not.toBe(primera.uuid)
    expect(segunda.creado > primera.creado).toBe(true)
  })

  it.each([
    ['sin red', sinRed()],
    ['tras un 5xx', new ErrorApi('Error 502', 502)],
    ['con la sesión terminada', new ErrorApi('Falta iniciar sesión.', 401)],
  ])(
    'no reutiliza la que una subida empezó a enviar, salvo que vuelva a esperar %s',
    async (_caso, falla) => {
      const primera = await encolarUnica('toma.conteos', 'T')
      let durante: Pendiente | undefined
      manejo.durante = async () => {
        // Enqueued with the request in flight: what is saved now may not be in that request, so it
        // needs an operation of its own.
        durante = await encolarUnica('toma.conteos', 'T')
      }
      await subirPendientes()
      expect(durante?.uuid).not.toBe(primera.uuid)

      // From here each request fails in a way that stops the run, so the operation goes back to
      // waiting and can be reused.
      manejo.durante = () => {
        throw falla
      }
      expect(await subirPendientes()).toMatchObject({ enviados: 0, fallidos: 0 })
      expect((await encolarUnica('toma.conteos', 'T')).uuid).toBe(durante?.uuid)
    },
  )
})

describe('programarSubida y subirAhora', () => {
  it('diez llamadas a dos segundos una de otra dan una subida, 10000 ms después de la última', async () => {
    await encolar('toma.crear', 'T')
    for (let i = 0; i < 10; i++) {
      // Nine advances add up to 18000 ms, more than the 10000 ms delay. If a call did not restart
      // the timer, an upload would already have begun inside the loop.
      if (i) vi.advanceTimersByTime(2000)
      programarSubida()
    }
    vi.advanceTimersByTime(9999)
    expect(subiendo.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(subiendo.value).toBe(true)
    // The fake clock only starts the upload; its requests and writes finish through real promises.
    await terminada()
    expect(manejo.solicitudes).toEqual(['toma.crear T'])
  })

  it('la subida programada no corre sin red', async () => {
    await encolar('toma.crear', 'T')
    programarSubida()
    // Dropped after scheduling, so the network has to be checked when the timer fires and not only
    // when it is set.
    falsos.red.cambiar(false)
    vi.advanceTimersByTime(10000)
    expect(subiendo.value).toBe(false)
  })

  it('subirAhora sin red vuelve al tiro y cancela la programada', async () => {
    await encolar('toma.crear', 'T')
    programarSubida()
    falsos.red.cambiar(false)
    expect(await subirAhora()).toEqual(resultado({ sinRed: true }))
    // With the network back, only the cancelled timer can explain that nothing is sent.
    falsos.red.cambiar(true)
    vi.advanceTimersByTime(10000)
    expect(subiendo.value).toBe(false)
    expect(manejo.solicitudes).toEqual([])
  })
})
