// Contar con otros en Chromium real contra el servidor de demostración: un teléfono que llega
// tarde a una toma baja 10.000 conteos de otros tres por páginas, y luego solo lo que cambia; y lo
// que lee la pantalla de la toma al cargarse (la toma, `resumenToma`, los últimos conteos con sus
// productos y el avance del equipo), con esos 10.000 conteos de otros frente a la misma toma sin
// ninguno. También lo que leen la hoja de un producto y la búsqueda.
import { chromiumConFuentes } from '../e2e/navegador'
import { cliente } from '../servidor-demo/src/pruebas/cliente'
import { levantarServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { frenar } from './freno'

const PRODUCTOS = 20_000
const DE_OTROS = 10_000
const PROPIOS = 1_000
const VECES = 15
const LOTE = 500

const servidor = await levantarServidorDemo({ productos: PRODUCTOS })
const catalogo = servidor.bd
  .prepare(
    'SELECT codigo, nombre, unidad, grupo, subgrupo FROM erp_productos WHERE inventariable = 1 ORDER BY codigo',
  )
  .all() as { codigo: string }[]

// La toma de la bodega 02: la abre el teléfono medido y la cuentan otros tres, cada uno su parte.
const uuid = 'toma-del-equipo'
const ahora = new Date().toISOString()
const juan = cliente(servidor.base, await servidor.tokenDe('contador'))
await juan('POST', '/tomas', { uuid, bodega: '02', stock_at: ahora, abierta_at: ahora })
const otros = await Promise.all(
  (['contadorSala', 'supervisor', 'admin'] as const).map(async (q) =>
    cliente(servidor.base, await servidor.tokenDe(q)),
  ),
)
// Cada uno cuenta un tramo del catálogo; los tramos se traslapan, como dos pasillos.
const porPersona = Math.ceil(DE_OTROS / otros.length)
for (const [k, otro] of otros.entries()) {
  const suyos = catalogo.slice(k * (porPersona - 500), k * (porPersona - 500) + porPersona)
  const hasta = k === otros.length - 1 ? DE_OTROS - k * porPersona : porPersona
  for (let i = 0; i < hasta; i += LOTE) {
    await otro('POST', `/tomas/${uuid}/conteos`, {
      conteos: suyos.slice(i, Math.min(i + LOTE, hasta)).map((p, j) => ({
        producto: p.codigo,
        cantidad: (j % 9) + 1,
        stock_foto: j % 7,
        contado_at: ahora,
      })),
    })
  }
}
const contadosPorOtros = servidor.bd
  .prepare('SELECT count(*) FROM conteos WHERE toma = ?')
  .pluck()
  .get(uuid) as number

const chromium = await chromiumConFuentes()
try {
  const pagina = await chromium.pagina()
  await frenar(pagina)
  let lecturas = 0
  pagina.on('request', (s) => {
    if (s.method() === 'GET' && /\/tomas\/[^/]+\/conteos/.test(s.url())) lecturas++
  })
  const leidas = () => lecturas
  await pagina.evaluate((lista) => {
    ;(window as unknown as { catalogo: unknown }).catalogo = lista
  }, catalogo)

  const r = await pagina.evaluate(
    async ({ base, token, uuid, PROPIOS, VECES }) => {
      const { Sesion } = await window.importar('/src/datos/sesion.ts')
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const { Api } = await window.importar('/src/servidor/api.ts')
      const { obtenerToma } = await window.importar('/src/tomas/tomas.ts')
      const { conteosDe, resumenToma } = await window.importar('/src/tomas/conteos.ts')
      const equipo = await window.importar('/src/tomas/equipo.ts')
      await Sesion.setServidor(base)
      await Sesion.setToken(token)
      await Sesion.setUsuario({ id: 3, nombre: 'Juan Pérez Soto', rol: 'contador' })
      await Sesion.setServidorInfo((await Api.bootstrap()).servidor)

      const catalogo = (window as unknown as { catalogo: { codigo: string }[] }).catalogo
      for (let i = 0; i < catalogo.length; i += 5000)
        await BaseLocal.guardar('productos', catalogo.slice(i, i + 5000))
      // Dos tomas iguales en lo propio: la del equipo y una que nadie más cuenta.
      const ahora = new Date().toISOString()
      for (const id of [uuid, 'toma-sola']) {
        await BaseLocal.guardar('tomas', [
          {
            uuid: id,
            numero: 1,
            bodega: '02',
            estado: 'abierta',
            observacion: '',
            usuario_id: 3,
            usuario: 'Juan Pérez Soto',
            stock_at: ahora,
            abierta_at: ahora,
            cerrada_at: null,
            ajustada_at: null,
            problema: '',
          },
        ])
        await BaseLocal.guardar(
          'conteos',
          catalogo.slice(-PROPIOS).map((p, i) => ({
            toma: id,
            producto: p.codigo,
            cantidad: (i % 17) + 0.5,
            stock_foto: i % 13,
            contado_at: new Date(Date.parse(ahora) + i * 1000).toISOString(),
            enviado: i % 3 === 0,
          })),
        )
      }

      // Llegar tarde: todo de una vez, por páginas; luego una lectura sin nada nuevo.
      let t = performance.now()
      const llegados = await equipo.traerConteosEquipo(uuid)
      const bajada = performance.now() - t
      t = performance.now()
      const nada = await equipo.traerConteosEquipo(uuid)
      const sinCambios = performance.now() - t

      /** Lo que lee la pantalla de la toma al cargarse, y de nuevo con cada cambio. */
      async function cargaDeLaToma(id: string) {
        await obtenerToma(id)
        const resumen = await resumenToma(id)
        const recientes = (await conteosDe(id)).slice(0, 12)
        await BaseLocal.obtenerVarios(
          'productos',
          recientes.map((c: { producto: string }) => c.producto),
        )
        return { resumen, avance: await equipo.progresoEquipo(id) }
      }
      const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
      const tiempos = { sola: [] as number[], equipo: [] as number[] }
      let conEquipo: Awaited<ReturnType<typeof cargaDeLaToma>> | null = null
      let sinEquipo: Awaited<ReturnType<typeof cargaDeLaToma>> | null = null
      for (let i = 0; i < VECES; i++) {
        t = performance.now()
        sinEquipo = await cargaDeLaToma('toma-sola')
        tiempos.sola.push(performance.now() - t)
        t = performance.now()
        conEquipo = await cargaDeLaToma(uuid)
        tiempos.equipo.push(performance.now() - t)
      }

      // La hoja de un producto y la búsqueda, con lo del equipo.
      const hoja: number[] = []
      for (const p of catalogo.slice(0, 50)) {
        t = performance.now()
        await equipo.conteosDeOtros(uuid, p.codigo)
        await equipo.paraAjuste(uuid, p.codigo)
        hoja.push(performance.now() - t)
      }
      t = performance.now()
      const totales = await equipo.totalesEquipo(uuid)
      const busqueda = performance.now() - t

      return {
        llegados,
        bajada,
        nada,
        sinCambios,
        sola: mediana(tiempos.sola),
        equipo: mediana(tiempos.equipo),
        avance: conEquipo!.avance,
        sinAvance: sinEquipo!.avance,
        contados: conEquipo!.resumen.contados,
        hoja: mediana(hoja),
        totales: totales.size,
        busqueda,
      }
    },
    { base: servidor.base, token: await servidor.tokenDe('contador'), uuid, PROPIOS, VECES },
  )

  const ms = (n: number) => `${n.toFixed(2)} ms`
  console.log(`catálogo de ${PRODUCTOS} productos; ${contadosPorOtros} conteos de otros tres`)
  console.log(
    `llegar tarde: ${r.llegados} conteos del equipo en ${leidas() - 1} lecturas, ${ms(r.bajada)}; ` +
      `otra lectura sin nada nuevo (${r.nada} cambios): ${ms(r.sinCambios)}`,
  )
  console.log(
    `avance del equipo: ${r.avance.productos} productos, ` +
      r.avance.personas
        .map((p: { nombre: string; productos: number }) => `${p.nombre} ${p.productos}`)
        .join(' · ') +
      `; en la toma sin equipo: ${JSON.stringify(r.sinAvance)}`,
  )
  console.log(
    `carga de la pantalla de la toma (${r.contados} conteos propios), mediana de ${VECES}: ` +
      `sin conteos de otros ${ms(r.sola)} · con ${contadosPorOtros} ${ms(r.equipo)}`,
  )
  console.log(`con / sin conteos de otros: ${(r.equipo / r.sola).toFixed(2)}× (meta: ≤ 1,3×)`)
  console.log(`hoja de un producto (de otros y para el ajuste), mediana: ${ms(r.hoja)}`)
  console.log(`búsqueda: lo contado por el equipo (${r.totales} productos) en ${ms(r.busqueda)}`)
} finally {
  await chromium.cerrar()
  await servidor.cerrar()
}
