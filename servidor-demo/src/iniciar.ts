/*
 * Starts the demo server from the command line and leaves it running until a signal stops it. The
 * options are parsed first into `f`, which nearly every later step reads; then the data folder and
 * the database are prepared, the settings are put together, the app is built on that database and
 * it begins to listen. The steps run top to bottom as module code, so a function that reads
 * `datos` may only be called once that constant is set. A rejected option value ends the process
 * with code 2, at the point where the value is used and not when it is parsed.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { AJUSTES_POR_OMISION, clavesDemo, type Ajustes, type CriterioCosto } from './ajustes'
import { construirApp } from './app'
import { abrirBd, estaVacia } from './bd'
import { FRENO_POR_OMISION, type AjustesFreno } from './freno'
import { USUARIOS_APP, sembrar } from './semilla'

/**
 * Two levels above this folder, so the default data and app folders do not depend on where the
 * command is run. A relative --datos, in contrast, is resolved against the current directory.
 */
const raiz = resolve(import.meta.dirname, '../..')

// Cada opción con lo que imprime --help.
const OPCIONES = {
  puerto: { type: 'string', default: '8080', ayuda: 'puerto donde escucha; 0 elige uno libre' },
  host: { type: 'string', default: '127.0.0.1', ayuda: '0.0.0.0 para el teléfono en la red' },
  datos: { type: 'string', default: join(raiz, '.datos'), ayuda: 'carpeta de la base' },
  reiniciar: { type: 'boolean', default: false, ayuda: 'empieza con una base nueva' },
  productos: { type: 'string', default: '5000', ayuda: 'productos al sembrar una base nueva' },
  semilla: { type: 'string', default: '1', ayuda: 'semilla de los datos de la demo' },
  app: { type: 'string', default: join(raiz, 'dist'), ayuda: 'carpeta de la app construida' },
  pruebas: { type: 'boolean', default: false, ayuda: 'fallas inyectables y {base}/__pruebas' },
  'sin-configurar': {
    type: 'boolean',
    default: false,
    ayuda: 'sin usuarios: se instala en {base}/setup',
  },
  'tamano-pagina': { type: 'string', ayuda: 'filas por página del catálogo (1000)' },
  criterio: { type: 'string', ayuda: 'costo: promedio, reposicion, ultima_compra o cero' },
  apk: { type: 'string', ayuda: 'paquete de la app que se ofrece en {base}/app/apk' },
  'apk-version': { type: 'string', ayuda: 'versión de ese paquete' },
  silencio: { type: 'boolean', default: false, ayuda: 'sin registro de solicitudes' },
  'freno-usuario': { type: 'string', ayuda: 'fallas de una cuenta hasta bloquearla (10)' },
  'freno-direccion': { type: 'string', ayuda: 'fallas por minuto desde una dirección (20)' },
  'freno-bloqueo': { type: 'string', ayuda: 'minutos que dura el bloqueo de una cuenta (15)' },
  'sin-freno': { type: 'boolean', default: false, ayuda: 'sin freno de los ingresos fallidos' },
  'proxy-confiable': {
    type: 'string',
    ayuda: 'direcciones o redes de los proxies inversos, separadas por coma (ninguna)',
  },
  'plazo-solicitud': { type: 'string', ayuda: 'segundos para recibir una solicitud (30)' },
  'plazo-inactividad': { type: 'string', ayuda: 'segundos de una conexión sin tráfico (120)' },
  'sin-conteos-equipo': {
    type: 'boolean',
    default: false,
    ayuda: 'sin la lectura de los conteos de todo el equipo, como un servidor de antes',
  },
  tolerancia: {
    type: 'string',
    ayuda: 'la que se sugiere al revisar un ajuste: 2 (unidades) o 5% (ninguna)',
  },
  help: { type: 'boolean', short: 'h', default: false, ayuda: 'esta ayuda' },
} as const

