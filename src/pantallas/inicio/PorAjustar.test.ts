/*
 * Checks the list of closed tomas awaiting adjustment on the home screen: who sees it, which tomas
 * enter, their order and where a row leads. abrir prepares a phone and a server whose tomas each
 * fail or meet one condition, then mounts the screen. porAjustar reduces the section to title,
 * footer and disabled state per row, so a single comparison covers content, order and exclusions.
 */
import type { VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Usuario } from '../../datos/registros'
import type { TomaServidor } from '../../servidor/registros'
import { fechaCorta } from '../../sincronizacion/formatos'
import { guardarToma } from '../../tomas/pruebas/registros'
import Inicio from '../Inicio.vue'
import { prepararPantallas } from '../pruebas/montar'
import { asentar, BODEGAS, TABLA_BODEGAS, telefono, unUsuario } from '../pruebas/telefono'

/**
 * Bodega 03 has a name in the table though the user lacks it, so its toma is left out for
 * belonging to another bodega and not for being unknown.
 */
const entorno = prepararPantallas([...TABLA_BODEGAS, ['03', 'Patio']])

/**
 * 15:00 UTC on the given day of March 2025; a higher day means closed later.
 */
const hora = (dia: number) => new Date(Date.UTC(2025, 2, dia, 15)).toISOString()

/**
 * El inicio de `rol`, con las bodegas 01 y 02. El teléfono tiene una toma cerrada de 01, una
 * abierta, una ajustada y una cerrada de la bodega 03, que no es suya; el servidor trae además
 * una cerrada de 02 que no estaba entre las recientes del teléfono.
 */
async function abrir(rol: Usuario['rol'], enLinea = true) {
  const usuario = unUsuario({ rol })
  const t = telefono(entorno.falsos, usuario, {
    bodegas: JSON.stringify(BODEGAS),
    bodega: '01',
  })
  // Exists only in the server's answer, so seeing it on screen proves the list was refreshed.
  const deOtroTelefono: TomaServidor = {
    uuid: 'de-la-sala',
    numero: 52,
    bodega: '02',
    estado: 'cerrada',
    usuario: 'Carolina Valdés',
    abierta_at: hora(9),
    cerrada_at: hora(11),
  }
  t.cuando('GET /bootstrap', { json: { usuario, bodegas: BODEGAS, servidor: {} } })
  t.cuando('GET /catalogo', { json: { recursos: [] } })
  // Answers according to the estado in the query: the closed toma is handed over just when closed
  // ones are requested, and other queries get an empty list.
  t.cuando('GET /tomas', (s) => ({
    json: {
      tomas: new URL(s.url).searchParams.get('estado') === 'cerrada' ? [deOtroTelefono] : [],
    },
  }))
  await guardarToma({
    uuid: 'central',
    numero: 41,
    bodega: '01',
    estado: 'cerrada',
    usuario: 'Juan Pérez Soto',
    cerrada_at: hora(10),
  })
  await guardarToma({ uuid: 'abierta', numero: 42, bodega: '01' })
  await guardarToma({
    uuid: 'ajustada',
    numero: 40,
    bodega: '01',
    estado: 'ajustada',
    cerrada_at: hora(8),
  })
  // It has the latest closing date of all, so it would head the list if the bodega were not
  // checked.
  await guardarToma({
    uuid: 'patio',
    numero: 39,
    bodega: '03',
    estado: 'cerrada',
    cerrada_at: hora(12),
  })
  // Cut before mounting, so toma 52 never reaches the phone and the screen has local data alone.
  if (!enLinea) entorno.falsos.red.cambiar(false)
  const w = await t.montar(Inicio, '/inicio', '/inicio')
  await asentar()
  return { w, enrutador: t.enrutador }
}

/**
 * Returns null when the heading is missing, which differs from a section with no rows. The rows
 * are taken from the whole page, not from within that section.
 */
function porAjustar(w: VueWrapper) {
  const titulo = w.findAll('.seccion h2').find((h) => h.text() === 'Por ajustar')
  if (!titulo) return null
  return w
    .findAll('.lista .fila')
    .map((f) => [
      f.get('.fila-titulo').text(),
      f.get('.fila-pie').text(),
      f.attributes('disabled') !== undefined,
    ])
}

describe('el inicio: lo que espera el ajuste', () => {
  it.each<[Usuario['rol']]>([['supervisor'], ['admin']])(
    '%s: las cerradas de sus bodegas, la cerrada al último primero, también la que trajo el servidor',
    async (rol) => {
      const { w } = await abrir(rol)
      // Toma 52 closed on day 11 and goes ahead of 41, closed on day 10. The open 42, the adjusted
      // 40 and the 39 of bodega 03 must not appear.
      expect(porAjustar(w)).toEqual([
        [
          'Toma 52 — 02 · Sala de ventas',
          `cerrada el ${fechaCorta(hora(11))} · Carolina Valdés`,
          false,
        ],
        [
          'Toma 41 — 01 · Bodega central',
          `cerrada el ${fechaCorta(hora(10))} · Juan Pérez Soto`,
          false,
        ],
      ])
    },
  )

  it('cada una lleva a su revisión de un toque', async () => {
    const { w, enrutador } = await abrir('supervisor')
    // Index 1 is the second row, toma 41, whose uuid is "central".
    await w.findAll('.lista .fila')[1]!.trigger('click')
    await asentar()
    expect(enrutador.currentRoute.value.path).toBe('/toma/central/ajustar')
  })

  it('sin red se ven las que el teléfono tiene, apagadas: la revisión necesita conexión', async () => {
    const { w } = await abrir('supervisor', false)
    expect(porAjustar(w)).toEqual([
      [
        'Toma 41 — 01 · Bodega central',
        `cerrada el ${fechaCorta(hora(10))} · Juan Pérez Soto`,
        true,
      ],
    ])
  })

  it('quien cuenta no ve la sección', async () => {
    // The data is the same as for the supervisor, so the missing section is due to the rol alone.
    expect(porAjustar((await abrir('contador')).w)).toBeNull()
  })
})
