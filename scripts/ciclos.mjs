// Parte de npm run lint: las importaciones de src/ apuntan hacia abajo, de carpeta en carpeta
// (plataforma ← datos ← servidor ← sincronizacion ← tomas ← pantallas), y ningún archivo se
// importa a sí mismo a través de otros. Cuentan también las de solo tipos y las pruebas.
// Además, en src/ y en servidor-demo/src/, ningún archivo de producción importa un apoyo de las
// pruebas (lo que está en una carpeta pruebas/), y el servidor de la demo toma de la app solo
// los tipos del contrato y la milésima. En src/, lo que usa las herramientas de las pruebas está
// en una carpeta pruebas/, y las pantallas y sus componentes no usan la base local ni el cliente
// de la API: llaman a las operaciones hechas para ellas.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const RAIZ = 'src'
const DEMO = 'servidor-demo/src'
// Lo único de la app que el servidor de la demo carga al correr (la milésima y el dígito
// verificador de las barras de la semilla): no importa nada.
const COMPARTIDOS = ['src/servidor/cantidades.ts', 'src/datos/gtin.ts']
// Cada carpeta puede importar de las que van antes; los archivos sueltos de src/ (el arranque)
// pueden importar de todas.
const ORDEN = ['plataforma', 'datos', 'servidor', 'sincronizacion', 'tomas', 'iconos', 'pantallas']
const EXTENSIONES = ['', '.ts', '.vue', '/index.ts']
// Quien usa las herramientas de las pruebas, o Node, no corre en el teléfono: es apoyo de pruebas.
const SOLO_PRUEBAS = /^(vitest|@vue\/test-utils|fake-indexeddb|node:)/
// Lo que una pantalla no usa, por módulo: lo que necesita de ahí es una operación de su capa.
const FUERA_DE_PANTALLAS = {
  'src/datos/base-local.ts': ['BaseLocal'],
  'src/servidor/api.ts': ['Api', 'pedir'],
}

function archivos(carpeta) {
  return readdirSync(carpeta).flatMap((nombre) => {
    const ruta = join(carpeta, nombre)
    if (statSync(ruta).isDirectory()) return archivos(ruta)
    return /\.(ts|vue)$/.test(nombre) && !nombre.endsWith('.d.ts') ? [ruta] : []
  })
}

// `import … from`, `import '…'`, `export … from` (también `import type`, que se marca, con lo que
// trae) y el `import('…')` de una carga diferida. Los comentarios se quitan antes para no contar
// un ejemplo escrito en uno.
const ESTATICA =
  /(?:^|[;\s])(?:import|export)\s+(type\s+)?(?:([^'";]*?)\sfrom\s+)?['"]([^'"]+)['"]/g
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
  // `nombres`: lo que trae (`{ a, b as c }`, `* as x`, un nombre por omisión); una diferida, todo.
  return [
    ...[...texto.matchAll(ESTATICA)].map((m) => ({
      especificador: m[3],
      tipos: !!m[1],
      nombres: m[2] ?? '',
    })),
    ...[...texto.matchAll(DIFERIDA)].map((m) => ({
      especificador: m[1],
      diferida: true,
      nombres: '*',
    })),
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
    if (
      destino.startsWith(RAIZ + '/') &&
      !tipos &&
      !COMPARTIDOS.includes(destino) &&
      !dePruebas(archivo)
    )
      problemas.push(`${archivo} carga ${destino} de la app: del contrato se importan solo tipos.`)
  }
}

/** Una pantalla o un componente no usa la base local ni el cliente de la API. */
function revisarPantalla(archivo, destino, nombres) {
  if (!archivo.startsWith('src/pantallas/')) return
  const vedados = FUERA_DE_PANTALLAS[destino]
  const usa = vedados?.find((n) => nombres.includes('*') || new RegExp(`\\b${n}\\b`).test(nombres))
  if (usa && !dePruebas(archivo))
    problemas.push(
      `${archivo} usa ${usa} de ${destino}: una pantalla llama a operaciones de su capa.`,
    )
}

const grafo = new Map()
for (const archivo of archivos(RAIZ)) {
  const de = nivel(archivo)
  if (de === -1) problemas.push(`${archivo}: su carpeta no está en el orden de capas.`)
  const destinos = []
  for (const { especificador, diferida, nombres } of importaciones(archivo)) {
    if (!dePruebas(archivo) && SOLO_PRUEBAS.test(especificador))
      problemas.push(
        `${archivo} usa ${especificador}: es apoyo de pruebas, va en una carpeta pruebas/.`,
      )
    const destino = resolver(archivo, especificador)
    if (destino) revisarApoyosDePrueba(archivo, destino)
    if (destino) revisarPantalla(archivo, destino, nombres)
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
