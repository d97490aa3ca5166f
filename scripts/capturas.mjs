// npm run capturas [grupo…]: construye la app y dibuja sus pantallas en Chromium
// (e2e/capturas.ts); los PNG quedan en capturas/, fuera de git.
import { spawnSync } from 'node:child_process'
import { asegurarChromium } from './chromium.mjs'

asegurarChromium()
const construccion = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
if (construccion.status !== 0) process.exit(construccion.status || 1)
const r = spawnSync('npx', ['tsx', 'e2e/capturas.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
})
process.exit(r.status ?? 1)
