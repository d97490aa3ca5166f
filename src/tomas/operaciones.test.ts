/*
 * Drives the operations of the takes through the upload queue against an in-memory server, then
 * compares what the phone stores with what the server received. A test prepares the take and its
 * queue through the local functions, calls `subirPendientes`, and reads back both the stored
 * records and `servidor.solicitudes`, the ordered list of requests. The hook `servidor.durante`
 * runs while a request is in flight: there a test looks at the store, makes a change that races
 * with the answer, or throws to imitate a rejection or a lost connection. The operations are
 * registered once at module level, whereas the database, the fakes and the server are renewed
 * before each test. Uploads start by an explicit call, because the timers are faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { baseNueva } from '../datos/pruebas/base'
import { BaseLocal } from '../datos/base-local'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { ErrorApi } from '../servidor/api'
import { vigilarRed } from '../servidor/en-linea'
import { encolar, pendientesDe, porSubir } from '../sincronizacion/pendientes'
import {
  CIERRE_EN_SERVIDOR,
  resultado,
  servidorEnMemoria,
  sinRed,
} from '../sincronizacion/pruebas/servidor-en-memoria'
import { manejarPendientes, subirPendientes } from '../sincronizacion/subida'
import type { ConteoSubido } from '../servidor/registros'
import {
  conteoDe,
  deshacerLectura,
  devolverConteo,
  guardarConteo,
  quitarConteo,
  sumarLectura,
  type ConteoQuitado,
  type Lectura,
} from './conteos'
import { operacionesDeTomas } from './operaciones'
import { unaToma } from './pruebas/registros'
import type { Conteo, Toma } from './registros'
import { registrarAnulacion, registrarCierre, registrarReapertura } from './tomas'

// Como al arrancar la app: la subida sabe enviar las operaciones de las tomas.
manejarPendientes(operacionesDeTomas)

let falsos: Falsos
let servidor: ReturnType<typeof servidorEnMemoria>

beforeEach(async () => {
  baseNueva()
  falsos = instalarFalsos()
  // uuid al azar: el orden del almacén no coincide con el de encolado.
  falsos.identidad.hayUuid = false
  await vigilarRed()
  // A new server per test starts with no takes and an empty request list, which is why the first
  // take created gets number 1.
  servidor = servidorEnMemoria()
  // Los conteos programan una subida: que no corra sola a media prueba.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed; once the real one is back,
  // this call would no longer reach the uploads the counts had scheduled.
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
  restaurarPlataforma()
})

/** Una toma abierta en el teléfono, con su creación en la cola. */
async function abierta(cambios: Partial<Toma> = {}): Promise<Toma> {
  // Without a number and with the "local" seal, as a take stands before the server answers.
  // `cambios` goes last, so a test can override any of these values.
  const toma = unaToma({ uuid: 'T', numero: null, _s: 'local', ...cambios })
  await BaseLocal.guardar('tomas', [toma])
  await encolar('toma.crear', toma.uuid, { uuid: toma.uuid, bodega: toma.bodega })
  return toma
}

/**
 * Reads the store again on each call, so assertions see what was persisted and not the object that
 * `abierta` returned.
 */
const toma = (uuid = 'T') => BaseLocal.obtener<Toma>('tomas', uuid)

