/**
 * Medidas del servidor de la demo: sembrar 100.000 productos y bajar el catálogo entero por HTTP.
 * Uso: npx tsx servidor-demo/bench/servidor.bench.ts [--productos N] [--tamano-pagina N]
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { construirApp } from '../src/app'
import { abrirBd } from '../src/bd'
import { sembrar } from '../src/semilla'

const { values: f } = parseArgs({
  options: {
    productos: { type: 'string', default: '100000' },
    'tamano-pagina': { type: 'string', default: '1000' },
  },
})
const productos = Number(f.productos)
const tamanoPagina = Number(f['tamano-pagina'])
const cifra = (n: number) => Math.round(n).toLocaleString('es-CL')

/**
 * The database is a file on disk, not ':memory:', so the figures include SQLite's file access. The
 * folder is new on each run and is deleted at the end.
 */
const carpeta = mkdtempSync(join(tmpdir(), 'brevaro-bench-'))
const bd = abrirBd(join(carpeta, 'bench.sqlite'))
let t = performance.now()
await sembrar(bd, {
  productos,
  semilla: 1,
  usuariosApp: true,
  claves: { erp: 'bench-erp', admin: 'bench-admin' },
})
const siembra = (performance.now() - t) / 1000
const stock = bd.prepare('SELECT count(*) FROM erp_stock').pluck().get() as number

const { app } = await construirApp(bd, { ajustes: { tamanoPagina } })
// Port 0 lets the system pick a free port, so the real one is read back from app.server once it is
// listening.
await app.listen({ host: '127.0.0.1', port: 0 })
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/inventario-brevaro/api`
/**
 * Logs in as a seeded user with the password given to sembrar as claves.erp; the two must change
 * together or no token comes back.
 */
const login = await fetch(`${base}/login`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ usuario: 'jperez', password: 'bench-erp' }),
})
const { token } = (await login.json()) as { token: string }
const headers = { Authorization: `Bearer ${token}` }

/**
 * Follows the cursor from page to page until the server returns none: 2,500 rows in pages of 1,000
 * would take three requests. The time covers reading and parsing the JSON as well as the server's
 * own work.
 */
async function bajarCatalogo() {
  let filas = 0,
    paginas = 0,
    bytes = 0
  let cursor: string | null = null
  const inicio = performance.now()
  do {
    const r = await fetch(`${base}/catalogo/productos${cursor ? `?cursor=${cursor}` : ''}`, {
      headers,
    })
    const texto = await r.text()
    bytes += texto.length
    const p = JSON.parse(texto) as { filas: unknown[]; cursor: string | null }
    filas += p.filas.length
    paginas++
    cursor = p.cursor
  } while (cursor)
  return { filas, paginas, bytes, s: (performance.now() - inicio) / 1000 }
}

await bajarCatalogo() // calentamiento: JIT y caché de páginas de SQLite
/**
 * The array evaluates its awaits in order, so each run ends before the next starts and they don't
 * compete for the server. The shortest one is reported.
 */
const corridas = [await bajarCatalogo(), await bajarCatalogo(), await bajarCatalogo()]
const mejor = corridas.reduce((a, b) => (a.s < b.s ? a : b))

t = performance.now()
const foto = await fetch(`${base}/stock/01`, { headers }).then(
  (r) => r.json() as Promise<{ total: number }>,
)
const tiempoFoto = (performance.now() - t) / 1000

// The order matters: the server stops before the database it uses is closed, and the file is
// closed before its folder is deleted.
await app.close()
bd.close()
rmSync(carpeta, { recursive: true, force: true })

console.log(
  `Servidor de la demo (${cifra(productos)} productos, páginas de ${cifra(tamanoPagina)})`,
)
console.log(
  `  Siembra:            ${siembra.toFixed(2)} s (${cifra(productos)} productos, ${cifra(stock)} filas de stock)`,
)
console.log(
  `  Catálogo por HTTP:  ${cifra(mejor.filas / mejor.s)} filas/s (${cifra(mejor.filas)} filas en ${mejor.paginas} páginas, ${mejor.s.toFixed(2)} s, ${(mejor.bytes / 1e6).toFixed(1)} MB; mejor de 3)`,
)
console.log(`  Foto de stock 01:   ${cifra(foto.total)} filas en ${tiempoFoto.toFixed(2)} s`)
