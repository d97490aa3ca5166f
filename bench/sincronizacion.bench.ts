// Sincronización en Chromium real contra el servidor de demostración con 100.000 productos:
// la descarga del catálogo frente al piso de escribir las mismas páginas en IndexedDB, la
// subida de 10.000 conteos sin enviar, y `nombreDe` y `cifra` por llamada.
import { chromiumConFuentes } from '../e2e/navegador'
import { levantarServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { frenar } from './freno'

const PRODUCTOS = 100_000
const CONTEOS = 10_000
const LLAMADAS = 1_000_000

const servidor = await levantarServidorDemo({ productos: PRODUCTOS })
const token = await servidor.tokenDe('admin')
const chromium = await chromiumConFuentes()
try {
  const pagina = await chromium.pagina()
  await frenar(pagina)
  // Las subidas de conteos, contadas por el navegador (solo la medición sube conteos).
  let solicitudes = 0
  pagina.on('request', (s) => {
    if (s.method() === 'POST' && s.url().endsWith('/conteos')) solicitudes++
  })

  const r = await pagina.evaluate(
    async ({ base, token, CONTEOS, LLAMADAS }) => {
      const { Sesion } = await window.importar('/src/datos/sesion.ts')
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const { Api } = await window.importar('/src/servidor/api.ts')
      const { descargarCatalogo } = await window.importar('/src/sincronizacion/catalogo.ts')
      const { manejarPendientes, subirPendientes } = await window.importar(
        '/src/sincronizacion/subida.ts',
      )
      const { encolar } = await window.importar('/src/sincronizacion/pendientes.ts')
      // Como al arrancar la app: la subida sabe enviar las operaciones de las tomas.
      const { operacionesDeTomas } = await window.importar('/src/tomas/operaciones.ts')
      manejarPendientes(operacionesDeTomas)
      const { nombreDe } = await window.importar('/src/sincronizacion/tablas.ts')
      const { cifra } = await window.importar('/src/sincronizacion/formatos.ts')
      await Sesion.setServidor(base)
      await Sesion.setToken(token)

      // Descarga del catálogo completa, con la base vacía.
      let t = performance.now()
      const resumen = await descargarCatalogo()
      const descarga = performance.now() - t

      // Piso: las mismas páginas, ya en memoria, escritas una por una con su sello.
      const { recursos } = await Api.catalogo()
      const paginas: { recurso: string; filas: object[] }[] = []
      for (const { recurso } of recursos) {
        let cursor: string | null = null
        do {
          const p: { filas: object[]; cursor: string | null; servidor_at: string } =
            await Api.catalogoPagina(recurso, null, cursor)
          paginas.push({
            recurso,
            filas: p.filas.map((f: object) => ({ ...f, _s: p.servidor_at })),
          })
          cursor = p.cursor
        } while (cursor)
      }
      for (const { recurso } of recursos) await BaseLocal.vaciar(recurso)
      t = performance.now()
      for (const p of paginas) await BaseLocal.guardar(p.recurso, p.filas)
      const escrituras = performance.now() - t

      // Subida de 10.000 conteos sin enviar de una toma.
      const uuid = crypto.randomUUID()
      const ahora = new Date().toISOString()
      await Api.crearToma({
        uuid,
        bodega: '01',
        observacion: '',
        stock_at: ahora,
        abierta_at: ahora,
      })
      const codigos = (await BaseLocal.todos('productos', CONTEOS)).map(
        (p: { codigo: string }) => p.codigo,
      )
      await BaseLocal.guardar(
        'conteos',
        codigos.map((producto: string, i: number) => ({
          toma: uuid,
          producto,
          cantidad: (i % 17) + 0.5,
          stock_foto: i % 13,
          contado_at: ahora,
          enviado: false,
        })),
      )
      await encolar('toma.conteos', uuid)
      t = performance.now()
      const subida = await subirPendientes()
      const tiempoSubida = performance.now() - t

      // Búsquedas de nombres y cifras como al dibujar una lista larga.
      const codigosBodega = ['01', '02', '03', ' 02 ', 'ZZ', 7]
      let largo = 0
      t = performance.now()
      for (let i = 0; i < LLAMADAS; i++) largo += nombreDe('bodegas', codigosBodega[i % 6]).length
      const nombre = ((performance.now() - t) * 1e6) / LLAMADAS
      t = performance.now()
      for (let i = 0; i < LLAMADAS; i++) largo += cifra((i % 5000) * 1.25).length
      const numero = ((performance.now() - t) * 1e6) / LLAMADAS

      return {
        resumen,
        descarga,
        escrituras,
        subida,
        tiempoSubida,
        nombre,
        numero,
        largo,
      }
    },
    { base: servidor.base, token, CONTEOS, LLAMADAS },
  )

  const filasPorSegundo = Math.round(r.resumen.filas / (r.descarga / 1000))
  console.log(
    `descarga del catálogo: ${r.resumen.filas} filas en ${(r.descarga / 1000).toFixed(2)} s`,
  )
  console.log(`descarga: ${filasPorSegundo} filas/s`)
  console.log(`escrituras de las mismas páginas: ${(r.escrituras / 1000).toFixed(2)} s`)
  console.log(`descarga / escrituras: ${(r.descarga / r.escrituras).toFixed(2)}× (meta ≤ 1,5×)`)
  console.log(
    `subida de ${CONTEOS} conteos: ${solicitudes} solicitudes (meta 20), ${(r.tiempoSubida / 1000).toFixed(2)} s, ` +
      `enviados ${r.subida.enviados}, sinRed ${r.subida.sinRed}`,
  )
  console.log(`nombreDe: ${r.nombre.toFixed(0)} ns por llamada`)
  console.log(`cifra: ${r.numero.toFixed(0)} ns por llamada`)
} finally {
  await chromium.cerrar()
  await servidor.cerrar()
}
