/// <reference types="node" />
// Prueba de fallas: varias tomas contadas, cerradas, reabiertas y anuladas contra el servidor de
// demostración mientras la red se corta, el servidor tarda, responde 500 o pierde respuestas, y la
// app se recarga a media subida. El teléfono muestra siempre el estado que se le puso a cada toma,
// y al final lo que tiene el servidor es exactamente lo del teléfono. FALLAS_GRANDE=1: corrida larga.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../../servidor-demo/src/pruebas/servidor'
import { azar } from '../../servidor-demo/src/semilla'
import type { SolicitudHttp } from '../plataforma/http'
import type { EstadoToma } from '../servidor/registros'
import type { Pendiente } from '../sincronizacion/pendientes'
import { cargarApp } from './pruebas/app'
import type { Conteo, Toma } from './registros'

const GRANDE = process.env.FALLAS_GRANDE === '1'
const ACCIONES = GRANDE ? 30000 : 2500
// Unos 15 s sola en esta máquina; holgura para una máquina más lenta o la suite en paralelo.
const PLAZO_PRUEBA = GRANDE ? 1_500_000 : 180_000
/** Plazo de cada solicitud en la prueba: un servidor que no responde vence rápido. */
const PLAZO = 250
const RESPUESTA_PERDIDA = 0.05

/** Números al azar repetibles, del generador de la semilla de la demo. */
function alAzar(semilla: number) {
  const siguiente = azar(semilla)
  return {
    siguiente,
    de: <T>(lista: readonly T[]): T => lista[Math.floor(siguiente() * lista.length)]!,
  }
}

const cifras = {
  guardados: 0,
  sumados: 0,
  quitados: 0,
  subidas: 0,
  solicitudes: 0,
  perdidas: 0,
  recargas: 0,
  cortesDeRed: 0,
  abiertas: 0,
  cerradas: 0,
  reabiertas: 0,
  anuladas: 0,
  enTomaNoAbierta: 0,
}

/**
 * Una app recién cargada sobre la misma base IndexedDB: módulos nuevos (estado en memoria
 * vacío), dobles del teléfono nuevos y el cliente HTTP real envuelto. `congelar()` es la
 * recarga vista desde la app vieja: ninguna solicitud suya vuelve a responder, aunque el
 * servidor ya la haya aplicado; se resuelve cuando el servidor terminó con las que tenía.
 */
async function arrancar(servidor: ServidorDemo, token: string) {
  let congelada = false
  let enVuelo = 0
  let quieta = () => {}
  const nunca = new Promise<never>(() => {})
  const suerte = alAzar(cifras.solicitudes + 7)
  const app = await cargarApp(servidor, token, (real) => async (s: SolicitudHttp) => {
    if (congelada) return nunca
    if (cortarSi?.(s.url)) throw new Error('Se cortó la conexión.')
    cifras.solicitudes++
    enVuelo++
    try {
      const r = await real({ ...s, plazo: Math.min(s.plazo, PLAZO) })
      if (congelada) return nunca
      if (s.url.includes('/tomas') && enFallas && suerte.siguiente() < RESPUESTA_PERDIDA) {
        cifras.perdidas++
        throw new Error('La respuesta se perdió en el camino.')
      }
      return r
    } finally {
      if (--enVuelo === 0) quieta()
    }
  })
  app.vue.watch(app.subida.subiendo, (corre) => corre && cifras.subidas++, { flush: 'sync' })
  return {
    ...app,
    esperandoRed: () => enVuelo > 0,
    congelar: () =>
      new Promise<void>((listo) => {
        congelada = true
        if (enVuelo === 0) listo()
        else quieta = listo
      }),
  }
}

type App = Awaited<ReturnType<typeof arrancar>>

let enFallas = false
/** La app no llega al servidor con las solicitudes que cumplan esto. */
let cortarSi: ((url: string) => boolean) | null = null
let servidor: ServidorDemo

beforeAll(async () => {
  servidor = await levantarServidorDemo({
    fallas: true,
    productos: 1500,
    semilla: 6,
    tamanoPagina: 250,
  })
})