describe('lo que deja la respuesta en la toma', () => {
  it('la toma del servidor queda con sello "local" mientras la toma tenga más en la cola', async () => {
    // Starts with an old problem so the test can show that accepted operations leave it as an
    // empty string.
    await abierta({ problema: 'Un rechazo anterior.' })
    await encolar('toma.cerrar', 'T')
    const sellos: (string | undefined)[] = []
    servidor.durante = async (s) => {
      // When the closing request goes out, the answer to the creation has already been stored and
      // the closing is still queued: that is the moment when the seal has to remain.
      if (s.startsWith('cerrar')) sellos.push((await toma())?._s)
    }
    await subirPendientes()
    expect(sellos).toEqual(['local'])
    const final = await toma()
    expect(final).toMatchObject({ numero: 1, estado: 'cerrada', problema: '' })
    // The key itself has to be gone; a `_s` left as undefined would fail here.
    expect(final).not.toHaveProperty('_s')
  })

  it('la toma pierde el sello "local" aunque lo último enviado no traiga toma', async () => {
    await abierta()
    await encolar('toma.conteos', 'T') // sin conteos por subir: se borra sin solicitud
    await subirPendientes()
    // The answer to the creation arrives with `toma.conteos` still queued, so it cannot remove the
    // seal. That falls to the end of the second operation, which gets no answer at all.
    expect(await toma()).not.toHaveProperty('_s')
  })

  it('un rechazo queda en `problema` de la toma, y las demás operaciones siguen', async () => {
    await abierta()
    await encolar('toma.cerrar', 'T')
    const mensaje = 'La bodega 01 no existe en el servidor.'
    servidor.durante = (s) => {
      // Throwing here rejects the creation alone. The request is already on the list by then, so
      // the next assertion sees both.
      if (s.startsWith('crear')) throw new ErrorApi(mensaje, 422)
    }
    await subirPendientes()
    expect(servidor.solicitudes).toEqual(['crear T', 'cerrar T'])
    expect((await toma())?.problema).toBe(mensaje)
  })
})

