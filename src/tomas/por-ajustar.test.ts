/*
 * Checks which closed tomas a user sees from the phone's own records, and how they are fetched
 * when the phone lacks them. The first group writes tomas straight into local storage and changes
 * only the session's role and warehouses. The second runs against a demo server started once for
 * the group, while the session is set again before each test, so a case can alter it freely.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../../servidor-demo/src/pruebas/servidor'
import type { Rol, Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { http } from '../plataforma/http'
import { tomasPorAjustar, traerPorAjustar } from './por-ajustar'
import { guardarToma } from './pruebas/registros'
import { telefonoEnCadaPrueba } from './pruebas/telefono'
import { traerTomas } from './tomas'

const telefono = telefonoEnCadaPrueba()

async function entrar(rol: Rol, bodegas = ['B1', 'B2']) {
  await Sesion.setUsuario({ id: 2, nombre: 'María José Rojas', rol } as Usuario)
  await Sesion.setBodegas(bodegas.map((codigo) => ({ codigo, nombre: `Bodega ${codigo}` })))
}

describe('tomasPorAjustar', () => {
  // Saved out of date order, so the expected nueva, medio, vieja can only come from sorting by
  // cerrada_at, newest first.
  beforeEach(async () => {
    const cerrada = (uuid: string, bodega: string, cerrada_at: string) =>
      guardarToma({ uuid, bodega, estado: 'cerrada', cerrada_at })
    await cerrada('vieja', 'B1', '2025-03-01T10:00:00.000Z')
    await cerrada('nueva', 'B2', '2025-03-03T10:00:00.000Z')
    // Has the latest closing date, so it would head the list if the session's warehouses, B1 and
    // B2 by default, did not limit it.
    await cerrada('ajena', 'B9', '2025-03-04T10:00:00.000Z')
    await cerrada('medio', 'B1', '2025-03-02T10:00:00.000Z')
    await guardarToma({ uuid: 'abierta', bodega: 'B1' })
    await guardarToma({ uuid: 'ajustada', bodega: 'B1', estado: 'ajustada' })
    await guardarToma({ uuid: 'anulada', bodega: 'B2', estado: 'anulada' })
  })

  it.each([
    ['supervisor', ['nueva', 'medio', 'vieja']],
    ['admin', ['nueva', 'medio', 'vieja']],
    ['contador', []],
  ] as const)('%s ve %j', async (rol, esperadas) => {
    await entrar(rol)
    expect((await tomasPorAjustar()).map((t) => t.uuid)).toEqual(esperadas)
  })

  it('solo de las bodegas que tiene', async () => {
    await entrar('supervisor', ['B2'])
    expect((await tomasPorAjustar()).map((t) => t.uuid)).toEqual(['nueva'])
  })
})

describe('traerPorAjustar', () => {
  let servidor: ServidorDemo
  beforeAll(async () => {
    servidor = await levantarServidorDemo({ productos: 20 })
    // Una toma cerrada hace tiempo y, después, más de cien tomas que ya no esperan nada.
    const toma = servidor.bd.prepare(
      `INSERT INTO tomas (uuid, numero, bodega, estado, usuario_id, usuario, stock_at, abierta_at, cerrada_at, creada_at)
       VALUES (?, ?, '01', ?, 3, 'Juan Pérez Soto', ?, ?, ?, ?)`,
    )
    // The argument counts hours, despite its name: hora(1) is 2026-01-01T01:00:00.000Z.
    const hora = (dia: number) => new Date(Date.UTC(2026, 0, 1) + dia * 3_600_000).toISOString()
    toma.run('espera', 1, 'cerrada', hora(0), hora(0), hora(1), hora(0))
    // All 120 are created after 'espera', from hora(1) to hora(120), which pushes it out of the
    // recent ones.
    for (let i = 1; i <= 120; i++)
      toma.run(`anulada-${i}`, i + 1, 'anulada', hora(i), hora(i), null, hora(i))
  })
  afterAll(() => servidor.cerrar())

  beforeEach(async () => {
    await Sesion.setServidor(servidor.base)
    await Sesion.setToken(await servidor.tokenDe('supervisor'))
    await entrar('supervisor', ['01', '02', '03'])
  })

  it('trae la cerrada que las recientes dejan fuera', async () => {
    await traerTomas()
    // Must be empty here, or the last check would not prove that traerPorAjustar stored the toma.
    expect(await tomasPorAjustar()).toEqual([])
    const [recibida] = await traerPorAjustar()
    expect(recibida).toMatchObject({ uuid: 'espera', estado: 'cerrada' })
    expect((await tomasPorAjustar()).map((t) => t.uuid)).toEqual(['espera'])
  })

  it.each([
    ['para quien no ajusta', () => entrar('contador', ['01'])],
    ['sin red', async () => telefono.falsos.red.cambiar(false)],
  ])('no pide nada %s', async (_caso, preparar) => {
    // Runs after the supervisor session is set, so it overrides it; spying afterwards leaves the
    // preparation's own traffic uncounted.
    await preparar()
    const envio = vi.spyOn(http, 'enviar')
    expect(await traerPorAjustar()).toEqual([])
    expect(envio).not.toHaveBeenCalled()
  })
})
