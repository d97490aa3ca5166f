// Cortes en medio del trabajo, en Chromium y con las pantallas: el servidor que se reinicia
// mientras se cuenta, la app recargada a mitad de la subida de 1.200 conteos, y la sesión que el
// administrador revoca mientras el teléfono cuenta sin red (y otra persona que quiere entrar en
// ese teléfono). En cada caso lo contado termina en el servidor, una vez, con su última cantidad
// y a nombre de quien lo contó. RECORRIDOS_GRANDE=1: 30.000 conteos.
import type { Browser, Page, Request } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { contarEnTelefono } from './datos-telefono'
import { abrirNavegador } from './navegador'
import {
  abrirTomaNueva,
  contarBuscando,
  conteosEnServidor,
  entrarPorPrimeraVez,
  esperarRuta,
  hasta,
  franjaSinRed,
  iniciarSesion,
  inicioAlDia,
  pieToma,
  productosDe,
  telefonoNuevo,
  type ProductoDemo,
} from './por-pantallas'
import { auditar, contarEn, esperarArranque, pulsarAtras, type Quien } from './telefono'

const GRANDE = process.env.RECORRIDOS_GRANDE === '1'

let navegador: Browser
const servidores: ServidorDemo[] = []
beforeAll(async () => {
  navegador = await abrirNavegador()
})
afterEach(async () => {
  for (const s of servidores.splice(0)) await s.cerrar()
})
afterAll(() => navegador?.close())

async function servidor(productos = 40): Promise<ServidorDemo> {
  const demo = await levantarServidorDemo({ productos, app: 'dist' })
  servidores.push(demo)
  return demo
}

/** Un teléfono nuevo que entra, elige la bodega 01 y abre una toma; queda en la toma. */
async function contandoEn(demo: ServidorDemo) {
  const pagina = await telefonoNuevo(navegador, demo)
  await entrarPorPrimeraVez(pagina, demo, 'contador')
  await pagina.getByLabel('Bodega').selectOption('01')
  const toma = await abrirTomaNueva(pagina, demo)
  return { pagina, ...toma }
}

/** Desde la toma: busca y cuenta cada producto con su cantidad, y vuelve a la toma. */
async function contar(pagina: Page, uuid: string, conteos: [ProductoDemo, number][]) {
  await pagina.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
  await esperarRuta(pagina, `/toma/${uuid}/buscar`)
  for (const [producto, cantidad] of conteos) await contarBuscando(pagina, producto, cantidad)
  await pulsarAtras(pagina)
  await esperarRuta(pagina, `/toma/${uuid}`)
}

const subir = (pagina: Page) => pagina.getByRole('button', { name: 'Subir lo contado' }).tap()

