import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { baseNueva } from '../datos/base-de-prueba'
import { BaseLocal } from '../datos/base-local'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/falsos'
import { ErrorApi } from '../servidor/api'
import { vigilarRed } from '../servidor/en-linea'
import { conteoDe, guardarConteo, quitarConteo } from '../tomas/conteos'
import type { Toma } from '../tomas/tomas'
import { cambios } from './cambios'
import { encolar, pendientesDe, porSubir, subiendo, type Pendiente } from './pendientes'
import { servidorEnMemoria, sinRed } from './prueba-servidor'
import { programarSubida, subirAhora, subirPendientes } from './subida'

let falsos: Falsos
let servidor: ReturnType<typeof servidorEnMemoria>

beforeEach(async () => {
  baseNueva()
  falsos = instalarFalsos()
  // uuid al azar: el orden del almacén no coincide con el de encolado.
  falsos.identidad.hayUuid = false
  await vigilarRed()
  servidor = servidorEnMemoria()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  falsos.red.cambiar(true)
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
  restaurarPlataforma()
})

function unaToma(cambios: Partial<Toma> = {}): Toma {
  return {
    uuid: 'T',
    numero: null,
    bodega: '01',
    estado: 'abierta',
    observacion: '',
    usuario_id: null,
    usuario: '',
    stock_at: '2024-05-01T12:00:00.000Z',
    abierta_at: '2024-05-01T12:00:00.000Z',
    cerrada_at: null,
    ajustada_at: null,
    problema: '',
    _s: 'local',
    ...cambios,
  }
}

async function abierta(toma = unaToma()): Promise<Toma> {
  await BaseLocal.guardar('tomas', [toma])
  await encolar('toma.crear', toma.uuid, { uuid: toma.uuid, bodega: toma.bodega })
  return toma
}

/** Espera a que termine la subida en curso. */
function terminada(): Promise<void> {
  return new Promise((listo) => {
    const parar = watch(subiendo, (corre) => {
      if (corre) return
      parar()
      listo()
    })
  })
}

const toma = (uuid = 'T') => BaseLocal.obtener<Toma>('tomas', uuid)

describe('subirPendientes', () => {
  it('sube por `creado`, aunque el almacén las guarde en otro orden', async () => {
    await BaseLocal.guardar<Pendiente>('pendientes', [
      {
        uuid: 'a',
        accion: 'toma.cerrar',
        clave: 'T',
        datos: {},
        estado: 'pendiente',
        mensaje: '',
        creado: '2024-05-01T12:00:00.002Z',
      },
      {
        uuid: 'b',
        accion: 'toma.crear',
        clave: 'T',
        datos: { uuid: 'T' },
        estado: 'pendiente',
        mensaje: '',
        creado: '2024-05-01T12:00:00.001Z',
      },
    ])
    expect(await subirPendientes()).toEqual({ enviados: 2, fallidos: 0, sinRed: false })
    expect(servidor.solicitudes).toEqual(['crear T', 'cerrar T'])
    expect(porSubir.value).toBe(0)
  })

  it('sin red en la primera operación se detiene, deja la cola intacta y no mueve `cambios`', async () => {
    await abierta()
    await encolar('toma.cerrar', 'T')
    servidor.durante = () => {
      throw sinRed()
    }
    const antes = cambios.value
    expect(await subirPendientes()).toEqual({ enviados: 0, fallidos: 0, sinRed: true })
    expect(cambios.value).toBe(antes)
    expect(servidor.solicitudes).toEqual(['crear T'])
    expect((await pendientesDe('T')).map((p) => p.estado)).toEqual(['pendiente', 'pendiente'])
  })

  it('sin red según el teléfono no envía nada', async () => {
    await abierta()
    falsos.red.cambiar(false)
    expect(await subirPendientes()).toEqual({ enviados: 0, fallidos: 0, sinRed: true })
    expect(servidor.solicitudes).toEqual([])
  })

  it('un rechazo queda en la cola y en la toma, y no detiene lo que sigue', async () => {
    await abierta()
    await encolar('toma.cerrar', 'T')
    const mensaje =
      'Ya hay una toma abierta de la bodega 01 (toma 3). Ciérrala o anúlala antes de abrir otra.'
    servidor.durante = (s) => {
      if (s.startsWith('crear')) throw new ErrorApi(mensaje, 409)
    }
    expect(await subirPendientes()).toEqual({ enviados: 1, fallidos: 1, sinRed: false })
    expect(servidor.solicitudes).toEqual(['crear T', 'cerrar T'])
    expect((await toma())?.problema).toBe(mensaje)
    expect(await pendientesDe('T')).toMatchObject([
      { accion: 'toma.crear', estado: 'rechazado', mensaje },
    ])

    // Nunca se reenvía, y cada subida lo vuelve a contar.
    for (let i = 0; i < 2; i++) {
      const antes = cambios.value
      expect(await subirPendientes()).toEqual({ enviados: 0, fallidos: 1, sinRed: false })
      expect(cambios.value).toBe(antes + 1)
      expect(porSubir.value).toBe(1)
    }
    expect(servidor.solicitudes).toHaveLength(2)
  })

  it('rechaza una acción que no conoce', async () => {
    await BaseLocal.guardar('pendientes', [
      {
        uuid: 'x',
        accion: 'toma.volar',
        clave: 'T',
        datos: {},
        estado: 'pendiente',
        mensaje: '',
        creado: '2024-05-01T12:00:00.000Z',
      },
    ])
    expect(await subirPendientes()).toMatchObject({ fallidos: 1 })
    expect(await pendientesDe('T')).toMatchObject([
      { estado: 'rechazado', mensaje: 'Operación desconocida: toma.volar' },
    ])
  })

  it('una llamada durante otra subida vuelve al tiro sin enviar nada', async () => {
    await abierta()
    let segunda: unknown
    servidor.durante = async () => {
      expect(subiendo.value).toBe(true)
      segunda = await subirPendientes()
    }
    expect(await subirPendientes()).toMatchObject({ enviados: 1 })
    expect(segunda).toEqual({ enviados: 0, fallidos: 0, sinRed: false })
    expect(servidor.solicitudes).toHaveLength(1)
    expect(subiendo.value).toBe(false)
  })

  it('la toma del servidor queda con sello "local" mientras la toma tenga más en la cola', async () => {
    await abierta(unaToma({ problema: 'Un rechazo anterior.' }))
    await encolar('toma.cerrar', 'T')
    const sellos: (string | undefined)[] = []
    servidor.durante = async (s) => {
      if (s.startsWith('cerrar')) sellos.push((await toma())?._s)
    }
    await subirPendientes()
    expect(sellos).toEqual(['local'])
    const final = await toma()
    expect(final).toMatchObject({ numero: 1, estado: 'cerrada', problema: '' })
    expect(final).not.toHaveProperty('_s')
  })
})

