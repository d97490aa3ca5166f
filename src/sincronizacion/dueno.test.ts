/*
 * Runs one owner through a change of server and back, checking that unsent counts stay tied to the
 * server they were made on, not just to the user's number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BaseLocal } from '../datos/base-local'
import { baseNueva } from '../datos/pruebas/base'
import type { Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { instalarFalsos, restaurarPlataforma } from '../plataforma/pruebas/falsos'
import { listarApartados } from './apartados'
import { recibirSesion, trabajoGuardado } from './dueno'

const ANA = { id: 5, nombre: 'Ana Pérez' } as Usuario

beforeEach(() => {
  baseNueva()
  instalarFalsos()
})
afterEach(restaurarPlataforma)

describe('recibirSesion con lo contado en otro servidor', () => {
  it('queda apartado para ese servidor, aunque quien entra tenga allá el mismo número', async () => {
    await Sesion.setServidor('https://bodega-a.cl')
    await Sesion.setDueno({ ...ANA, servidor: 'https://bodega-a.cl' })
    await BaseLocal.guardar(
      'conteos',
      ['A', 'B'].map((producto) => ({ toma: 't1', producto, cantidad: 1, enviado: false })),
    )
    await Sesion.setServidor('https://bodega-b.cl')
    // Empty because the owner's server is bodega-a, so the two unsent rows are not offered under
    // bodega-b.
    expect(await trabajoGuardado()).toEqual([])

    // The id is 5 on both sides; only the differing server makes the work count as someone else's.
    await recibirSesion(ANA)
    expect(await BaseLocal.contar('conteos')).toBe(0)
    expect(await listarApartados('https://bodega-b.cl')).toEqual([])
    expect(await listarApartados('https://bodega-a.cl')).toMatchObject([
      { autor: '5', porSubir: 2 },
    ])

    // De vuelta en el primero, le vuelve a Ana.
    await Sesion.setServidor('https://bodega-a.cl')
    // The owner was re-saved with bodega-b, so this sets aside an empty queue before returning the
    // two rows.
    await recibirSesion(ANA)
    expect(await BaseLocal.contar('conteos')).toBe(2)
    expect(await listarApartados('https://bodega-a.cl')).toEqual([])
  })
})
