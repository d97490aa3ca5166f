// npm start: construye la app y levanta el servidor de demostración, que la sirve en / y
// atiende la API; los argumentos pasan al servidor (npm start -- --reiniciar --productos 20000).
import { spawn, spawnSync } from 'node:child_process'

const construccion = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
if (construccion.status !== 0) process.exit(construccion.status || 1)

const servidor = spawn(
  'npx',
  ['tsx', 'servidor-demo/src/iniciar.ts', '--app', 'dist', ...process.argv.slice(2)],
  { stdio: 'inherit' },
)
for (const senal of ['SIGINT', 'SIGTERM']) process.on(senal, () => servidor.kill(senal))
servidor.on('exit', (codigo) => process.exit(codigo ?? 0))
