import { mkdirSync, readdirSync, rmSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { AJUSTES_POR_OMISION, clavesDemo, type Ajustes, type CriterioCosto } from './ajustes'
import { construirApp } from './app'
import { abrirBd, estaVacia } from './bd'
import { FRENO_POR_OMISION, type AjustesFreno, type LimiteFreno } from './freno'
import { USUARIOS_APP, sembrar } from './semilla'

const raiz = resolve(import.meta.dirname, '../..')

const { values: f } = parseArgs({
  options: {
    puerto: { type: 'string', default: '8080' },
    host: { type: 'string', default: '127.0.0.1' },
    datos: { type: 'string', default: join(raiz, '.datos') },
    reiniciar: { type: 'boolean', default: false },
    productos: { type: 'string', default: '5000' },
    semilla: { type: 'string', default: '1' },
    app: { type: 'string', default: join(raiz, 'dist') },
    pruebas: { type: 'boolean', default: false },
    'sin-configurar': { type: 'boolean', default: false },
    'tamano-pagina': { type: 'string' },
    criterio: { type: 'string' },
    apk: { type: 'string' },
    'apk-version': { type: 'string' },
    silencio: { type: 'boolean', default: false },
    'freno-usuario': { type: 'string' },
    'freno-direccion': { type: 'string' },
    'freno-bloqueo': { type: 'string' },
    'sin-freno': { type: 'boolean', default: false },
    'plazo-solicitud': { type: 'string' },
    'plazo-inactividad': { type: 'string' },
    'sin-conteos-equipo': { type: 'boolean', default: false },
  },
})

function numero(nombre: string, valor: string): number {
  const n = Number(valor)
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${nombre} debe ser un número entero: "${valor}".`)
    process.exit(2)
  }
  return n
}

// El paquete de la app se busca como --apk o como el más nuevo de {datos}/apk/inventario-brevaro-{versión}.apk.
function buscarApk(datos: string): Ajustes['apk'] {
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
    return null
  }
  const piezas = (a: string) => version(a)!.split('.').map(Number)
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
if (f.reiniciar) for (const sufijo of ['', '-wal', '-shm']) rmSync(ruta + sufijo, { force: true })

const bd = abrirBd(ruta)
const claves = clavesDemo()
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

const criterios: CriterioCosto[] = ['promedio', 'reposicion', 'ultima_compra', 'cero']
if (f.criterio && !criterios.includes(f.criterio as CriterioCosto)) {
  console.error(`--criterio debe ser uno de: ${criterios.join(', ')}.`)
  process.exit(2)
}
// Cada límite del freno, con sus fallas sin demora recortadas si el límite queda por debajo.
function limite(nombre: 'freno-usuario' | 'freno-direccion', base: LimiteFreno): LimiteFreno {
  const valor = f[nombre]
  if (valor === undefined) return base
  const n = Math.max(1, numero(nombre, valor))
  return { libres: Math.min(base.libres, n - 1), limite: n }
}
const freno: AjustesFreno | null = f['sin-freno']
  ? null
  : {
      ...FRENO_POR_OMISION,
      usuario: limite('freno-usuario', FRENO_POR_OMISION.usuario),
      direccion: limite('freno-direccion', FRENO_POR_OMISION.direccion),
      ...(f['freno-bloqueo'] ? { bloqueoS: numero('freno-bloqueo', f['freno-bloqueo']) * 60 } : {}),
    }
const segundos = (nombre: 'plazo-solicitud' | 'plazo-inactividad', omision: number) => {
  const valor = f[nombre]
  return valor === undefined ? omision : Math.max(1, numero(nombre, valor)) * 1000
}
const { plazos: omision } = AJUSTES_POR_OMISION
const solicitud = segundos('plazo-solicitud', omision.solicitud)

const ajustes: Partial<Ajustes> = {
  apk: buscarApk(datos),
  freno,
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
}
const { app } = await construirApp(bd, {
  ajustes,
  app: f.app,
  pruebas: f.pruebas,
  log: f.silencio ? false : { level: 'info' },
})

const cerrar = async () => {
  await app.close()
  bd.close()
  process.exit(0)
}
process.once('SIGINT', cerrar)
process.once('SIGTERM', cerrar)

await app.listen({ host: f.host, port: numero('puerto', f.puerto) })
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
    if (!u.habilitado || !u.activo) continue
    const usuario = u.brevaro_user ?? u.email
    const clave = u.brevaro_user ? claves.erp : claves.admin
    console.log(
      `    ${u.rol.padEnd(10)} ${usuario.padEnd(28)} ${clave}${u.bodegas ? `   (solo bodega ${u.bodegas.join(', ')})` : ''}`,
    )
  }
  console.log(
    '  Las claves salen de BREVARO_CLAVE_ERP y BREVARO_CLAVE_ADMIN; estas son las de omisión.\n',
  )
}
