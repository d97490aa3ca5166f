// npm test: comprobación de tipos, estilo, pruebas de Node y de componentes, construcción y
// pruebas en Chromium, en ese orden; se detiene en la primera falla.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { asegurarChromium } from './chromium.mjs'

const RESULTADOS = '.resultados'
mkdirSync(RESULTADOS, { recursive: true })
/**
 * Only vitest() adds to these totals; the type checks, lint and build stop the run when they fail
 * but are not counted as tests.
 */
const conteo = { aprobadas: 0, falladas: 0 }

/**
 * Runs one step and waits for it. antesDeSalir is called before the status check, so the counts of
 * a failing vitest run are already in conteo when resumen() prints and the process exits. A child
 * killed by a signal has a null status, which becomes exit code 1.
 */
function correr(titulo, comando, argumentos, antesDeSalir = () => {}) {
  console.log(`\n▶ ${titulo}`)
  const r = spawnSync(comando, argumentos, { stdio: 'inherit' })
  antesDeSalir()
  if (r.status !== 0) {
    console.error(`\n✖ ${titulo}: falló.`)
    resumen()
    process.exit(r.status || 1)
  }
}

function resumen() {
  console.log(`\npruebas: ${conteo.aprobadas} passed, ${conteo.falladas} failed`)
}

function vitest(titulo, configuracion, informe) {
  const archivo = `${RESULTADOS}/${informe}.json`
  // Drops the report of an earlier run: if vitest dies before writing a new one, the callback
  // finds no file and adds nothing, instead of counting old results again.
  rmSync(archivo, { force: true })
  const argumentos = ['vitest', 'run', '--config', configuracion, '--reporter=default']
  argumentos.push('--reporter=json', `--outputFile.json=${archivo}`)
  correr(titulo, 'npx', argumentos, () => {
    if (!existsSync(archivo)) return
    const { numPassedTests, numFailedTests } = JSON.parse(readFileSync(archivo, 'utf8'))
    conteo.aprobadas += numPassedTests
    conteo.falladas += numFailedTests
  })
}

correr('Tipos de la app', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
correr('Tipos de pruebas y herramientas', 'npx', [
  'vue-tsc',
  '--noEmit',
  '-p',
  'tsconfig.herramientas.json',
])
correr('Tipos del servidor de demostración', 'npx', ['tsc', '--noEmit', '-p', 'servidor-demo'])
correr('ESLint y Prettier', 'npm', ['run', '--silent', 'lint'])
vitest('Pruebas de módulos y componentes', 'vitest.config.ts', 'unidad')
asegurarChromium()
correr('Construcción de la app', 'npx', ['vite', 'build', '--logLevel', 'warn'])
vitest('Pruebas en Chromium', 'vitest.e2e.config.ts', 'navegador')
resumen()
