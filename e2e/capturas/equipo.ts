// Contar en equipo: la toma con el avance de todos, la hoja con lo de otros teléfonos, la búsqueda
// con lo contado por el equipo, el inicio de la supervisora con lo que espera el ajuste y la
// revisión con las partes de cada línea. Las tomas se arman una vez en el servidor de la demo,
// contadas por varias personas por su API, y sirven a las tres densidades.
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import type { OpcionesServidorDemo, ServidorDemo } from '../../servidor-demo/src/pruebas/servidor'
import type { Entorno, Escena } from '../capturas'
import { contarEnTelefono } from '../datos-telefono'
import { productosDe } from '../por-pantallas'
import type { Quien } from '../telefono'

async function enviar(demo: ServidorDemo, quien: Quien, ruta: string, cuerpo: object = {}) {
  const r = await fetch(`${demo.base}/api${ruta}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${await demo.tokenDe(quien)}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(cuerpo),
  })
  if (!r.ok) throw new Error(`${ruta}: ${((await r.json()) as { message: string }).message}`)
}

const haceMinutos = (m: number) => new Date(Date.now() - m * 60000).toISOString()

/** Una toma abierta en `bodega` por `quien`, con lo que cuenta cada uno: [quién, [código, cantidad]…]. */
async function tomaContada(
  demo: ServidorDemo,
  bodega: string,
  partes: [Quien, [string, number][]][],
): Promise<string> {
  const uuid = randomUUID()
  const at = haceMinutos(90)
  await enviar(demo, partes[0]![0], '/tomas', { uuid, bodega, stock_at: at, abierta_at: at })
  for (const [i, [quien, conteos]] of partes.entries()) {
    await enviar(demo, quien, `/tomas/${uuid}/conteos`, {
      conteos: conteos.map(([producto, cantidad]) => ({
        producto,
        cantidad,
        stock_foto: 0,
        contado_at: haceMinutos(60 - i * 20),
      })),
    })
  }
  return uuid
}

interface Tomas {
  /** Abierta en la sala (02): Carolina y María cuentan en el servidor; Juan, en su teléfono. */
  abierta: string
  /** Lo que cuenta Juan en su teléfono. */
  deJuan: { producto: string; cantidad: number; stock_foto: number }[]
  /** Cerrada en Puerto Montt (03), contada por Juan y María: espera el ajuste. */
  cerrada: string
}

// Con la capacidad aunque las pruebas corran con SIN_CONTEOS_EQUIPO=1: sin ella no hay equipo
// que mostrar.
export const servidor: OpcionesServidorDemo = { ajustes: { conteosEquipo: true } }

const armadas = new WeakMap<ServidorDemo, Promise<Tomas>>()

function armarTomas(demo: ServidorDemo): Promise<Tomas> {
  let tomas = armadas.get(demo)
  if (tomas) return tomas
  tomas = (async () => {
    const sala = productosDe(demo, '02').map((p) => p.codigo)
    const abierta = await tomaContada(demo, '02', [
      [
        'contadorSala',
        [
          [sala[0]!, 7],
          [sala[1]!, 3],
          [sala[2]!, 12],
        ],
      ],
      ['supervisor', [[sala[3]!, 2]]],
    ])
    const puerto = productosDe(demo, '03')
    const cerrada = await tomaContada(demo, '03', [
      [
        'contador',
        [
          [puerto[0]!.codigo, 7],
          [puerto[1]!.codigo, puerto[1]!.stock - 2],
        ],
      ],
      [
        'supervisor',
        [
          [puerto[0]!.codigo, 5],
          [puerto[2]!.codigo, puerto[2]!.stock + 1],
        ],
      ],
    ])
    await enviar(demo, 'supervisor', `/tomas/${cerrada}/cerrar`)
    const deJuan = productosDe(demo, '02')
      .slice(0, 5)
      .filter((_, i) => i === 0 || i === 4)
      .map((p, i) => ({ producto: p.codigo, cantidad: [5, p.stock][i]!, stock_foto: p.stock }))
    return { abierta, deJuan, cerrada }
  })()
  armadas.set(demo, tomas)
  return tomas
}

/** El teléfono de Juan con la toma de la sala ya recibida, sus conteos subidos, en `ruta`. */
async function telefonoDeJuan(entorno: Entorno, ruta: (uuid: string) => string): Promise<Page> {
  const { abierta, deJuan } = await armarTomas(entorno.demo)
  const pagina = await entorno.abrir('/inicio', {
    sesion: 'contador',
    preferencias: { bodega: '02' },
  })
  // La actualización del inicio trae la toma abierta en otro teléfono.
  await pagina.locator('button.tarjeta .sobretitulo').waitFor()
  await alDia(pagina)
  await contarEnTelefono(pagina, abierta, deJuan)
  await pagina.evaluate((r) => (location.hash = `#${r}`), ruta(abierta))
  return pagina
}

/** El inicio terminó de actualizar: el botón dejó de girar. */
const alDia = (p: Page) =>
  p.getByRole('button', { name: 'Actualizar' }).and(p.locator(':enabled')).waitFor()

const tarjetaEquipo = (p: Page) => p.locator('section[aria-labelledby="equipo-titulo"]')

/** Hasta que la animación de lo que aparece (la hoja que sube) termina. */
const quieta = (p: Page) =>
  p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

export const escenas: Escena[] = [
  {
    nombre: 'toma',
    desplazar: true,
    async preparar(entorno) {
      const pagina = await telefonoDeJuan(entorno, (u) => `/toma/${u}`)
      await tarjetaEquipo(pagina).getByText('Juan Pérez Soto').waitFor()
      return pagina
    },
  },
  {
    nombre: 'hoja',
    async preparar(entorno) {
      const pagina = await telefonoDeJuan(entorno, (u) => `/toma/${u}/buscar`)
      const { deJuan } = await armarTomas(entorno.demo)
      await pagina.getByRole('searchbox').fill(deJuan[0]!.producto)
      await pagina.locator('.lista .fila', { hasText: deJuan[0]!.producto }).first().click()
      await pagina.getByRole('dialog').getByText('En otros teléfonos').waitFor()
      await pagina.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      await quieta(pagina)
      return pagina
    },
  },
  {
    nombre: 'buscar',
    async preparar(entorno) {
      const pagina = await telefonoDeJuan(entorno, (u) => `/toma/${u}/buscar`)
      const grupo = (nombre: string) => pagina.getByRole('group', { name: nombre })
      await grupo('Contados por').getByRole('button', { name: 'Todo el equipo' }).click()
      await grupo('Estado del conteo').getByRole('button', { name: 'Contados' }).click()
      await pagina.getByText('5 productos').waitFor()
      return pagina
    },
  },
  {
    nombre: 'inicio-por-ajustar',
    desplazar: true,
    async preparar(entorno) {
      await armarTomas(entorno.demo)
      const pagina = await entorno.abrir('/inicio', {
        sesion: 'supervisor',
        preferencias: { bodega: '03' },
      })
      await pagina.getByRole('heading', { name: 'Por ajustar' }).waitFor()
      await alDia(pagina)
      return pagina
    },
  },
  {
    nombre: 'ajustar',
    desplazar: true,
    async preparar(entorno) {
      const { cerrada } = await armarTomas(entorno.demo)
      const pagina = await entorno.abrir(`/toma/${cerrada}/ajustar`, { sesion: 'supervisor' })
      await pagina.locator('.parte').first().waitFor()
      return pagina
    },
  },
]