function ayuda(): string {
  const filas = Object.entries(OPCIONES).map(([nombre, o]) => {
    // The value's placeholder is the last word of the option name: `freno-usuario` is shown as
    // `--freno-usuario USUARIO`. Booleans take no value and show none.
    const valor = o.type === 'string' ? ` ${nombre.split('-').at(-1)!.toUpperCase()}` : ''
    // Only string options with a `default` get it appended; the others state theirs inside
    // `ayuda`.
    const omision = o.type === 'string' && 'default' in o ? ` (${o.default})` : ''
    return `  --${nombre}${valor}`.padEnd(34) + `${o.ayuda}${omision}`
  })
  return `Servidor de la demo de Inventario Brevaro.\n\nUso: npm start -- [opciones]\n\n${filas.join('\n')}\n`
}

let leido
try {
  // parseArgs is strict unless told otherwise, so an unknown option or a missing value throws
  // here, before anything touches the disk.
  leido = parseArgs({ options: OPCIONES })
} catch (e) {
  // Takes the first quoted text that starts with a dash and stops at a space or quote: from
  // '--puerto <value>' it keeps --puerto. With no match the name is left empty.
  const opcion = /'(-[^' ]+)/.exec((e as Error).message)?.[1] ?? ''
  console.error(`La opción ${opcion} no existe o le falta su valor.\n\n${ayuda()}`)
  process.exit(2)
}
const { values: f } = leido
if (f.help) {
  console.log(ayuda())
  process.exit(0)
}

