// npm run e2e:con-carga [-- archivos…]: construye la app una vez y corre las pruebas en Chromium
// con todos los núcleos ocupados, como en una máquina de integración cargada. La carga son
// vueltas acotadas en hilos de este proceso (uno por núcleo): se detienen al terminar, al fallar,
// con Ctrl+C y, pase lo que pase, al cumplirse el tope; si este proceso muere, mueren con él.
//
// Opciones: --minutos N (tope de toda la corrida, 30 por omisión). Lo demás va a Vitest.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { Worker } from 'node:worker_threads'
import { asegurarChromium } from './chromium.mjs'

const argumentos = process.argv.slice(2)
let minutos = 30
const i = argumentos.indexOf('--minutos')
if (i >= 0) {
  minutos = Number(argumentos[i + 1])
  argumentos.splice(i, 2)
  if (!(minutos > 0)) {
    console.error('--minutos espera un número de minutos mayor que cero.')
    process.exit(2)
  }
}
const TOPE_MS = minutos * 60_000
const NUCLEOS = availableParallelism()
const INFORME = '.resultados/navegador-con-carga.json'

asegurarChromium()
console.log('\n▶ Construcción de la app')
const construccion = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
if (construccion.status !== 0) process.exit(construccion.status || 1)

// Cada hilo gira en tramos cortos y mira entre tramos la bandera de parada y su propio tope.
const VUELTA = `
  const { workerData } = require('node:worker_threads')
  const bandera = new Int32Array(workerData.bandera)
  let x = 0
  while (Atomics.load(bandera, 0) === 0 && Date.now() < workerData.hasta) {
    for (let i = 0; i < 2e6; i++) x += Math.sqrt(i)
  }
`
const bandera = new Int32Array(new SharedArrayBuffer(4))
const hasta = Date.now() + TOPE_MS
const hilos = Array.from(
  { length: NUCLEOS },
  () => new Worker(VUELTA, { eval: true, workerData: { bandera: bandera.buffer, hasta } }),
)

const muestras = []
const formato = (n) => n.toFixed(1).replace('.', ',')
function anotarCarga() {
  const [uno] = loadavg()
  muestras.push(uno)
  console.log(`[con carga] carga media de 1 min: ${formato(uno)} en ${NUCLEOS} núcleos`)
}

mkdirSync('.resultados', { recursive: true })
rmSync(INFORME, { force: true })
console.log(`\n▶ Pruebas en Chromium con ${NUCLEOS} hilos ocupados (tope ${minutos} min)`)
const inicio = Date.now()
const vitest = spawn(
  'npx',
  [
    'vitest',
    'run',
    '--config',
    'vitest.e2e.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${INFORME}`,
    ...argumentos,
  ],
  // En su propio grupo: detenerlo detiene también su Chromium y sus procesos.
  { stdio: 'inherit', detached: true },
)
const reloj = setInterval(anotarCarga, 30_000)
setTimeout(anotarCarga, 10_000)

let terminado = false
function terminar(codigo, motivo) {
  if (terminado) return
  terminado = true
  clearInterval(reloj)
  Atomics.store(bandera, 0, 1)
  for (const h of hilos) void h.terminate()
  if (vitest.exitCode === null) {
    try {
      process.kill(-vitest.pid, 'SIGTERM')
    } catch {
      // Ya había terminado.
    }
  }
  const segundos = Math.round((Date.now() - inicio) / 1000)
  const media = muestras.length ? muestras.reduce((a, b) => a + b, 0) / muestras.length : NaN
  const maxima = muestras.length ? Math.max(...muestras) : NaN
  let resultado = motivo
  if (existsSync(INFORME)) {
    const r = JSON.parse(readFileSync(INFORME, 'utf8'))
    resultado = `${r.numPassedTests} aprobadas, ${r.numFailedTests} falladas (${r.testResults.length} archivos)`
  }
  console.log(
    `\n[con carga] ${NUCLEOS} hilos ocupados; carga media de 1 min: ${formato(media)} ` +
      `de media, ${formato(maxima)} como máximo (${muestras.length} muestras); ${segundos} s`,
  )
  console.log(`[con carga] pruebas en Chromium: ${resultado}${codigo === 0 ? '' : ' ✖'}`)
  process.exitCode = codigo
  // Los hilos ya terminaron o terminan solos; nada queda girando al salir.
  setTimeout(() => process.exit(codigo), 2000).unref()
}

vitest.on('exit', (codigo, senal) =>
  terminar(codigo ?? 1, senal ? `Vitest terminó por ${senal}` : `Vitest salió con ${codigo}`),
)
vitest.on('error', (e) => terminar(1, `no se pudo iniciar Vitest: ${e.message}`))
setTimeout(() => terminar(1, `se cumplió el tope de ${minutos} min`), TOPE_MS).unref()
for (const senal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(senal, () => terminar(130, `detenido con ${senal}`))
