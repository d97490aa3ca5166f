/*
 * Exercises the life of a toma on the phone: opening it against a stock snapshot, listing,
 * closing, reopening, annulling and merging in what the server knows. The early groups work on a
 * fresh local base with a faked platform and check two things for each action, the stored toma and
 * the operation queued beside it. The last group runs the same calls against a demo server that
 * outlives each test, so there the queue really uploads and the server's answer comes back onto
 * the toma. That is why many of its tests end by annulling or closing what they opened.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../../servidor-demo/src/pruebas/servidor'
import { BaseLocal } from '../datos/base-local'
import { baseNueva } from '../datos/pruebas/base'
import type { Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { Api } from '../servidor/api'
import { vigilarRed } from '../servidor/en-linea'
import { iniciarSesion } from '../servidor/ingreso'
import { sesionVencida } from '../servidor/sesion-vencida'
import { cambios } from '../sincronizacion/cambios'
import { fotoStock } from '../sincronizacion/catalogo'
import { cerrarSesion, recibirSesion, trabajoGuardado } from '../sincronizacion/dueno'
import { pendientesDe, type Pendiente } from '../sincronizacion/pendientes'
import { resultado } from '../sincronizacion/pruebas/servidor-en-memoria'
import { manejarPendientes, subiendo, subirPendientes } from '../sincronizacion/subida'
import { guardarConteo, stockSegunFoto } from './conteos'
import { operacionesDeTomas } from './operaciones'
import { guardarToma } from './pruebas/registros'
import { conectarA, finDeSubida } from './pruebas/telefono'
import type { Toma } from './registros'
import {
  abrirToma,
  listarTomas,
  obtenerToma,
  registrarAnulacion,
  registrarCierre,
  registrarReapertura,
  tomaAbierta,
  traerTomas,
  ultimoAjuste,
} from './tomas'

// Como al arrancar la app: la subida sabe enviar las operaciones de las tomas.
manejarPendientes(operacionesDeTomas)

let falsos: Falsos
// Each test gets its own base and its own fakes. The network watch starts last, once the fakes are
// installed, so it follows the signal that `sinRed` switches.
beforeEach(async () => {
  baseNueva()
  falsos = instalarFalsos()
  await vigilarRed()
})
afterEach(restaurarPlataforma)

/**
 * Reads `falsos` when called, not when defined, so it acts on the fakes of the running test.
 */
const sinRed = () => falsos.red.cambiar(false)

/**
 * Writes only the snapshot's mark, with no stock rows. That is enough for `abrirToma`, which needs
 * the cut-off time of a snapshot and copies it into `stock_at`.
 */
async function guardarFotoHecha(bodega: string, corte: string) {
  await BaseLocal.guardarEstado({ recurso: `stock:${bodega}`, sync_at: corte, total: 0 })
}

describe('listarTomas y tomaAbierta', () => {
  it('ordena de la abierta más reciente a la más antigua; las sin hora van al final', async () => {
    await guardarToma({ uuid: 'a', abierta_at: '2025-01-01T00:00:00.000Z' })
    await guardarToma({ uuid: 'b', abierta_at: '2025-02-01T00:00:00.000Z' })
    // A missing `abierta_at` is compared as an empty string, which sorts below any ISO date, so in
    // descending order it lands at the end.
    await guardarToma({ uuid: 'c', abierta_at: undefined as unknown as string })
    await guardarToma({ uuid: 'd', bodega: 'B2', abierta_at: '2025-03-01T00:00:00.000Z' })
    expect((await listarTomas('B1')).map((t) => t.uuid)).toEqual(['b', 'a', 'c'])
    expect((await listarTomas('')).map((t) => t.uuid)).toEqual(['d', 'b', 'a', 'c'])
    expect(await listarTomas('VACIA')).toEqual([])
  })

  it('encuentra la toma abierta aunque la bodega tenga cientos de tomas antes en orden de clave', async () => {
    // 700 closed tomas exceed the 500 that a listing returns, and their keys `a-0000` to `a-0699`
    // all sort before `z-abierta`. A search that read just the first 500 by key would miss the
    // open one and `abrirToma` would create a second.
    const viejas = Array.from({ length: 700 }, (_, i) => ({
      ...(Object.fromEntries([]) as Partial<Toma>),
      uuid: `a-${String(i).padStart(4, '0')}`,
      estado: 'cerrada' as const,
      abierta_at: `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z`,
    }))
    for (const v of viejas) await guardarToma(v)
    await guardarToma({ uuid: 'z-abierta', estado: 'abierta' })
    expect((await tomaAbierta('B1'))?.uuid).toBe('z-abierta')
    expect((await abrirToma('B1')).uuid).toBe('z-abierta')
    // The cap applies to the result, after reading and sorting: 701 tomas are read and 500 come
    // back.
    expect(await listarTomas('B1')).toHaveLength(500)
    // An empty code means all bodegas for `listarTomas`, but here it means none chosen, so the
    // answer is null even though an open toma exists.
    expect(await tomaAbierta('')).toBeNull()
  })
})