describe('lo que muestra la toma tras cada respuesta mientras la cola sube', () => {
  /** Lo hecho sin señal, sin que corra ninguna subida. */
  async function sinSenal(hacer: () => Promise<unknown>) {
    falsos.red.cambiar(false)
    await hacer()
    falsos.red.cambiar(true)
  }
  /** Cada paso, hecho sin subir nada, y la solicitud con la que sube. */
  const PASOS: Record<string, [string, () => Promise<unknown>]> = {
    abrir: ['crear', () => abierta()],
    // Una toma ya subida, igual en el teléfono y en el servidor.
    subida: [
      '',
      async () => {
        // Written straight into both sides with nothing queued, so this step has no request of its
        // own and its name in the table is empty.
        await BaseLocal.guardar('tomas', [unaToma({ uuid: 'T', numero: 7 })])
        servidor.tomas.set('T', { uuid: 'T', numero: 7, estado: 'abierta', cerrada_at: null })
      },
    ],
    contar: ['conteos', () => guardarConteo('T', 'A', 1)],
    quitar: ['borrar', () => quitarConteo('T', 'A')],
    cerrar: ['cerrar', () => sinSenal(() => registrarCierre('T'))],
    reabrir: ['reabrir', () => sinSenal(() => registrarReapertura('T'))],
    anular: ['anular', () => sinSenal(() => registrarAnulacion('T'))],
  }

  // Cada vista: solicitud → estado, de quién es la hora de cierre (tel, srv o -), número, sello
  // (- sin sello) y "!" cuando la toma muestra un problema.
  function vista(solicitud: string, t: Toma): string {
    // The server stamps its closings with one fixed value, so any other closing time must have
    // come from the phone.
    const cierre = !t.cerrada_at ? '-' : t.cerrada_at === CIERRE_EN_SERVIDOR ? 'srv' : 'tel'
    const fin = t.problema ? ' !' : ''
    // A take closed on the phone, numbered 1 and still sealed, reads "crear → cerrada tel 1 local"
    // after its creation is answered.
    return `${solicitud} → ${t.estado} ${cierre} ${t.numero ?? '-'} ${t._s ?? '-'}${fin}`
  }

  // Un paso "(rechazado)" sube y el servidor lo rechaza; a uno "(sin toma)" le responde sin la
  // toma.
  it.each<[string, string[]]>([
    [
      'abrir, contar, cerrar',
      ['crear → cerrada tel 1 local', 'conteos → cerrada tel 1 local', 'cerrar → cerrada srv 1 -'],
    ],
    ['subida, cerrar, reabrir', ['cerrar → abierta - 7 local', 'reabrir → abierta - 7 -']],
    ['subida, contar, anular', ['conteos → anulada - 7 local', 'anular → anulada - 7 -']],
    // Anular no cambia la hora de cierre: esa ya es la del servidor.
    ['subida, cerrar, anular', ['cerrar → anulada srv 7 local', 'anular → anulada srv 7 -']],
    // El rechazo se queda en la cola: la toma sigue "local".
    [
      'abrir, contar (rechazado), cerrar',
      [
        'crear → cerrada tel 1 local',
        'conteos → cerrada tel 1 local !',
        'cerrar → cerrada srv 1 local',
      ],
    ],
    // Rechazada la reapertura, nada va a cambiar el estado: vuelve el que dijo el servidor.
    [
      'subida, cerrar, reabrir (rechazado)',
      ['cerrar → abierta - 7 local', 'reabrir → cerrada srv 7 local !'],
    ],
    [
      'abrir, quitar (sin toma), cerrar',
      ['crear → cerrada tel 1 local', 'borrar → cerrada tel 1 local', 'cerrar → cerrada srv 1 -'],
    ],
  ])('%s', async (pasos, esperadas) => {
    // Gives the name of the step carrying that mark: with "abrir, contar (rechazado), cerrar", the
    // mark "rechazado" gives "contar", which `PASOS` turns into the request "conteos". Without a
    // marked step it gives an empty string, which finds nothing in the table.
    const marcada = (marca: string) =>
      pasos
        .split(', ')
        .find((p) => p.endsWith(`(${marca})`))
        ?.split(' ')[0] ?? ''
    const rechazada = PASOS[marcada('rechazado')]?.[0]
    const sinToma = PASOS[marcada('sin toma')]?.[0]
    // The steps are all done before the upload starts, so the first answer meets a take that may
    // already be several steps ahead. In "subida, cerrar, reabrir" the closing is answered when
    // the phone already shows the take open again.
    for (const paso of pasos.split(', ')) await PASOS[paso.split(' ')[0]][1]()
    // The space after the name makes the whole word match, as in "borrar A". With no step marked,
    // the first condition keeps every answer complete.
    servidor.sinToma = (s) => !!sinToma && s.startsWith(`${sinToma} `)
    const vistas: string[] = []
    let anterior = ''
    // Before the first request there is no earlier answer to show, so nothing is recorded.
    const mirar = async () => anterior && vistas.push(vista(anterior, (await toma())!))
    servidor.durante = async (s) => {
      // Looks before `anterior` changes: what is stored when a request begins is the result of the
      // one before. For "abrir, contar, cerrar", the view of "crear" is taken when "conteos" goes
      // out.
      await mirar()
      anterior = s.split(' ')[0]
      if (anterior === rechazada) throw new ErrorApi('El servidor no lo acepta.', 409)
    }
    await subirPendientes()
    // No further request follows the last answer, so its view has to be taken here.
    await mirar()
    expect(vistas).toEqual(esperadas)
    // A rejected operation stays queued and the take keeps its seal, so this comparison covers the
    // cases where everything was accepted. There the phone must match the server's take and keep
    // no `_servidor` copy.
    if (!rechazada) {
      const final = await toma()
      expect(final).toMatchObject(servidor.tomas.get('T')!)
      expect(final).not.toHaveProperty('_servidor')
    }
  })
})

describe('un cierre hecho con una solicitud en vuelo', () => {
  it('no se deshace cuando llega la respuesta, que sí trae el número', async () => {
    await abierta()
    servidor.durante = async (s) => {
      if (!s.startsWith('crear')) return
      falsos.red.cambiar(false) // el cierre queda en la cola: se mira la toma antes de subirlo
      await registrarCierre('T')
    }
    await subirPendientes()
    // The answer to the creation describes a take that was still open. Its number is taken, but
    // its state must not overwrite the closing that is waiting in the queue.
    expect(await toma()).toMatchObject({ estado: 'cerrada', numero: 1, _s: 'local' })
    // The closing has not been sent, so its time is still the phone's.
    expect((await toma())!.cerrada_at).not.toBe(CIERRE_EN_SERVIDOR)
    expect((await pendientesDe('T')).map((p) => p.accion)).toEqual(['toma.cerrar'])
  })
})

