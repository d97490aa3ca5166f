// Parte de npm run lint: las importaciones de src/ apuntan hacia abajo, de carpeta en carpeta
// (plataforma ← datos ← servidor ← sincronizacion ← tomas ← pantallas), y ningún archivo se
// importa a sí mismo a través de otros. Cuentan también las de solo tipos y las pruebas.
// Además, en src/ y en servidor-demo/src/, ningún archivo de producción importa un apoyo de las
// pruebas (lo que está en una carpeta pruebas/), y el servidor de la demo toma de la app solo
// los tipos del contrato y la milésima.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const RAIZ = 'src'
const DEMO = 'servidor-demo/src'
// Lo único de la app que el servidor de la demo carga al correr: no importa nada.
const MILESIMA = 'src/servidor/cantidades.ts'
// Cada carpeta puede importar de las que van antes; los archivos sueltos de src/ (el arranque)
// pueden importar de todas.
const ORDEN = ['plataforma', 'datos', 'servidor', 'sincronizacion', 'tomas', 'iconos', 'pantallas']
const EXTENSIONES = ['', '.ts', '.vue', '/index.ts']

function archivos(carpeta) {
  return readdirSync(carpeta).flatMap((nombre) => {
    const ruta = join(carpeta, nombre)
    if (statSync(ruta).isDirectory()) return archivos(ruta)
    return /\.(ts|vue)$/.test(nombre) && !nombre.endsWith('.d.ts') ? [ruta] : []
  })
}

// `import … from`, `import '…'`, `export … from` (también `import type`, que se marca) y el
// `import('…')` de una carga diferida. Los comentarios se quitan antes para no contar un ejemplo
// escrito en uno.
const ESTATICA = /(?:^|[;\s])(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g
const DIFERIDA = /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g

function sinComentarios(texto) {
  return texto.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"])\/\/.*$/gm, '$1')
}

function importaciones(archivo) {
  let texto = readFileSync(archivo, 'utf8')
  if (archivo.endsWith('.vue')) {
    texto = [...texto.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
  }
  texto = sinComentarios(texto)
  return [
    ...[...texto.matchAll(ESTATICA)].map((m) => ({ especificador: m[2], tipos: !!m[1] })),
    ...[...texto.matchAll(DIFERIDA)].map((m) => ({ especificador: m[1], diferida: true })),
  ]
}

function resolver(desde, especificador) {
  if (!especificador.startsWith('.')) return null
  const base = resolve(dirname(desde), especificador.replace(/\?.*$/, ''))
  for (const ext of EXTENSIONES) {
    const ruta = base + ext
    if (existsSync(ruta) && statSync(ruta).isFile()) return relative('.', ruta)
  }
  return null
}

/** Posición de la carpeta del archivo en `ORDEN`; los sueltos de src/ van al final. */
function nivel(archivo) {
  const partes = relative(RAIZ, archivo).split(/[\\/]/)
  if (partes.length === 1) return ORDEN.length
  return ORDEN.indexOf(partes[0])
}

const problemas = []

const dePruebas = (archivo) => /\.test\.ts$|[\\/]pruebas[\\/]/.test(archivo)

/** Un archivo de producción no importa lo que está en una carpeta pruebas/. */
function revisarApoyosDePrueba(archivo, destino) {
  if (!dePruebas(archivo) && /[\\/]pruebas[\\/]/.test(destino))
    problemas.push(`${archivo} importa ${destino}, un apoyo de las pruebas.`)
}

for (const archivo of archivos(DEMO)) {
  for (const { especificador, tipos } of importaciones(archivo)) {
    const destino = resolver(archivo, especificador)
    if (!destino) continue
    revisarApoyosDePrueba(archivo, destino)
    if (destino.startsWith(RAIZ + '/') && !tipos && destino !== MILESIMA && !dePruebas(archivo))
      problemas.push(`${archivo} carga ${destino} de la app: del contrato se importan solo tipos.`)
  }
}

const grafo = new Map()
for (const archivo of archivos(RAIZ)) {
  const de = nivel(archivo)
  if (de === -1) problemas.push(`${archivo}: su carpeta no está en el orden de capas.`)
  const destinos = []
  for (const { especificador, diferida } of importaciones(archivo)) {
    const destino = resolver(archivo, especificador)
    if (destino) revisarApoyosDePrueba(archivo, destino)
    if (!destino || !destino.startsWith(RAIZ + '/')) continue
    if (nivel(destino) > de) {
      problemas.push(`${archivo} importa ${destino}, de una capa de más arriba.`)
    }
    // Una carga diferida no arma un ciclo al cargar los módulos.
    if (!diferida) destinos.push(destino)
  }
  grafo.set(archivo, destinos)
}

// Ciclos entre archivos: recorrido en profundidad, con la pila del camino actual.
const estado = new Map()
function recorrer(archivo, camino) {
  estado.set(archivo, 'en camino')
  camino.push(archivo)
  for (const destino of grafo.get(archivo) ?? []) {
    if (estado.get(destino) === 'en camino') {
      const ciclo = camino.slice(camino.indexOf(destino))
      problemas.push(`Ciclo de importaciones: ${[...ciclo, destino].join(' → ')}`)
    } else if (!estado.has(destino)) recorrer(destino, camino)
  }
  camino.pop()
  estado.set(archivo, 'visto')
}
for (const archivo of [...grafo.keys()].sort()) if (!estado.has(archivo)) recorrer(archivo, [])

if (problemas.length) {
  console.error([...new Set(problemas)].join('\n'))
  process.exit(1)
}