describe('ultimoAjuste', () => {
  it('es la ajustada más recientemente de la bodega, abierta cuando sea; sin ninguna, null', async () => {
    const ajustada = (uuid: string, ajustada_at: string, cambios: Partial<Toma> = {}) =>
      guardarToma({ uuid, estado: 'ajustada', ajustada_at, ...cambios })
    expect(await ultimoAjuste('B1')).toBeNull()
    // A closed toma has not been adjusted yet, so it does not count as an adjustment.
    await guardarToma({ uuid: 'cerrada', estado: 'cerrada' })
    expect(await ultimoAjuste('B1')).toBeNull()
    await ajustada('vieja', '2025-05-01T00:00:00.000Z', { abierta_at: '2025-04-30T00:00:00.000Z' })
    // Opened in January but adjusted in June, against one opened in April and adjusted in May.
    // Ordering by `abierta_at` would pick `vieja`; the comparison has to use `ajustada_at`.
    await ajustada('nueva', '2025-06-01T00:00:00.000Z', { abierta_at: '2025-01-01T00:00:00.000Z' })
    await ajustada('otra-bodega', '2025-07-01T00:00:00.000Z', { bodega: 'B2' })
    expect((await ultimoAjuste('B1'))?.uuid).toBe('nueva')
    expect(await ultimoAjuste('')).toBeNull()
  })
})

