// npm start: construye la app y levanta el servidor de demostración, que la sirve en / y
// atiende la API; los argumentos pasan al servidor (npm start -- --reiniciar --productos 20000).
// --help lista las opciones sin construir nada; --sin-construir usa la app que ya está en dist/.
// Los dos pasos corren como hijos directos de este proceso (sin npx de por medio): SIGINT y
// SIGTERM pasan a quien corre, y no queda un servidor suelto con el puerto tomado.
import { spawn } from 'node:child_process'

const argumentos = process.argv.slice(2)
const ayuda = argumentos.includes('--help') || argumentos.includes('-h')
const construir = !ayuda && !argumentos.includes('--sin-construir')
const delServidor = argumentos.filter((a) => a !== '--sin-construir')

let hijo = null
let senal = null
function detener(s) {
  senal = s
  if (hijo) hijo.kill(s)
  else process.exit(1)
}
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => detener(s))
// npm pasa SIGTERM a su shell, que muere sin pasarlo a este proceso: si quien lo lanzó ya no
// está, se detiene igual.
const padre = process.ppid
setInterval(() => process.ppid !== padre && detener('SIGTERM'), 500).unref()

/** Corre un paso y espera a que termine; devuelve su código de salida. */
function correr(argumentosNode) {
  return new Promise((listo) => {
    hijo = spawn(process.execPath, argumentosNode, { stdio: 'inherit' })
    hijo.on('exit', (codigo, porSenal) => {
      hijo = null
      listo(codigo ?? (porSenal ? 1 : 0))
    })
  })
}

if (construir) {
  const codigo = await correr(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'])
  if (codigo !== 0 || senal) process.exit(codigo || 1)
}
process.exit(
  await correr([
    '--import',
    'tsx',
    'servidor-demo/src/iniciar.ts',
    '--app',
    'dist',
    ...delServidor,
  ]),
)