describe('subida de conteos', () => {
  async function guardarVarios(n: number) {
    // Codes run from P0000 upwards with a fixed width, and quantities start at 1, so no count is
    // zero.
    for (let i = 0; i < n; i++) await guardarConteo('T', `P${String(i).padStart(4, '0')}`, i + 1)
  }

  it('sube 1201 conteos en lotes de 500, 500 y 201 y los marca enviados', async () => {
    await abierta()
    await guardarVarios(1201)
    // Counts operations and not requests: one creation and one operation of counts, although the
    // latter takes three batches.
    expect(await subirPendientes()).toEqual(resultado({ enviados: 2 }))
    const lotes = servidor.solicitudes.filter((s) => s.startsWith('conteos'))
    // A request of counts lists its codes separated by commas, so the number of pieces is the size
    // of the batch.
    expect(lotes.map((s) => s.split(',').length)).toEqual([500, 500, 201])
    expect(servidor.conteosDe('T').size).toBe(1201)
    const locales = await BaseLocal.porIndice<{ enviado: boolean }>('conteos', 'toma', 'T', 100000)
    expect(locales.every((c) => c.enviado)).toBe(true)
  })

  it('un lote que no llega deja marcados los anteriores y la operación en la cola', async () => {
    await abierta()
    await guardarVarios(1201)
    let lotes = 0
    servidor.durante = (s) => {
      // The counter advances on requests of counts alone, so the creation does not shift it and
      // the second batch is the one that fails.
      if (s.startsWith('conteos') && ++lotes === 2) throw sinRed()
    }
    // The one sent is the creation. The operation of counts stays queued although its first batch
    // arrived.
    expect(await subirPendientes()).toEqual(resultado({ enviados: 1, sinRed: true }))
    servidor.durante = () => {}
    servidor.solicitudes.length = 0
    expect(await subirPendientes()).toEqual(resultado({ enviados: 1 }))
    // The 500 counts of the first batch were already marked, leaving 701: one batch of 500 and
    // another of 201. Resending everything would give three batches.
    expect(servidor.solicitudes.map((s) => s.split(',').length)).toEqual([500, 201])
    expect(servidor.conteosDe('T').size).toBe(1201)
  })

  it('una operación de conteos sin nada por subir se borra sin solicitud y cuenta como enviada', async () => {
    await abierta()
    await encolar('toma.conteos', 'T')
    expect(await subirPendientes()).toEqual(resultado({ enviados: 2 }))
    expect(servidor.solicitudes).toEqual(['crear T'])
    expect(porSubir.value).toBe(0)
  })
})

describe('lo guardado mientras una subida está en vuelo', () => {
  it('un conteo guardado de nuevo durante su lote queda sin enviar, con su cantidad nueva', async () => {
    await abierta()
    await guardarConteo('T', 'A', 1)
    servidor.durante = async (s) => {
      // Saves after the batch left with quantity 1 and before its answer arrives.
      if (s === 'conteos A') await guardarConteo('T', 'A', 7)
    }
    await subirPendientes()
    // The answer confirms quantity 1. Marking the count as sent regardless would leave the 7 on
    // the phone for good.
    expect(await conteoDe('T', 'A')).toMatchObject({ cantidad: 7, enviado: false })

    // The second upload also sends "conteos A"; with the hook still in place it would save the
    // count again in mid-flight.
    servidor.durante = () => {}
    await subirPendientes()
    expect(servidor.conteosDe('T').get('A')?.cantidad).toBe(7)
    expect(await conteoDe('T', 'A')).toMatchObject({ cantidad: 7, enviado: true })
  })

  it('un conteo guardado después de que la operación leyó los suyos llega al servidor', async () => {
    await abierta()
    await guardarConteo('T', 'A', 1)
    servidor.durante = async (s) => {
      if (s === 'conteos A') await guardarConteo('T', 'B', 2)
    }
    await subirPendientes()
    // The operation had already read its counts when B was saved, so one must remain in the queue
    // to carry B.
    expect(await pendientesDe('T')).toMatchObject([{ accion: 'toma.conteos' }])

    servidor.durante = () => {}
    expect(await subirPendientes()).toMatchObject({ enviados: 1 })
    expect([...servidor.conteosDe('T').keys()].sort()).toEqual(['A', 'B'])
  })

  it('un conteo guardado tras quitarlo llega después del borrado', async () => {
    await abierta()
    await guardarConteo('T', 'A', 1)
    await subirPendientes()
    await guardarConteo('T', 'B', 1) // deja viva una operación de conteos anterior al borrado
    await quitarConteo('T', 'A')
    await guardarConteo('T', 'A', 5)
    servidor.solicitudes.length = 0

    await subirPendientes()
    // The new count of A must not join the earlier operation that carries B: it would go out
    // before the deletion, which would then erase the 5 on the server.
    expect(servidor.solicitudes).toEqual(['conteos B', 'borrar A', 'conteos A'])
    expect(servidor.conteosDe('T').get('A')?.cantidad).toBe(5)
    expect(porSubir.value).toBe(0)
  })
})