describe('cortes mientras se cuenta', () => {
  it('el servidor se reinicia a mitad del conteo: lo contado espera y sube cuando vuelve', async () => {
    const demo = await servidor()
    const [a, b, c] = productosDe(demo, '01')
    const { pagina, uuid } = await contandoEn(demo)
    await contar(pagina, uuid, [[a, a.stock]])
    await subir(pagina)
    await hasta(() => pieToma(pagina)).toBe('Todo lo contado está en el servidor')

    await demo.detener()
    await contar(pagina, uuid, [[b, b.stock + 4]])
    // La subida no llega: sin aviso de error, el pie dice lo que espera.
    const fallidas: Request[] = []
    pagina.on('requestfailed', (r) => fallidas.push(r))
    await subir(pagina)
    await hasta(() => fallidas.length).toBeGreaterThan(0)
    expect(await pagina.locator('.aviso.error').count()).toBe(0)
    await contar(pagina, uuid, [[c, c.stock - 1]])
    // Con red no esperan señal: esperan al servidor.
    await hasta(() => pieToma(pagina)).toBe('2 conteos por subir')

    // El mismo puerto y la misma base: la sesión del teléfono sigue valiendo.
    await demo.arrancar()
    await subir(pagina)
    await hasta(() => pieToma(pagina)).toBe('Todo lo contado está en el servidor')
    expect(conteosEnServidor(demo, uuid)).toEqual({
      [a.codigo]: a.stock,
      [b.codigo]: b.stock + 4,
      [c.codigo]: c.stock - 1,
    })
  })

  it('la app recargada a mitad de la subida de muchos conteos los deja todos, una vez, con su última cantidad', async () => {
    const cuantos = GRANDE ? 30000 : 1200
    const demo = await servidor(cuantos + 50)
    const { pagina, uuid } = await contandoEn(demo)
    const productos = demo.bd
      .prepare(
        `SELECT p.codigo, p.nombre, coalesce(s.stock, 0) AS stock FROM erp_productos p
         LEFT JOIN erp_stock s ON s.producto = p.codigo AND s.bodega = '01'
         WHERE p.inventariable = 1 ORDER BY p.codigo LIMIT ?`,
      )
      .all(cuantos) as ProductoDemo[]
    expect(productos).toHaveLength(cuantos)

    // Los lotes de 500: el primero llega; el segundo llega al servidor, pero la respuesta se
    // queda en el camino mientras la app se recarga.
    const lotes: number[] = []
    let retenido = () => {}
    const enCamino = new Promise<void>((listo) => (retenido = listo))
    await pagina.route(`**/api/tomas/${uuid}/conteos`, async (ruta) => {
      lotes.push(ruta.request().postDataJSON().conteos.length)
      if (lotes.length !== 2) return ruta.continue()
      await ruta.fetch()
      retenido()
    })
    // Tantos conteos no se escriben a mano: van directo a la base del teléfono, como los deja la
    // hoja de contar, y la app se recarga con ellos y empieza a subirlos.
    await pagina.evaluate((u) => (location.hash = `/toma/${u}/buscar`), uuid)
    await contarEnTelefono(
      pagina,
      uuid,
      productos.map((p, i) => ({ producto: p.codigo, cantidad: i % 7, stock_foto: p.stock })),
    )
    await enCamino
    expect(Object.keys(conteosEnServidor(demo, uuid))).toHaveLength(1000)

    // Mientras tanto se vuelve a contar uno ya confirmado (del primer lote) y uno en camino.
    const [confirmado, enElLote] = [productos[10], productos[600]]
    await contarBuscando(pagina, confirmado, 50, { boton: 'Reemplazar por' })
    await contarBuscando(pagina, enElLote, 60, { boton: 'Reemplazar por' })
    await pagina.reload()
    await esperarArranque(pagina)
    await pulsarAtras(pagina)
    await esperarRuta(pagina, `/toma/${uuid}`)
    await hasta(() => pieToma(pagina)).toBe('Todo lo contado está en el servidor')

    const esperado = Object.fromEntries(productos.map((p, i) => [p.codigo, i % 7]))
    esperado[confirmado.codigo] = 50
    esperado[enElLote.codigo] = 60
    expect(conteosEnServidor(demo, uuid)).toEqual(esperado)
    // Tras recargar solo viajó lo que el teléfono no tenía confirmado: el lote sin respuesta, el
    // resto y el conteo corregido del primer lote.
    const despues = lotes.slice(2)
    expect(despues.reduce((s, n) => s + n, 0)).toBe(cuantos - 500 + 1)
    expect(despues.every((n) => n <= 500)).toBe(true)
  })

  it('la sesión revocada mientras se cuenta sin red: el ingreso dice de quién es lo que espera, otro entra sin heredarlo, y sube a nombre de quien lo contó al volver a entrar', async () => {
    const demo = await servidor()
    const [a, b, c] = productosDe(demo, '01')
    const { pagina, uuid } = await contandoEn(demo)
    // Las sesiones con que el servidor aceptó cada subida de conteos.
    const subidas: string[] = []
    pagina.on('response', (r) => {
      const pedido = r.request()
      if (r.ok() && pedido.method() === 'POST' && pedido.url().endsWith('/conteos')) {
        subidas.push(pedido.headers().authorization ?? '')
      }
    })
    await contar(pagina, uuid, [[a, a.stock + 1]])
    await subir(pagina)
    await hasta(() => pieToma(pagina)).toBe('Todo lo contado está en el servidor')
    subidas.length = 0

    await pagina.context().setOffline(true)
    await contar(pagina, uuid, [
      [b, b.stock + 2],
      [c, c.stock - 3],
    ])
    await hasta(() => franjaSinRed(pagina).textContent()).toBe(
      'Sin conexión — trabajando en el teléfono · 2 sin subir',
    )

    // El administrador lo deshabilita desde su API: sus sesiones se cierran.
    const habilitar = await habilitador(demo, 'jperez')
    await habilitar(false)

    await pagina.context().setOffline(false)
    await esperarRuta(pagina, '/login')
    const deJuan = pagina.getByText(
      'En este teléfono hay 2 conteos de Juan Pérez Soto guardados. Suben cuando Juan Pérez Soto vuelva a entrar.',
    )
    await deJuan.waitFor()
    await auditar(pagina)
    expect(conteosEnServidor(demo, uuid)).toEqual({ [a.codigo]: a.stock + 1 })

    const entrar = async (quien: Quien) => {
      const { usuario, password } = demo.usuarios[quien]
      await pagina.getByLabel('Usuario o correo').fill(usuario)
      await pagina.getByLabel('Contraseña').fill(password)
      await pagina.getByRole('button', { name: 'Entrar' }).tap()
    }
    // Carolina entra en el mismo teléfono sin que se le pregunte nada: lo de Juan queda apartado
    // a su nombre, no lo ve y no sube con ella. Luego sale.
    const preguntas: string[] = []
    pagina.on('dialog', (d) => {
      preguntas.push(d.message())
      void d.dismiss()
    })
    await iniciarSesion(pagina, demo, 'contadorSala')
    await inicioAlDia(pagina)
    expect([await contarEn(pagina, 'tomas'), await contarEn(pagina, 'conteos')]).toEqual([0, 0])
    expect(conteosEnServidor(demo, uuid)).toEqual({ [a.codigo]: a.stock + 1 })
    await pagina.getByRole('button', { name: 'Cuenta', exact: true }).tap()
    await esperarRuta(pagina, '/cuenta')
    await pagina.getByRole('button', { name: /^Cerrar sesión/ }).tap()
    await esperarRuta(pagina, '/login')
    await deJuan.waitFor()

    // Deshabilitado no entra; el aviso sigue y nada se pierde.
    await entrar('contador')
    await pagina.locator('.aviso.error').waitFor()
    await deJuan.waitFor()

    await habilitar(true)
    await iniciarSesion(pagina, demo, 'contador')
    await inicioAlDia(pagina)
    await pagina.getByText('Al día', { exact: true }).waitFor()
    expect(conteosEnServidor(demo, uuid)).toEqual({
      [a.codigo]: a.stock + 1,
      [b.codigo]: b.stock + 2,
      [c.codigo]: c.stock - 3,
    })
    expect(preguntas).toEqual([])
    // Lo contado sin red subió con la sesión nueva de Juan, y con ninguna otra.
    expect(subidas.length).toBeGreaterThan(0)
    for (const autorizacion of new Set(subidas)) {
      const r = await fetch(`${demo.base}/api/bootstrap`, {
        headers: { Authorization: autorizacion },
      })
      expect([r.status, (await r.json()).usuario?.nombre]).toEqual([200, 'Juan Pérez Soto'])
    }
  })
})

/** Deshabilita o vuelve a habilitar un usuario con la API de administración de la demo. */
async function habilitador(demo: ServidorDemo, brevaroUser: string) {
  const token = await demo.tokenDe('admin')
  const pedir = async (ruta: string, init: RequestInit = {}) => {
    const r = await fetch(`${demo.base}/api/admin${ruta}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    })
    const cuerpo = await r.json()
    if (!r.ok) throw new Error(`${ruta}: ${cuerpo.message}`)
    return cuerpo
  }
  const { usuarios } = await pedir('/usuarios')
  const { id, nombre, email, rol, bodegas, activo } = usuarios.find(
    (u: { brevaro_user: string }) => u.brevaro_user === brevaroUser,
  )
  return (habilitado: boolean) =>
    pedir(`/usuarios/${id}`, {
      method: 'PUT',
      body: JSON.stringify({
        id,
        nombre,
        email,
        brevaro_user: brevaroUser,
        rol,
        bodegas: bodegas?.length ? bodegas.join(',') : null,
        habilitado,
        activo,
      }),
    })
}