describe('abrirToma sin servidor', () => {
  it('sin bodega falla', async () => {
    await expect(abrirToma('')).rejects.toThrow('Falta elegir la bodega.')
  })

  it('si la bodega ya tiene una abierta la devuelve tal cual, sin encolar nada', async () => {
    const abierta = await guardarToma({ observacion: 'primera' })
    // An unmoved counter and an empty queue show that the call returned before its write
    // transaction. The new note is dropped and the toma keeps `primera`.
    const antes = cambios.value
    expect(await abrirToma('B1', 'otra nota')).toEqual(abierta)
    expect(cambios.value).toBe(antes)
    expect(await BaseLocal.contar('pendientes')).toBe(0)
  })

  it('sin señal abre contra la foto guardada, encola la creación y no sube', async () => {
    sinRed()
    await guardarFotoHecha('B1', '2025-03-01T08:00:00.000Z')
    await Sesion.setUsuario({ id: 9, nombre: 'Pedro Soto' } as Usuario)
    // Longer than the 120 characters the creation operation carries, so the cut is visible: 130 go
    // in and 120 are queued as `dispositivo`.
    falsos.identidad.agente = 'x'.repeat(130)
    const antes = cambios.value
    const toma = await abrirToma('B1', 'Pasillo 4')
    expect(toma).toMatchObject({
      numero: null,
      bodega: 'B1',
      estado: 'abierta',
      observacion: 'Pasillo 4',
      usuario_id: 9,
      usuario: 'Pedro Soto',
      stock_at: '2025-03-01T08:00:00.000Z',
      cerrada_at: null,
      ajustada_at: null,
      problema: '',
      _s: 'local',
    })
    // The returned object and the stored one must match, because the caller goes on working with
    // the returned one without reading it again.
    expect(await obtenerToma(toma.uuid)).toEqual(toma)
    const [crear] = await pendientesDe(toma.uuid)
    expect(crear.accion).toBe('toma.crear')
    expect(crear.datos).toEqual({
      uuid: toma.uuid,
      bodega: 'B1',
      observacion: 'Pasillo 4',
      stock_at: toma.stock_at,
      abierta_at: toma.abierta_at,
      dispositivo: 'x'.repeat(120),
    })
    expect(cambios.value).toBe(antes + 1)
    // Without signal `abrirToma` never starts the upload; the creation just waits in the queue.
    expect(subiendo.value).toBe(false)
  })

  it('sin usuario guardado deja el usuario vacío', async () => {
    sinRed()
    await guardarFotoHecha('B1', '2025-03-01T08:00:00.000Z')
    expect(await abrirToma('B1')).toMatchObject({ usuario_id: null, usuario: '', observacion: '' })
  })

  // With no signal the download is not even tried, and with no stored mark there is no `stock_at`
  // to give the toma. The error comes before the transaction, so neither store is touched.
  it('sin señal y sin foto guardada falla sin guardar nada', async () => {
    sinRed()
    await expect(abrirToma('B1')).rejects.toThrow(
      'No hay foto del stock de esta bodega. Conéctate una vez para bajarla.',
    )
    expect(await BaseLocal.contar('tomas')).toBe(0)
    expect(await BaseLocal.contar('pendientes')).toBe(0)
  })

  it('si la foto no baja usa la guardada; sin guardada falla con el error de la descarga', async () => {
    // Sin dirección de servidor la descarga falla como si no hubiera llegado.
    await expect(abrirToma('B1')).rejects.toThrow('Falta configurar la dirección del servidor.')
    expect(await BaseLocal.contar('tomas')).toBe(0)
    // Same failing download as above, but now there is a stored snapshot to fall back on, so the
    // error is swallowed and its time is used.
    await guardarFotoHecha('B1', '2025-03-01T08:00:00.000Z')
    const toma = await abrirToma('B1')
    // `abrirToma` launches the upload without waiting for it. Waiting here keeps that work from
    // running on into the next test.
    await finDeSubida()
    expect(toma.stock_at).toBe('2025-03-01T08:00:00.000Z')
  })
})

describe('cerrar, reabrir y anular sin señal', () => {
  // The three actions share one routine and differ only in the operation name and the fields they
  // change, which is what each row states.
  it.each([
    ['registrarCierre', registrarCierre, 'toma.cerrar', { estado: 'cerrada' }],
    [
      'registrarReapertura',
      registrarReapertura,
      'toma.reabrir',
      { estado: 'abierta', cerrada_at: null },
    ],
    [
      'registrarAnulacion',
      registrarAnulacion,
      'toma.anular',
      { estado: 'anulada', cerrada_at: '2025-03-01T11:00:00.000Z' },
    ],
  ] as const)(
    '%s cambia la toma, encola y vuelve sin red',
    async (_n, registrar, accion, esperado) => {
      sinRed()
      // Starting from a closed toma with a known closing time tells the actions apart: reopening
      // clears `cerrada_at`, while annulling changes only the state and must leave 11:00 as it
      // was.
      await guardarToma({ estado: 'cerrada', cerrada_at: '2025-03-01T11:00:00.000Z' })
      expect(await registrar('toma-1')).toEqual(resultado({ sinRed: true }))
      expect(await obtenerToma('toma-1')).toMatchObject({ ...esperado, _s: 'local' })
      expect((await pendientesDe('toma-1')).map((p) => p.accion)).toEqual([accion])
    },
  )

  it('cerrar pone la hora de cierre', async () => {
    sinRed()
    await guardarToma()
    await registrarCierre('toma-1')
    expect((await obtenerToma('toma-1'))!.cerrada_at).toMatch(/^\d{4}-\d\d-\d\dT/)
  })

  it.each([registrarCierre, registrarReapertura, registrarAnulacion])(
    'una toma que el teléfono no tiene falla sin encolar (%#)',
    async (registrar) => {
      // The toma is looked up inside the transaction and before anything is queued, so the failure
      // leaves no orphan operation behind.
      await expect(registrar('nada')).rejects.toThrow('Esa toma ya no está en el teléfono.')
      expect(await BaseLocal.contar('pendientes')).toBe(0)
    },
  )
})