afterAll(async () => {
  await servidor?.cerrar()
})

function ponerFallas() {
  const tomas = /\/api\/tomas/
  servidor.fallas.poner(tomas, { tipo: 'error500', proporcion: 0.08 })
  servidor.fallas.poner(tomas, { tipo: 'cortar', proporcion: 0.08 })
  servidor.fallas.poner(tomas, { tipo: 'sinRespuesta', proporcion: 0.03 })
  servidor.fallas.poner(tomas, { tipo: 'demora', ms: 60, proporcion: 0.15 })
  enFallas = true
}

describe('subida con fallas', () => {
  it(
    'lo que queda en el servidor es exactamente lo contado en el teléfono',
    async () => {
      const { IDBFactory } = await import('fake-indexeddb')
      globalThis.indexedDB = new IDBFactory()
      const token = await servidor.tokenDe('admin')
      const productos = servidor.bd
        .prepare('SELECT codigo FROM erp_productos WHERE inventariable = 1 ORDER BY codigo')
        .pluck()
        .all() as string[]
      const r = alAzar(20240501)
      let app: App = await arrancar(servidor, token)

      // Las fotos de stock se bajan sin fallas; así se puede abrir sin señal.
      for (const b of ['01', '02', '03']) await app.tomas.abrirToma(b, `Toma ${b}`)
      // Una toma de una bodega que el servidor no tiene: sus operaciones se rechazan todas.
      const rechazada: Toma = {
        ...(await app.tomas.tomaAbierta('01'))!,
        uuid: 'rechazada-1',
        bodega: '99',
        numero: null,
      }
      await app.BaseLocal.guardar('tomas', [rechazada])
      await app.pendientes.encolar('toma.crear', rechazada.uuid, {
        uuid: rechazada.uuid,
        bodega: '99',
        observacion: '',
        stock_at: rechazada.stock_at,
        abierta_at: rechazada.abierta_at,
      })
      await app.terminada()
      ponerFallas()

      // Lo que quien cuenta dejó en cada toma: el teléfono lo muestra siempre así, aunque la
      // respuesta a una operación anterior traiga del servidor un estado que la toma ya dejó.
      const puesto = new Map<string, EstadoToma>()
      for (const t of await app.tomas.listarTomas('')) puesto.set(t.uuid, t.estado)
      const muestraLoPuesto = async (a: App, uuid: string) => {
        const toma = await a.tomas.obtenerToma(uuid)
        expect([uuid, toma?.estado]).toEqual([uuid, puesto.get(uuid)])
        return toma!.estado
      }
      /** Cierra, reabre o anula la toma de una bodega, o abre otra; la mitad de las veces sin red. */
      const cambiarEstado = async (a: App) => {
        if (a.enLinea.value && r.siguiente() < 0.5) {
          a.red.cambiar(false)
          cifras.cortesDeRed++
        }
        const bodega = r.de(['01', '02', '03'])
        const [ultima] = await a.tomas.listarTomas(bodega)
        const dado = r.siguiente()
        if (ultima?.estado === 'abierta') {
          const anular = dado < 0.3
          puesto.set(ultima.uuid, anular ? 'anulada' : 'cerrada')
          await a.tomas[anular ? 'registrarAnulacion' : 'registrarCierre'](ultima.uuid)
          cifras[anular ? 'anuladas' : 'cerradas']++
        } else if (ultima?.estado === 'cerrada' && dado < 0.5) {
          puesto.set(ultima.uuid, 'abierta')
          await a.tomas.registrarReapertura(ultima.uuid)
          cifras.reabiertas++
        } else {
          const nueva = await a.tomas.abrirToma(bodega, 'Otra vuelta')
          puesto.set(nueva.uuid, 'abierta')
          cifras.abiertas++
        }
      }
      // Pocos productos por toma, para que haya muchos conteos guardados de nuevo y quitados.
      /** Lo que el teléfono da por enviado es lo que tiene el servidor; devuelve los conteos locales. */
      const cuadran = async (a: App) => {
        const locales = (await a.BaseLocal.todos<Conteo>('conteos')).filter(
          (c) => c.toma !== rechazada.uuid,
        )
        const remoto = servidor.bd.prepare(
          'SELECT cantidad, stock_foto, contado_at FROM conteos WHERE toma = ? AND producto = ?',
        )
        const distintos = locales.filter((c) => {
          if (!c.enviado) return false
          const r = remoto.get(c.toma, c.producto) as Partial<Conteo> | undefined
          return (
            r?.cantidad !== c.cantidad ||
            r.contado_at !== c.contado_at ||
            r.stock_foto !== c.stock_foto
          )
        })
        expect(distintos).toEqual([])
        return locales
      }
      const surtido = productos.slice(0, GRANDE ? 400 : 80)

      for (let paso = 0; paso < ACCIONES; paso++) {
        const tomasAhora = await app.tomas.listarTomas('')
        const abiertas = tomasAhora.filter((t) => t.estado === 'abierta')
        // De vez en cuando se intenta contar en una toma que el teléfono ya no tiene abierta.
        const toma = (
          r.siguiente() < 0.1 ? r.de(tomasAhora) : r.de(abiertas.length ? abiertas : tomasAhora)
        ).uuid
        const producto = r.de(surtido)
        const dado = r.siguiente()
        if (dado < 0.62) {
          const sumar = dado >= 0.55
          const cantidad = sumar ? 1 : Math.round(r.siguiente() * 100000) / 1000
          if ((await muestraLoPuesto(app, toma)) === 'abierta') {
            await app.conteos.guardarConteo(toma, producto, cantidad, { sumar })
            cifras[sumar ? 'sumados' : 'guardados']++
          } else {
            await expect(app.conteos.guardarConteo(toma, producto, cantidad)).rejects.toThrow(
              'La toma ya no está abierta.',
            )
            cifras.enTomaNoAbierta++
          }
        } else if (dado < 0.7) {
          const contados = await app.conteos.conteosDe(toma)
          if (contados.length && (await muestraLoPuesto(app, toma)) === 'abierta') {
            await app.conteos.quitarConteo(toma, r.de(contados).producto)
            cifras.quitados++
          }
        } else if (dado < 0.9) {
          // Lo que dispara una subida sin esperarla: el reloj de 10 s, la vuelta de la red.
          if (app.enLinea.value) app.subida.subirPendientes().catch(() => {})
        } else if (dado < 0.915) {
          await cambiarEstado(app)
        } else if (dado < 0.95) {
          // "Subir lo contado": espera la subida en curso y sube.
          await app.terminada()
          await app.subida.subirAhora().catch(() => {})
          if (!app.subida.subiendo.value) await cuadran(app)
        } else if (dado < 0.975) {
          // Recarga a media subida (o en reposo): la app vieja no vuelve a ejecutar nada.
          if (!app.subida.subiendo.value || app.esperandoRed()) {
            await app.congelar()
            app = await arrancar(servidor, token)
            cifras.recargas++
          }
        } else if (app.enLinea.value) {
          app.red.cambiar(false)
          cifras.cortesDeRed++
        } else {
          // Vuelve la red: la app sube lo pendiente.
          app.red.cambiar(true)
          app.subida.subirPendientes().catch(() => {})
        }
      }
      // Sin fallas, con red, una subida más después de la que esté en curso.
      servidor.fallas.quitar()
      enFallas = false
      app.red.cambiar(true)
      await app.terminada()
      const final = await app.subida.subirAhora()
      expect(final.sinRed).toBe(false)

      const cola = await app.BaseLocal.todos<Pendiente>('pendientes')
      expect(cola.filter((p) => p.estado !== 'rechazado' || p.clave !== rechazada.uuid)).toEqual([])

      const tomas = (await app.tomas.listarTomas('')).filter((t) => t.uuid !== rechazada.uuid)
      for (const t of tomas) await muestraLoPuesto(app, t.uuid)
      const enServidor = servidor.bd
        .prepare("SELECT uuid, numero, estado, '' AS problema FROM tomas ORDER BY numero")
        .all() as { uuid: string; numero: number; estado: string }[]
      expect(
        tomas
          .map(({ uuid, numero, estado, problema, _s, _servidor }) => ({
            uuid,
            numero,
            estado,
            problema,
            _s,
            _servidor,
          }))
          .sort((a, b) => (a.numero! > b.numero! ? 1 : -1)),
      ).toEqual(enServidor.map((t) => ({ ...t, _s: undefined, _servidor: undefined })))

      const locales = await cuadran(app)
      expect(locales.filter((c) => !c.enviado)).toEqual([])
      const remotos = servidor.bd
        .prepare(
          'SELECT toma, producto, cantidad, stock_foto, contado_at FROM conteos ORDER BY toma, producto',
        )
        .all()
      const clave = (c: { toma: string; producto: string }) => `${c.toma} ${c.producto}`
      expect(remotos).toEqual(
        locales
          .map(({ toma, producto, cantidad, stock_foto, contado_at }) => ({
            toma,
            producto,
            cantidad,
            stock_foto,
            contado_at,
          }))
          .sort((a, b) => (clave(a) < clave(b) ? -1 : 1)),
      )
      expect(locales.length).toBeGreaterThan(100)

      if (GRANDE) {
        console.log(
          `fallas: ${ACCIONES} acciones, ${locales.length} conteos finales en ${tomas.length} tomas; ` +
            `${cifras.guardados} guardados, ${cifras.sumados} sumados, ${cifras.quitados} quitados; ` +
            `${cifras.subidas} subidas, ${cifras.solicitudes} solicitudes, ` +
            `${servidor.fallas.contadas()} fallas del servidor + ${cifras.perdidas} respuestas perdidas, ` +
            `${cifras.recargas} recargas, ${cifras.cortesDeRed} cortes de red; ` +
            `${cifras.abiertas} tomas abiertas, ${cifras.cerradas} cerradas, ` +
            `${cifras.reabiertas} reabiertas, ${cifras.anuladas} anuladas, ` +
            `${cifras.enTomaNoAbierta} conteos negados por el teléfono en tomas no abiertas; ` +
            `${cola.length} operaciones rechazadas en la cola`,
        )
      }
    },
    PLAZO_PRUEBA,
  )
})

