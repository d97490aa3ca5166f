/*
 * Checks how operations enter the queue: their ids, the copy of their data, their `creado` order
 * and the `porSubir` counter. Each case gets a new base and new platform fakes, but the last
 * `creado` lives in the module and is not reset between cases. The final case leaves it in the
 * year 2999, so a case added after it cannot expect a current time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { baseNueva } from '../datos/pruebas/base'
import { BaseLocal } from '../datos/base-local'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import {
  contarPendientes,
  encolar,
  nuevoUuid,
  pendientesDe,
  porSubir,
  type Pendiente,
} from './pendientes'

let falsos: Falsos

beforeEach(() => {
  baseNueva()
  falsos = instalarFalsos()
  falsos.identidad.hayUuid = false
})

afterEach(() => restaurarPlataforma())

describe('nuevoUuid', () => {
  it('usa el uuid de la plataforma cuando lo hay', () => {
    falsos.identidad.hayUuid = true
    expect(nuevoUuid()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    )
  })

  it('sin él arma "u-{ms}-{hex}"', () => {
    const antes = Date.now()
    // If the text does not match, `?? []` leaves both parts undefined and the expectations below
    // fail, instead of the destructuring throwing.
    const [, ms, hex] = nuevoUuid().match(/^u-(\d+)-([0-9a-f]+)$/) ?? []
    expect(Number(ms)).toBeGreaterThanOrEqual(antes)
    expect(hex).toBeTruthy()
    expect(nuevoUuid()).not.toBe(nuevoUuid())
  })
})

describe('encolar', () => {
  it('guarda una copia de los datos, cuenta la cola y la ordena aunque caigan en el mismo milisegundo', async () => {
    const datos = reactive({ producto: 'A-1', extra: { n: 1 } })
    const p = await encolar('toma.conteo.borrar', 'T', datos)
    // Changed after enqueuing: the stored operation must still have n: 1.
    datos.extra.n = 2
    expect(await pendientesDe('T')).toEqual([
      {
        ...p,
        accion: 'toma.conteo.borrar',
        estado: 'pendiente',
        mensaje: '',
        datos: { producto: 'A-1', extra: { n: 1 } },
      },
    ])
    const creados = []
    for (let i = 0; i < 20; i++) creados.push((await encolar('toma.cerrar', 'T')).creado)
    expect(new Set(creados).size).toBe(20)
    // ISO texts of equal length sort as text in time order, so sorting a copy must change nothing.
    expect([...creados].sort()).toEqual(creados)
    // One deletion plus twenty closings; none is 'toma.conteos', which would not count.
    expect(porSubir.value).toBe(21)
  })

  it('no queda detrás de lo ya guardado aunque el reloj del teléfono retroceda', async () => {
    const futuro: Pendiente = {
      uuid: 'f',
      accion: 'toma.crear',
      clave: 'T',
      datos: {},
      estado: 'pendiente',
      mensaje: '',
      creado: '2999-01-01T00:00:00.000Z',
    }
    await BaseLocal.guardar('pendientes', [futuro])
    // Reading the queue raises the last known `creado` to the stored one, so the next is one
    // millisecond later: 2999-01-01T00:00:00.001Z.
    await contarPendientes()
    expect((await encolar('toma.cerrar', 'T')).creado > futuro.creado).toBe(true)
  })
})