describe('deshacer el quitar de un conteo', () => {
  // Keeps the three fields that the phone and the server share, leaving out marks such as
  // `enviado`. A missing count passes through as it is.
  const lado = (c: Conteo | ConteoSubido | null | undefined) =>
    c && { cantidad: c.cantidad, stock_foto: c.stock_foto, contado_at: c.contado_at }

  // Each case receives the removal as a function and decides which uploads happen before and after
  // it. The list holds the requests expected from then on, up to the end of the test.
  it.each<
    [string, (quitar: () => Promise<ConteoQuitado | null>) => Promise<ConteoQuitado>, string[]]
  >([
    [
      'que no había subido, antes de subir el borrado: el servidor solo ve el conteo',
      async (quitar) => (await quitar())!,
      ['crear T', 'conteos A'],
    ],
    [
      'ya subido, antes de subir el borrado: el servidor no ve nada',
      async (quitar) => {
        await subirPendientes()
        // Forgets the requests that put the count on the server, so an empty list proves that
        // removal and undo cancelled each other in the queue.
        servidor.solicitudes.length = 0
        return (await quitar())!
      },
      [],
    ],
    [
      'con el borrado ya subido: el conteo sube de nuevo, tal cual',
      async (quitar) => {
        await subirPendientes()
        const quitado = (await quitar())!
        await subirPendientes()
        // Confirms that the deletion reached the server before the undo; otherwise this case would
        // repeat the previous one.
        expect(servidor.conteosDe('T').has('A')).toBe(false)
        servidor.solicitudes.length = 0
        return quitado
      },
      ['conteos A'],
    ],
  ])('%s', async (_caso, preparar, solicitudes) => {
    await abierta()
    const contado = await guardarConteo('T', 'A', 2.5)
    const quitado = await preparar(() => quitarConteo('T', 'A'))
    const antes = await conteoDe('T', 'A')
    expect(antes).toBeNull()

    await devolverConteo(quitado)
    // The count returns with its original stock and time, not as a new count made at the moment of
    // undoing.
    expect(lado(await conteoDe('T', 'A'))).toEqual(lado(contado))
    await subirPendientes()
    expect(servidor.solicitudes).toEqual(solicitudes)
    expect(await conteoDe('T', 'A')).toMatchObject({ ...lado(contado), enviado: true })
    expect(lado(servidor.conteosDe('T').get('A'))).toEqual(lado(contado))
    expect(await BaseLocal.todos('pendientes')).toEqual([])
  })

  it('vuelve con lo enviado tal como estaba, mientras el borrado no sale', async () => {
    await abierta()
    await guardarConteo('T', 'A', 1)
    await subirPendientes()
    const quitado = (await quitarConteo('T', 'A'))!
    expect(quitado.conteo.enviado).toBe(true)
    await devolverConteo(quitado)
    // The server still holds this count, so it returns complete, including its sent mark, and
    // nothing is left to upload.
    expect(await conteoDe('T', 'A')).toEqual(quitado.conteo)
    expect(porSubir.value).toBe(0)
  })

  it('con el borrado en vuelo, el conteo sube detrás de él', async () => {
    await abierta()
    await guardarConteo('T', 'A', 4)
    await subirPendientes()
    const quitado = (await quitarConteo('T', 'A'))!
    servidor.solicitudes.length = 0
    servidor.durante = async (s) => {
      // The deletion is already on its way and can no longer be withdrawn from the queue, so the
      // returned count needs an upload of its own after it.
      if (s === 'borrar A') await devolverConteo(quitado)
    }
    await subirPendientes()
    servidor.durante = () => {}
    await subirPendientes()
    expect(servidor.solicitudes).toEqual(['borrar A', 'conteos A'])
    expect(servidor.conteosDe('T').get('A')?.cantidad).toBe(4)
    expect(await conteoDe('T', 'A')).toMatchObject({ cantidad: 4, enviado: true })
  })

  it('si el producto se contó de nuevo entretanto, queda lo nuevo', async () => {
    await abierta()
    await guardarConteo('T', 'A', 4)
    const quitado = (await quitarConteo('T', 'A'))!
    await guardarConteo('T', 'A', 9)
    await devolverConteo(quitado)
    // Undoing does not overwrite: the 9 counted after the removal wins over the 4 that was
    // removed.
    expect((await conteoDe('T', 'A'))?.cantidad).toBe(9)
    await subirPendientes()
    expect(servidor.conteosDe('T').get('A')?.cantidad).toBe(9)
  })

  it('quitar lo que no está no deja nada que deshacer', async () => {
    await abierta()
    expect(await quitarConteo('T', 'NADA')).toBeNull()
  })
})