describe('descarga del catálogo cortada', () => {
  async function baseVacia() {
    const { IDBFactory } = await import('fake-indexeddb')
    globalThis.indexedDB = new IDBFactory()
  }
  const sinSello = (filas: { _s?: string }[]) => filas.map(({ _s, ...resto }) => resto)

  it('cortada tras su segunda página y terminada tras recargar es igual a una completa', async () => {
    const token = await servidor.tokenDe('contador')
    await baseVacia()
    let app = await arrancar(servidor, token)
    await app.BaseLocal.guardar('productos', [
      { codigo: 'ZZ-VIEJO', nombre: 'De una descarga anterior', _s: '2020-01-01T00:00:00.000Z' },
      { codigo: 'ZZ-MIO', nombre: 'Creado en el teléfono', _s: 'local' },
    ])
    let paginas = 0
    cortarSi = (url) => url.includes('/catalogo/productos') && ++paginas === 3
    const primera = await app.catalogo.descargarCatalogo()
    cortarSi = null
    expect(primera.errores).toEqual([
      'Productos: No se pudo llegar al servidor. Revisa la conexión.',
    ])

    await app.congelar()
    app = await arrancar(servidor, token)
    expect(await app.catalogo.descargarCatalogo()).toMatchObject({ recursos: 5, errores: [] })
    const reanudada = await app.BaseLocal.todos<{ codigo: string; _s?: string }>('productos')

    await baseVacia()
    app = await arrancar(servidor, token)
    await app.catalogo.descargarCatalogo()
    const completa = await app.BaseLocal.todos<{ codigo: string; _s?: string }>('productos')

    expect(completa).toHaveLength(1500)
    expect(sinSello(reanudada.filter((p) => p.codigo !== 'ZZ-MIO'))).toEqual(sinSello(completa))
    expect(reanudada.find((p) => p.codigo === 'ZZ-MIO')?._s).toBe('local')
    expect(new Set(reanudada.filter((p) => p._s !== 'local').map((p) => p._s)).size).toBe(1)
  })
})
