// La app construida por Vite en una carpeta temporal, con lo que el empaquetador sabe de cada
// trozo de JavaScript: sus módulos, su peso y qué lo carga (otro trozo al cargarse, o un
// import() al usarlo). La medición de la app la sirve con el servidor de la demo.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, type Rolldown } from 'vite'

export interface Trozo {
  /** Relativo a la carpeta del paquete: "assets/Toma-1TMV1-kP.js". */
  archivo: string
  /** El módulo por el que existe el trozo (la pantalla, el paquete pedido con import()), o null. */
  fuente: string | null
  bytes: number
  gzip: number
  modulos: string[]
  /** Trozos que se cargan con este, antes de correrlo. */
  importa: string[]
  /** Trozos que este pide con import() al usarlos. */
  pide: string[]
}

export interface Paquete {
  carpeta: string
  trozos: Trozo[]
  /** Lo que no es JavaScript (estilos, el .wasm del lector, íconos), con su peso. */
  otros: { archivo: string; bytes: number; gzip: number }[]
  borrar(): void
}

const raiz = process.cwd()
/** Ruta de un módulo legible: relativa al proyecto y sin los prefijos de los módulos virtuales. */
const legible = (id: string) => relative(raiz, id.replace(/^\0/, ''))
const gzip = (datos: string | Uint8Array) => gzipSync(datos).length

export async function construirPaquete(): Promise<Paquete> {
  const carpeta = mkdtempSync(join(tmpdir(), 'app-bench-'))
  const salida = await build({
    logLevel: 'error',
    build: { outDir: carpeta, emptyOutDir: true },
  })
  const { output } = (Array.isArray(salida) ? salida[0] : salida) as Rolldown.RolldownOutput
  const trozos: Trozo[] = []
  const otros: Paquete['otros'] = []
  for (const pieza of output) {
    if (pieza.type === 'chunk') {
      trozos.push({
        archivo: pieza.fileName,
        fuente: pieza.facadeModuleId ? legible(pieza.facadeModuleId) : null,
        bytes: Buffer.byteLength(pieza.code),
        gzip: gzip(pieza.code),
        modulos: Object.keys(pieza.modules).map(legible),
        importa: pieza.imports,
        pide: pieza.dynamicImports,
      })
    } else {
      const datos = pieza.source
      otros.push({ archivo: pieza.fileName, bytes: Buffer.byteLength(datos), gzip: gzip(datos) })
    }
  }
  return { carpeta, trozos, otros, borrar: () => rmSync(carpeta, { recursive: true, force: true }) }
}

/** "Toma", "web", "index": el nombre del archivo sin su huella ni su extensión. */
export function nombreTrozo(archivo: string): string {
  return archivo.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '')
}

/** "pantallas/Toma.vue", "@capacitor/network": un módulo del paquete, dicho corto. */
function corto(modulo: string): string {
  const paquete = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(modulo)
  return paquete ? paquete[1]! : modulo.replace(/^src\//, '').replace(/\?.*$/, '')
}

/** De qué está hecho un trozo: su módulo principal y cuántos archivos más lleva. */
export function contenido(trozo: Trozo): string {
  const archivos = [...new Set(trozo.modulos.map(corto))]
  const nombre = nombreTrozo(trozo.archivo)
  const principal = trozo.fuente
    ? corto(trozo.fuente)
    : (archivos.find((a) => a.includes(nombre)) ?? archivos[0]!)
  const mas = archivos.filter((a) => a !== principal).length
  return mas ? `${principal} y ${mas} más` : principal
}

/** El trozo con `archivo` y todos los que se cargan con él, sin repetir. */
export function conSusImportados(trozos: Trozo[], archivo: string): Set<string> {
  const porArchivo = new Map(trozos.map((t) => [t.archivo, t]))
  const vistos = new Set<string>()
  const pendientes = [archivo]
  while (pendientes.length) {
    const a = pendientes.pop()!
    if (vistos.has(a)) continue
    vistos.add(a)
    pendientes.push(...(porArchivo.get(a)?.importa ?? []))
  }
  return vistos
}

/**
 * Cuándo se carga un trozo que no entró al arrancar: con qué trozos viaja (los que lo importan)
 * o qué import() lo pide. Las pantallas y los complementos de Capacitor, por su nombre.
 */
export function cuandoSeCarga(trozos: Trozo[], trozo: Trozo): string {
  const con = trozos
    .filter((t) => t.importa.includes(trozo.archivo))
    .map((t) => nombreTrozo(t.archivo))
  const desde = trozos
    .filter((t) => t.pide.includes(trozo.archivo))
    .map((t) => nombreTrozo(t.archivo))
  const fuente = trozo.fuente ?? ''
  if (/^src\/pantallas\/[^/]+\.vue$/.test(fuente)) return 'al abrir su pantalla'
  if (/^node_modules\/@(capacitor|aparajita)\//.test(fuente)) {
    return 'al usar su complemento fuera del shell'
  }
  const partes = [
    ...(desde.length ? [`import() en ${[...new Set(desde)].join(', ')}`] : []),
    ...(con.length ? [`junto con ${[...new Set(con)].join(', ')}`] : []),
  ]
  return partes.join('; ') || '—'
}
