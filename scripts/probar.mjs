// npm test: comprobación de tipos, pruebas de Node y de componentes, y pruebas en Chromium,
// en ese orden; se detiene en la primera falla.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { asegurarChromium } from './chromium.mjs'

const RESULTADOS = '.resultados'
mkdirSync(RESULTADOS, { recursive: true })
const conteo = { aprobadas: 0, falladas: 0 }

function correr(titulo, comando, argumentos) {
  console.log(`\n▶ ${titulo}`)
  const r = spawnSync(comando, argumentos, { stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`\n✖ ${titulo}: falló.`)
    resumen()
    process.exit(r.status || 1)
  }
}

function sumar(archivo) {
  if (!existsSync(archivo)) return
  const informe = JSON.parse(readFileSync(archivo, 'utf8'))
  conteo.aprobadas += informe.numPassedTests
  conteo.falladas += informe.numFailedTests
}

function resumen() {
  console.log(`\npruebas: ${conteo.aprobadas} passed, ${conteo.falladas} failed`)
}

function vitest(titulo, configuracion, informe) {
  const archivo = `${RESULTADOS}/${informe}.json`
  try {
    correr(titulo, 'npx', [
      'vitest',
      'run',
      '--config',
      configuracion,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${archivo}`,
    ])
  } finally {
    sumar(archivo)
  }
}

// npm test también revisa el estilo: lo que no pasa el lint no llega a main.
correr('Tipos de la app', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
correr('Tipos de pruebas y herramientas', 'npx', [
  'vue-tsc',
  '--noEmit',
  '-p',
  'tsconfig.herramientas.json',
])
if (existsSync('servidor-demo/tsconfig.json')) {
  correr('Tipos del servidor de demostración', 'npx', ['tsc', '--noEmit', '-p', 'servidor-demo'])
}
correr('ESLint y Prettier', 'npm', ['run', '--silent', 'lint'])
vitest('Pruebas de módulos y componentes', 'vitest.config.ts', 'unidad')
asegurarChromium()
correr('Construcción de la app', 'npx', ['vite', 'build', '--logLevel', 'warn'])
vitest('Pruebas en Chromium', 'vitest.e2e.config.ts', 'navegador')
resumen()