describe('subida de conteos', () => {
  it('la toma pierde el sello "local" aunque lo último enviado no traiga toma', async () => {
    await abierta()
    await encolar('toma.conteos', 'T') // sin conteos por subir: se borra sin solicitud
    await subirPendientes()
    expect(await toma()).not.toHaveProperty('_s')
  })

  async function guardarVarios(n: number) {
    for (let i = 0; i < n; i++) await guardarConteo('T', `P${String(i).padStart(4, '0')}`, i + 1)
  }

  it('sube 1201 conteos en lotes de 500, 500 y 201 y los marca enviados', async () => {
    await abierta()
    await guardarVarios(1201)
    expect(await subirPendientes()).toEqual({ enviados: 2, fallidos: 0, sinRed: false })
    const lotes = servidor.solicitudes.filter((s) => s.startsWith('conteos'))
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
      if (s.startsWith('conteos') && ++lotes === 2) throw sinRed()
    }
    expect(await subirPendientes()).toEqual({ enviados: 1, fallidos: 0, sinRed: true })
    servidor.durante = () => {}
    servidor.solicitudes.length = 0
    expect(await subirPendientes()).toEqual({ enviados: 1, fallidos: 0, sinRed: false })
    expect(servidor.solicitudes.map((s) => s.split(',').length)).toEqual([500, 201])
    expect(servidor.conteosDe('T').size).toBe(1201)
  })

  it('una operación de conteos sin nada por subir se borra sin solicitud y cuenta como enviada', async () => {
    await abierta()
    await encolar('toma.conteos', 'T')
    expect(await subirPendientes()).toEqual({ enviados: 2, fallidos: 0, sinRed: false })
    expect(servidor.solicitudes).toEqual(['crear T'])
    expect(porSubir.value).toBe(0)
  })
})

describe('lo guardado mientras una subida está en vuelo', () => {
  it('un conteo guardado de nuevo durante su lote queda sin enviar, con su cantidad nueva', async () => {
    await abierta()
    await guardarConteo('T', 'A', 1)
    servidor.durante = async (s) => {
      if (s === 'conteos A') await guardarConteo('T', 'A', 7)
    }
    await subirPendientes()
    expect(await conteoDe('T', 'A')).toMatchObject({ cantidad: 7, enviado: false })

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
    expect(servidor.solicitudes).toEqual(['conteos B', 'borrar A', 'conteos A'])
    expect(servidor.conteosDe('T').get('A')?.cantidad).toBe(5)
    expect(porSubir.value).toBe(0)
  })
})

describe('programarSubida y subirAhora', () => {
  it('diez conteos a dos segundos uno de otro dan una subida, 10000 ms después del último', async () => {
    await abierta()
    for (let i = 0; i < 10; i++) {
      if (i) vi.advanceTimersByTime(2000)
      await guardarConteo('T', `P${i}`, 1)
    }
    vi.advanceTimersByTime(9999)
    expect(subiendo.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(subiendo.value).toBe(true)
    await terminada()
    expect(servidor.solicitudes).toEqual(['crear T', 'conteos P0,P1,P2,P3,P4,P5,P6,P7,P8,P9'])
  })

  it('la subida programada no corre sin red', async () => {
    await abierta()
    programarSubida()
    falsos.red.cambiar(false)
    vi.advanceTimersByTime(10000)
    expect(subiendo.value).toBe(false)
  })

  it('subirAhora sin red vuelve al tiro y cancela la programada', async () => {
    await abierta()
    programarSubida()
    falsos.red.cambiar(false)
    expect(await subirAhora()).toEqual({ enviados: 0, fallidos: 0, sinRed: true })
    falsos.red.cambiar(true)
    vi.advanceTimersByTime(10000)
    expect(subiendo.value).toBe(false)
    expect(servidor.solicitudes).toEqual([])
  })
})