describe('sumar una lectura y deshacerla', () => {
  it('cuarenta lecturas del mismo código son un conteo de 40, que sube en una solicitud', async () => {
    await abierta()
    // No upload runs between readings because the timers are faked, so the forty sums end up in a
    // single count and a single request.
    for (let i = 0; i < 40; i++) await sumarLectura('T', 'A')
    await subirPendientes()
    expect(servidor.solicitudes).toEqual(['crear T', 'conteos A'])
    expect(servidor.conteosDe('T').get('A')?.cantidad).toBe(40)
  })

  // Cada caso: lo que había del producto en el servidor antes de la lectura (o nada), y cuándo
  // se deshace. Al final, el teléfono y el servidor tienen lo de antes de la lectura.
  type Deshacer = () => Promise<boolean>
  // Discards the boolean result so that the function fits the type of the table.
  const sinSubir = async (deshacer: Deshacer) => void (await deshacer())
  const yaSubida = async (deshacer: Deshacer) => {
    await subirPendientes()
    await deshacer()
  }
  const conSuSubidaEnVuelo = async (deshacer: Deshacer) => {
    servidor.durante = async (s) => {
      // The reading is undone when its quantity has already left for the server, so the correction
      // has to follow in another request.
      if (s === 'conteos A') await deshacer()
    }
    await subirPendientes()
    // The correction may itself be sent as "conteos A"; with the hook in place, that request would
    // try to undo the reading a second time.
    servidor.durante = () => {}
  }
  it.each<[string, number | null, (deshacer: Deshacer) => Promise<void>, string[]]>([
    ['nueva y sin subir: el servidor no sabe de ella', null, sinSubir, []],
    ['sobre un conteo subido, sin subir: el servidor no sabe de ella', 3, sinSubir, []],
    ['nueva y ya subida: se borra en el servidor', null, yaSubida, ['conteos A', 'borrar A']],
    [
      'sobre un conteo subido, ya subida: sube lo de antes',
      3,
      yaSubida,
      ['conteos A', 'conteos A'],
    ],
    [
      'nueva, deshecha con su subida en vuelo: el borrado sale detrás',
      null,
      conSuSubidaEnVuelo,
      ['conteos A', 'borrar A'],
    ],
    [
      'sobre un conteo subido, deshecha con su subida en vuelo: lo de antes sale detrás',
      3,
      conSuSubidaEnVuelo,
      ['conteos A', 'conteos A'],
    ],
  ])('%s', async (_caso, antes, cuando, solicitudes) => {
    await abierta()
    if (antes !== null) await guardarConteo('T', 'A', antes)
    // Uploads the creation and any earlier count first, so `previo` is what both sides hold before
    // the reading.
    await subirPendientes()
    const previo = await conteoDe('T', 'A')
    servidor.solicitudes.length = 0
    const lectura = await sumarLectura('T', 'A')
    // With no earlier count the reading gives 1; over a count of 3 it gives 4.
    expect(lectura.conteo.cantidad).toBe((antes ?? 0) + 1)
    await cuando(() => deshacerLectura(lectura))
    expect(await conteoDe('T', 'A')).toMatchObject(previo ? { cantidad: antes } : {})
    // With nothing before the reading, undoing removes the count; it does not leave one with
    // quantity zero.
    if (!previo) expect(await conteoDe('T', 'A')).toBeNull()
    await subirPendientes()
    expect(servidor.solicitudes).toEqual(solicitudes)
    // A count absent from the server reads as undefined, so the null of the table is converted
    // before the strict comparison.
    expect(servidor.conteosDe('T').get('A')?.cantidad).toBe(antes ?? undefined)
    expect(await conteoDe('T', 'A')).toEqual(previo && { ...previo, enviado: true })
    expect(await BaseLocal.todos('pendientes')).toEqual([])
  })

  it('si el producto se contó de otra forma después de la lectura, queda lo nuevo', async () => {
    await abierta()
    const lectura = await sumarLectura('T', 'A')
    await guardarConteo('T', 'A', 9)
    // The stored 9 is no longer what the reading left, so undoing declines with false and touches
    // nothing.
    expect(await deshacerLectura(lectura)).toBe(false)
    expect((await conteoDe('T', 'A'))?.cantidad).toBe(9)
  })

  it('deshace solo la última: una anterior ya no cuadra con lo guardado', async () => {
    await abierta()
    const primera = await sumarLectura('T', 'A')
    const segunda: Lectura = await sumarLectura('T', 'A')
    // The first reading left 1 and the second left 2. Undoing the first finds a 2 and declines;
    // undoing the second finds its own result and goes back to 1.
    expect(await deshacerLectura(primera)).toBe(false)
    expect(await deshacerLectura(segunda)).toBe(true)
    expect((await conteoDe('T', 'A'))?.cantidad).toBe(1)
  })

  it('en una toma que ya no está abierta no se suma ni se deshace', async () => {
    await abierta()
    const lectura = await sumarLectura('T', 'A')
    // Without network the closing stays in the queue, which shows that the state stored on the
    // phone is enough to block both operations.
    falsos.red.cambiar(false)
    await registrarCierre('T')
    await expect(sumarLectura('T', 'A')).rejects.toThrow('La toma ya no está abierta.')
    await expect(deshacerLectura(lectura)).rejects.toThrow('La toma ya no está abierta.')
    // Neither rejected call changed the quantity.
    expect((await conteoDe('T', 'A'))?.cantidad).toBe(1)
  })
})

describe('la entrega a la subida', () => {
  it('cargar los módulos de las tomas no se las entrega: lo hace, a la vista, quien arranca la app', async () => {
    // The registration at the top of the file belongs to the modules already loaded. Emptying the
    // module cache makes the next import give an upload module with no operations registered.
    vi.resetModules()
    const subida = await import('../sincronizacion/subida')
    await Promise.all([import('./tomas'), import('./conteos'), import('./ajuste')])
    await encolar('toma.crear', 'T')
    // With something queued and no one registered to send it, the upload must fail with a clear
    // message and not pass over the operation in silence.
    await expect(subida.subirPendientes()).rejects.toThrow(
      'La subida todavía no sabe enviar las operaciones: faltan las de las tomas.',
    )
  })
})