describe('con el servidor de la demo', () => {
  let servidor: ServidorDemo
  beforeAll(async () => {
    servidor = await levantarServidorDemo({ productos: 40 })
  })
  afterAll(() => servidor.cerrar())
  // Raised before it is assigned, so the first test numbers its identifiers from 1000, the second
  // from 2000 and so on. A test that used more than 1000 would run into the range of the next.
  let usados = 0
  beforeEach(async () => {
    // El servidor sigue vivo entre pruebas: cada una abre tomas con uuids nuevos.
    falsos.identidad.siguiente = usados += 1000
    await conectarA(servidor)
  })

  // Needs signal. The toma is read again after the upload because the object `abrirToma` returns
  // was made before the server answered and still has `numero` null.
  async function abrirYSubir(bodega = '01'): Promise<Toma> {
    const { uuid } = await abrirToma(bodega)
    await finDeSubida()
    return (await obtenerToma(uuid))!
  }

  it('abrir con señal baja la foto nueva y la subida trae el número', async () => {
    const toma = await abrirYSubir()
    const foto = await BaseLocal.estado('stock:01')
    expect(toma.stock_at).toBe(foto.sync_at)
    expect(await BaseLocal.contar('stock')).toBeGreaterThan(0)
    expect(toma.numero).not.toBeNull()
    // The local mark disappears once the server has confirmed the toma and nothing of it is left
    // in the queue.
    expect(toma._s).toBeUndefined()
    expect(await pendientesDe(toma.uuid)).toEqual([])
    // The server keeps its tomas between tests, so one left open here would still be open in
    // bodega 01 for those that follow.
    await registrarAnulacion(toma.uuid)
  })

  it('cerrar, reabrir y anular se suben enseguida y dejan el estado del servidor', async () => {
    const { uuid } = await abrirYSubir()
    expect(await registrarCierre(uuid)).toEqual(resultado({ enviados: 1 }))
    const cerrada = await obtenerToma(uuid)
    expect(cerrada).toMatchObject({ estado: 'cerrada' })
    expect(cerrada).not.toHaveProperty('_s')
    await registrarReapertura(uuid)
    expect(await obtenerToma(uuid)).toMatchObject({ estado: 'abierta', cerrada_at: null })
    await registrarAnulacion(uuid)
    expect(await obtenerToma(uuid)).toMatchObject({ estado: 'anulada', problema: '' })
    expect(await pendientesDe(uuid)).toEqual([])
  })

  it('una operación rechazada queda en `problema` de la toma', async () => {
    const primera = await abrirYSubir()
    await registrarCierre(primera.uuid)
    // The phone allows this because its copy of the first toma is already closed, so `tomaAbierta`
    // finds none in the bodega.
    const segunda = await abrirYSubir()
    // Dos abiertas en el teléfono: el servidor decide.
    const reapertura = await registrarReapertura(primera.uuid)
    expect(reapertura).toEqual(resultado({ fallidos: 1 }))
    const rechazada = await obtenerToma(primera.uuid)
    expect(rechazada!.problema).toBe(
      `No se puede volver a abrir la toma ${primera.numero}: la toma ${segunda.numero} de la bodega 01 está abierta.`,
    )
    // A rejected operation is not discarded: it stays in the queue with its state, next to the
    // message shown on the toma.
    expect((await pendientesDe(primera.uuid))[0]).toMatchObject({ estado: 'rechazado' })
    await registrarAnulacion(segunda.uuid)
  })

  // One toma for each case of the merge: `libre` has nothing queued, `enCola` has a waiting
  // operation and `rechazada` has one the server refused. Only the first may be overwritten.
  it('traerTomas sobrepone las del servidor, salvo las que tienen algo en la cola', async () => {
    const libre = await abrirYSubir('01')
    const enCola = await abrirYSubir('02')
    const rechazada = await abrirYSubir('03')
    // Otro teléfono abre y cierra `libre` en el servidor.
    await Api.cerrarToma(libre.uuid)
    // Puts back the open copy with an old problem, so the merge has both a state to update and a
    // message to clear.
    await BaseLocal.guardar('tomas', [{ ...libre, problema: 'viejo' }])
    sinRed()
    await registrarCierre(enCola.uuid)
    // Built from the queued closing, with its own uuid and the other toma's key. The merge counts
    // queue entries by key whatever their state, so a rejected one protects its toma as well.
    const pendienteRechazado: Pendiente = {
      ...(await pendientesDe(enCola.uuid))[0],
      uuid: 'p-rechazado',
      clave: rechazada.uuid,
      estado: 'rechazado',
      mensaje: 'no',
    }
    await BaseLocal.guardar('pendientes', [pendienteRechazado])
    await BaseLocal.guardar('tomas', [{ ...rechazada, observacion: 'del teléfono' }])

    const antes = cambios.value
    // The signal is still off, yet the list arrives: `traerTomas` does not consult `enLinea` and
    // makes the request regardless.
    const lista = await traerTomas()
    expect(cambios.value).toBe(antes + 1)
    expect(lista.map((t) => t.uuid)).toEqual(expect.arrayContaining([libre.uuid, enCola.uuid]))
    expect(await obtenerToma(libre.uuid)).toMatchObject({ estado: 'cerrada', problema: '' })
    expect(await obtenerToma(enCola.uuid)).toMatchObject({ estado: 'cerrada', _s: 'local' })
    expect((await obtenerToma(rechazada.uuid))!.observacion).toBe('del teléfono')

    falsos.red.cambiar(true)
    await subirPendientes()
    for (const t of [libre, enCola, rechazada]) await Api.anularToma(t.uuid)
  })

  it('traerTomas no pisa un cierre que se confirma mientras lee la cola', async () => {
    const toma = await abrirYSubir('01')
    // Ya con la respuesta del servidor, el cierre (sin señal) se pide justo cuando la mezcla lee
    // la cola, y entra en cuanto la base lo deja: si la mezcla escribe en otra transacción, el
    // cierre cae entre medio.
    const indice = IDBObjectStore.prototype.index
    let cierre: Promise<unknown> | null = null
    IDBObjectStore.prototype.index = function (this: IDBObjectStore, nombre) {
      // The check on `cierre` makes this fire once, at the merge's first look at the queue by key.
      if (this.name === 'pendientes' && nombre === 'clave' && !cierre) {
        // Cut before closing so that the closing cannot upload at once; it has to remain in the
        // queue for the assertions below.
        sinRed()
        cierre = registrarCierre(toma.uuid)
      }
      return indice.call(this, nombre)
    }
    try {
      await traerTomas({ bodega: '01', estado: 'abierta' })
      await cierre
    } finally {
      // The prototype is shared by all stores, so the original method must come back even if the
      // merge fails.
      IDBObjectStore.prototype.index = indice
    }
    // The merge saw an empty queue and wrote the toma as open. The closing waited for that
    // transaction, read the result and wrote `cerrada` over it.
    expect(await obtenerToma(toma.uuid)).toMatchObject({ estado: 'cerrada', _s: 'local' })
    expect((await pendientesDe(toma.uuid)).map((p) => p.accion)).toEqual(['toma.cerrar'])

    falsos.red.cambiar(true)
    await subirPendientes()
  })

  it('traerTomas guarda las tomas abiertas en otros teléfonos', async () => {
    await BaseLocal.vaciar('tomas')
    const lista = await traerTomas()
    expect(lista.length).toBeGreaterThan(0)
    // With no tomas and nothing queued on the phone, no remote toma is skipped, so the stored
    // count equals the length of the list.
    expect(await BaseLocal.contar('tomas')).toBe(lista.length)
    expect(await obtenerToma(lista[0].uuid)).toMatchObject({ uuid: lista[0].uuid, problema: '' })
  })

  it('traerTomas baja la foto de la bodega de una toma abierta en otro teléfono, si no la tiene', async () => {
    const abierta = await abrirYSubir('02')
    const cerrada = await abrirYSubir('03')
    await registrarCierre(cerrada.uuid)
    // Este teléfono entra de nuevo: sin tomas, sin fotos.
    await BaseLocal.vaciar('tomas')
    await BaseLocal.vaciar('stock')
    await BaseLocal.vaciar('meta')
    // Taken straight from the server's database, so the quantity the phone reports is compared
    // with its source.
    const producto = servidor.bd
      .prepare("SELECT producto, stock FROM erp_stock WHERE bodega = '02' LIMIT 1")
      .get() as { producto: string; stock: number }

    await traerTomas()
    expect(await fotoStock('02')).not.toBeNull()
    expect(await stockSegunFoto('02', producto.producto)).toBe(producto.stock)
    // Only bodegas with an open toma get their snapshot downloaded, and the one in 03 is closed.
    expect(await fotoStock('03')).toBeNull()
    // Con la foto ya guardada no se pide otra.
    const pedidas = falsos.http.solicitudes.length
    await traerTomas()
    expect(falsos.http.solicitudes.slice(pedidas).map((p) => p.url)).not.toContainEqual(
      expect.stringContaining('/stock/'),
    )
    await registrarAnulacion(abierta.uuid)
  })

  it('una sesión revocada no cuesta ningún conteo: la cola espera y sube al volver a entrar', async () => {
    const { uuid } = await abrirYSubir()
    const [p1, p2] = servidor.bd
      .prepare('SELECT codigo FROM erp_productos WHERE inventariable = 1 ORDER BY codigo LIMIT 2')
      .pluck()
      .all() as string[]
    sinRed()
    await guardarConteo(uuid, p1, 2)
    await guardarConteo(uuid, p2, 3.5)
    await registrarCierre(uuid)
    falsos.red.cambiar(true)
    await Api.logout() // otra salida con el mismo token: el servidor lo revoca

    // An expired session stops the upload without blaming the operations: they stay `pendiente`,
    // not `rechazado`, and the toma gets no problem message.
    expect(await subirPendientes()).toEqual(resultado({ sesionVencida: true }))
    expect(sesionVencida.value).toBe(true)
    expect(await Sesion.getToken()).toBeNull()
    expect(await Sesion.getUsuario()).toMatchObject({ nombre: 'Sofía Rojas' })
    // Sorted as text, so this checks what is waiting and not the order in which it was queued.
    const cola = (await pendientesDe(uuid)).map((p) => `${p.accion} ${p.estado}`).sort()
    expect(cola).toEqual(['toma.cerrar pendiente', 'toma.conteos pendiente'])
    expect(await obtenerToma(uuid)).toMatchObject({ estado: 'cerrada', problema: '' })

    const { usuario, password } = servidor.usuarios.supervisor
    await iniciarSesion(usuario, password, recibirSesion)
    expect(sesionVencida.value).toBe(false)
    // Two counts and a closing make two sends, because both counts travel in a single
    // `toma.conteos` operation.
    expect(await subirPendientes()).toEqual(resultado({ enviados: 2 }))
    const enServidor = servidor.bd
      .prepare('SELECT producto, cantidad FROM conteos WHERE toma = ? ORDER BY producto')
      .all(uuid)
    expect(enServidor).toEqual([
      { producto: p1, cantidad: 2 },
      { producto: p2, cantidad: 3.5 },
    ])
    const subida = await obtenerToma(uuid)
    expect(subida).toMatchObject({ estado: 'cerrada' })
    expect(subida).not.toHaveProperty('_s')
    await registrarAnulacion(uuid)
  })

  it('en un cambio de turno sin señal lo de cada uno queda apartado y sube con su propia sesión', async () => {
    const { uuid } = await abrirYSubir()
    const [p1, p2, p3] = servidor.bd
      .prepare('SELECT codigo FROM erp_productos WHERE inventariable = 1 ORDER BY codigo LIMIT 3')
      .pluck()
      .all() as string[]
    const entrar = (quien: 'supervisor' | 'contador') =>
      iniciarSesion(
        servidor.usuarios[quien].usuario,
        servidor.usuarios[quien].password,
        recibirSesion,
      )
    await recibirSesion((await Sesion.getUsuario())!)
    sinRed()
    await guardarConteo(uuid, p1, 2)
    await guardarConteo(uuid, p2, 1.4)

    // Sofía sale sin señal: lo suyo queda apartado a su nombre y el espacio de trabajo, vacío.
    expect(await cerrarSesion()).toBe(2)
    for (const almacen of ['tomas', 'conteos', 'pendientes', 'stock'] as const) {
      expect(await BaseLocal.contar(almacen)).toBe(0)
    }
    expect(await fotoStock('01')).toBeNull()
    expect(await trabajoGuardado()).toMatchObject([{ nombre: 'Sofía Rojas', porSubir: 2 }])

    // Vuelve la señal y entra Juan: no ve nada de Sofía y nada de ella sube con su sesión.
    falsos.red.cambiar(true)
    await entrar('contador')
    const juan = (await Sesion.getUsuario())!
    // Kept now because the session changes hands before the requests are checked at the end.
    const tokenJuan = await Sesion.getToken()
    expect(await listarTomas('')).toEqual([])
    expect(await subirPendientes()).toEqual(resultado())
    // The contador started with an empty list, so this is what puts the shared toma on the phone
    // before he counts on it.
    await traerTomas()
    await guardarConteo(uuid, p3, 5)
    expect(await subirPendientes()).toEqual(resultado({ enviados: 1 }))
    await cerrarSesion()

    // Sofía vuelve: lo apartado vuelve a su cola y sube antes que nada con su sesión.
    await entrar('supervisor')
    const sofia = (await Sesion.getUsuario())!
    expect(await trabajoGuardado()).toEqual([])
    expect(await subirPendientes()).toEqual(resultado({ enviados: 1 }))
    const partes = servidor.bd
      .prepare(
        'SELECT producto, usuario_id, cantidad FROM conteos WHERE toma = ? ORDER BY producto',
      )
      .all(uuid)
    expect(partes).toEqual([
      { producto: p1, usuario_id: sofia.id, cantidad: 2 },
      { producto: p2, usuario_id: sofia.id, cantidad: 1.4 },
      { producto: p3, usuario_id: juan.id, cantidad: 5 },
    ])
    // Cada subida de conteos llevó el token de quien los contó.
    const quienTiene = new Map([
      [tokenJuan, juan.id],
      [await Sesion.getToken(), sofia.id],
    ])
    const subidas = falsos.http.solicitudes
      .filter((s) => s.method === 'POST' && s.url.endsWith('/conteos'))
      .map((s) => {
        // A request with an unknown token would read `undefined` here and fail the comparison, so
        // a wrong session cannot go unnoticed.
        const quien = quienTiene.get(s.headers.Authorization?.replace('Bearer ', '') ?? '')
        const conteos = JSON.parse(s.body!).conteos as { producto: string }[]
        return `${quien}: ${conteos.map((c) => c.producto).join(' ')}`
      })
    // One request per person, in the order they were sent: the contador's single product first,
    // then the supervisor's two together.
    expect(subidas).toEqual([`${juan.id}: ${p3}`, `${sofia.id}: ${p1} ${p2}`])
    await registrarAnulacion(uuid)
  })

  it('lo apartado que el servidor rechaza al volver queda en la toma con su mensaje', async () => {
    const { uuid } = await abrirYSubir()
    const producto = servidor.bd
      .prepare('SELECT codigo FROM erp_productos WHERE inventariable = 1 LIMIT 1')
      .pluck()
      .get() as string
    await recibirSesion((await Sesion.getUsuario())!)
    sinRed()
    await guardarConteo(uuid, producto, 2)
    await cerrarSesion()
    // Mientras, la toma se cierra en otro teléfono.
    servidor.bd.prepare("UPDATE tomas SET estado = 'cerrada' WHERE uuid = ?").run(uuid)
    falsos.red.cambiar(true)
    const { usuario, password } = servidor.usuarios.supervisor
    await iniciarSesion(usuario, password, recibirSesion)
    expect(await subirPendientes()).toMatchObject({ enviados: 0, fallidos: 1 })
    const toma = await obtenerToma(uuid)
    expect(toma?.problema).toMatch(/cerrada/)
    expect(await pendientesDe(uuid)).toMatchObject([
      { estado: 'rechazado', mensaje: toma?.problema },
    ])
    servidor.bd.prepare("UPDATE tomas SET estado = 'anulada' WHERE uuid = ?").run(uuid)
  })

  it('quien entra después de otro que no dejó nada por subir no ve nada suyo', async () => {
    const { uuid } = await abrirYSubir('01')
    const producto = servidor.bd
      .prepare('SELECT codigo FROM erp_productos WHERE inventariable = 1 LIMIT 1')
      .pluck()
      .get() as string
    await recibirSesion((await Sesion.getUsuario())!)
    await guardarConteo(uuid, producto, 1)
    // Everything must be uploaded before the change of user; this is what leaves nothing to set
    // aside, hence the zero in `apartados` below.
    expect(await subirPendientes()).toEqual(resultado({ enviados: 1 }))
    servidor.bd.prepare("UPDATE tomas SET estado = 'anulada' WHERE uuid = ?").run(uuid)

    const { usuario, password } = servidor.usuarios.contadorSala
    await iniciarSesion(usuario, password, recibirSesion)
    const quedan = {} as Record<string, number>
    for (const almacen of ['tomas', 'conteos', 'pendientes', 'stock', 'apartados'] as const) {
      quedan[almacen] = await BaseLocal.contar(almacen)
    }
    expect(quedan).toEqual({ tomas: 0, conteos: 0, pendientes: 0, stock: 0, apartados: 0 })
    expect(await fotoStock('01')).toBeNull()
    expect(await Sesion.getBodega()).toBe('02')
    expect(await trabajoGuardado()).toEqual([])
  })

  it('con la sesión de otro guardada, la cola del dueño no sube', async () => {
    const { uuid } = await abrirYSubir()
    sinRed()
    await registrarCierre(uuid)
    falsos.red.cambiar(true)
    // The owner of the stored work no longer matches the signed-in user. The upload then sends
    // nothing and reports no failure, and the closing keeps waiting.
    await Sesion.setDueno({ id: 99, nombre: 'Otra persona' })
    expect(await subirPendientes()).toEqual(resultado())
    expect(servidor.bd.prepare('SELECT estado FROM tomas WHERE uuid = ?').pluck().get(uuid)).toBe(
      'abierta',
    )
    expect(await pendientesDe(uuid)).toHaveLength(1)
    // Gives the work back to its owner so that the waiting closing and the annulment can go up.
    await Sesion.setDueno({ id: 2, nombre: 'Sofía Rojas' })
    await registrarAnulacion(uuid)
  })

  it('traerTomas falla con el error de la solicitud sin guardar nada', async () => {
    await Sesion.setToken('token-vencido')
    // The request fails before the transaction starts, so the error reaches the caller and no toma
    // is written.
    await expect(traerTomas()).rejects.toMatchObject({ status: 401 })
    expect(await BaseLocal.contar('tomas')).toBe(0)
  })
})