function numero(nombre: string, valor: string): number {
  // Number() converts the whole text, so "12x" gives NaN and is rejected, as are 1.5 and -1. Zero
  // passes, and callers that need at least 1 raise it themselves.
  const n = Number(valor)
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${nombre} debe ser un número entero: "${valor}".`)
    process.exit(2)
  }
  return n
}

// El paquete de la app se busca como --apk o como el más nuevo de {datos}/apk/inventario-brevaro-{versión}.apk.
function buscarApk(datos: string): Ajustes['apk'] {
  // The version is the dotted number between a hyphen and the final .apk:
  // inventario-brevaro-0.5.1.apk gives 0.5.1. A name without one gives null, which also keeps that
  // file out of the folder search below.
  const version = (archivo: string) => /-(\d+(?:\.\d+)*)\.apk$/i.exec(archivo)?.[1] ?? null
  if (f.apk) {
    const v = f['apk-version'] ?? version(f.apk)
    if (!v) {
      console.error(
        'Falta la versión del paquete: usa --apk-version o un nombre como inventario-brevaro-0.5.1.apk.',
      )
      process.exit(2)
    }
    return { archivo: resolve(f.apk), version: v }
  }
  const carpeta = join(datos, 'apk')
  let archivos: string[] = []
  try {
    archivos = readdirSync(carpeta).filter((a) => version(a))
  } catch {
    // A folder that cannot be read, for instance because it was never created, means there is no
    // package to offer and is not an error.
    return null
  }
  const piezas = (a: string) => version(a)!.split('.').map(Number)
  // Compares piece by piece as numbers, because as text 0.9.0 would sort after 0.10.0. Missing
  // pieces count as 0, so 1.2 equals 1.2.0. The order is ascending and the newest ends up last.
  archivos.sort((a, b) => {
    const x = piezas(a),
      y = piezas(b)
    for (let i = 0; i < Math.max(x.length, y.length); i++)
      if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0)
    return 0
  })
  const ultimo = archivos.at(-1)
  return ultimo ? { archivo: join(carpeta, ultimo), version: version(ultimo)! } : null
}

const datos = resolve(f.datos)
mkdirSync(datos, { recursive: true })
const ruta = join(datos, 'servidor-demo.sqlite')
// SQLite's -wal and -shm files must go together with the base, since a leftover log belongs to the
// deleted one. This has to happen before the base is opened; `force` tolerates files that do not
// exist.
if (f.reiniciar) for (const sufijo of ['', '-wal', '-shm']) rmSync(ruta + sufijo, { force: true })

const bd = abrirBd(ruta)
const claves = clavesDemo()
// Only an empty base is seeded. On one that already has data, --productos and --semilla have no
// effect and are not even validated.
if (estaVacia(bd)) {
  const inicio = performance.now()
  const productos = numero('productos', f.productos)
  await sembrar(bd, {
    productos,
    semilla: numero('semilla', f.semilla),
    usuariosApp: !f['sin-configurar'],
    claves,
  })
  console.log(
    `Base sembrada con ${productos.toLocaleString('es-CL')} productos en ${((performance.now() - inicio) / 1000).toFixed(1)} s.`,
  )
}

// El secreto de las marcas de los teléfonos: de BREVARO_SECRETO_DISPOSITIVOS o, si no, uno al
// azar guardado en la carpeta de datos la primera vez (así las marcas sobreviven al reinicio).
function secretoDispositivos(): string {
  const delEntorno = process.env.BREVARO_SECRETO_DISPOSITIVOS
  if (delEntorno) return delEntorno
  const archivo = join(datos, 'secreto-dispositivos')
  try {
    // trim() removes the newline added when the file was written, so the secret is the same on
    // every start. A blank file counts as having none and is replaced.
    const guardado = readFileSync(archivo, 'utf8').trim()
    if (guardado) return guardado
  } catch {
    // Todavía no hay: se crea abajo.
  }
  const nuevo = randomBytes(32).toString('base64url')
  // The mode, read and write for the owner only, applies when the file is created.
  writeFileSync(archivo, `${nuevo}\n`, { mode: 0o600 })
  return nuevo
}

const criterios: CriterioCosto[] = ['promedio', 'reposicion', 'ultima_compra', 'cero']
// parseArgs only knows this is a string; this check is what backs the cast to CriterioCosto
// further down.
if (f.criterio && !criterios.includes(f.criterio as CriterioCosto)) {
  console.error(`--criterio debe ser uno de: ${criterios.join(', ')}.`)
  process.exit(2)
}
/**
 * null turns the brake off, and then the other freno options are not read. Otherwise each one
 * given replaces only its own part of the defaults. The account and address limits are at least 1,
 * and the lock is converted from minutes to seconds: 15 becomes 900.
 */
const freno: AjustesFreno | null = f['sin-freno']
  ? null
  : {
      ...FRENO_POR_OMISION,
      cuenta: f['freno-usuario']
        ? cuentaFreno(Math.max(1, numero('freno-usuario', f['freno-usuario'])))
        : FRENO_POR_OMISION.cuenta,
      direccion: f['freno-direccion']
        ? {
            ...FRENO_POR_OMISION.direccion,
            porMinuto: Math.max(1, numero('freno-direccion', f['freno-direccion'])),
          }
        : FRENO_POR_OMISION.direccion,
      ...(f['freno-bloqueo'] ? { bloqueoS: numero('freno-bloqueo', f['freno-bloqueo']) * 60 } : {}),
    }
// Las fallas sin demora se recortan si el límite queda por debajo.
function tolerancia(valor: string): Ajustes['tolerancia'] {
  // Accepts a comma or a point as decimal separator and an optional %: "2,5%" gives porcentaje 2.5
  // and "2" gives unidades 2. A sign does not match, so negatives are rejected.
  const m = /^(\d+(?:[.,]\d+)?)\s*(%?)$/.exec(valor.trim())
  if (!m) {
    console.error(`--tolerancia debe ser un número, o un número con %: "${valor}".`)
    process.exit(2)
  }
  return { tipo: m[2] ? 'porcentaje' : 'unidades', valor: Number(m[1]!.replace(',', '.')) }
}

function cuentaFreno(limite: number): AjustesFreno['cuenta'] {
  // Keeps `libres` below `limite`: with a limit of 1 it is 0, and with a high limit it stays at
  // its default.
  return { libres: Math.min(FRENO_POR_OMISION.cuenta.libres, limite - 1), limite }
}
/**
 * The option comes in seconds and the result is in milliseconds, as the defaults are: 30 gives
 * 30000, and 0 is raised to 1 second.
 */
const segundos = (nombre: 'plazo-solicitud' | 'plazo-inactividad', omision: number) => {
  const valor = f[nombre]
  return valor === undefined ? omision : Math.max(1, numero(nombre, valor)) * 1000
}
const { plazos: omision } = AJUSTES_POR_OMISION
/**
 * Computed ahead of the settings because the headers' time limit is capped by it: with
 * --plazo-solicitud 5, `encabezados` is at most 5000.
 */
const solicitud = segundos('plazo-solicitud', omision.solicitud)

/**
 * The optional keys are spread in only when their option was given, so an absent one does not
 * override a default with undefined. Without --proxy-confiable the list is empty, because
 * filter(Boolean) drops the blank left by split.
 */
const ajustes: Partial<Ajustes> = {
  apk: buscarApk(datos),
  freno,
  dispositivos: { ...AJUSTES_POR_OMISION.dispositivos, secreto: secretoDispositivos() },
  proxiesConfiables: (f['proxy-confiable'] ?? '')
    .split(',')
    .map((d) => d.trim())
    .filter(Boolean),
  plazos: {
    solicitud,
    encabezados: Math.min(omision.encabezados, solicitud),
    inactividad: segundos('plazo-inactividad', omision.inactividad),
  },
  ...(f['tamano-pagina']
    ? { tamanoPagina: numero('tamano-pagina', f['tamano-pagina']) || 1000 }
    : {}),
  ...(f.criterio ? { criterioCosto: f.criterio as CriterioCosto } : {}),
  conteosEquipo: !f['sin-conteos-equipo'],
  ...(f.tolerancia ? { tolerancia: tolerancia(f.tolerancia) } : {}),
}
const { app } = await construirApp(bd, {
  ajustes,
  app: f.app,
  pruebas: f.pruebas,
  log: f.silencio ? false : { level: 'info' },
})

// Ctrl+C llega a la vez a `npm start` y aquí, que además lo recibe reenviado: se cierra una vez.
let cerrando = false
const cerrar = async () => {
  if (cerrando) return
  // Set before the first await, so a second signal arriving during the close returns at once. The
  // app closes before the base because requests still finishing may need it.
  cerrando = true
  await app.close()
  bd.close()
  process.exit(0)
}
process.on('SIGINT', cerrar)
process.on('SIGTERM', cerrar)

await app.listen({ host: f.host, port: numero('puerto', f.puerto) })
/**
 * Read back from the socket because with --puerto 0 the system picks the port.
 */
const { port } = app.server.address() as { port: number }
const base = AJUSTES_POR_OMISION.base
const hosts =
  f.host === '0.0.0.0'
    ? Object.values(networkInterfaces())
        .flat()
        .filter((i) => i && i.family === 'IPv4' && !i.internal)
        .map((i) => i!.address)
    : [f.host]

console.log(`
Inventario Brevaro — servidor de la demo${f.pruebas ? ' (modo de pruebas)' : ''}
  Abrir la app:            http://${f.host === '0.0.0.0' ? '127.0.0.1' : f.host}:${port}/
  Dirección del servidor:  ${hosts.map((h) => `${h}:${port}${base}`).join('  o  ')}
  Instalación:             http://${hosts[0]}:${port}${base}/setup
  Datos:                   ${ruta}
`)
if (!f['sin-configurar']) {
  console.log('  Usuarios de la demo (usuario / contraseña):')
  for (const u of USUARIOS_APP) {
    // Accounts that are disabled or inactive are left out of the printed list.
    if (!u.habilitado || !u.activo) continue
    const usuario = u.brevaro_user ?? u.email
    // A user with `brevaro_user` is listed by that name with the `erp` key; the rest by email with
    // the `admin` key.
    const clave = u.brevaro_user ? claves.erp : claves.admin
    console.log(
      `    ${u.rol.padEnd(10)} ${usuario.padEnd(28)} ${clave}${u.bodegas ? `   (solo bodega ${u.bodegas.join(', ')})` : ''}`,
    )
  }
  console.log(
    '  Las claves salen de BREVARO_CLAVE_ERP y BREVARO_CLAVE_ADMIN; estas son las de omisión.\n',
  )
}
