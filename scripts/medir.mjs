// npm run bench [filtro…]: corre cada bench/*.bench.ts (y los del servidor de demostración)
// con tsx, uno tras otro; con filtros, solo los archivos cuyo nombre contiene alguno. Las que
// corren en Chromium, cada una dos veces: sin freno y con la CPU 4× más lenta (FRENO_CPU,
// bench/freno.ts), como en un teléfono barato.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { asegurarChromium } from './chromium.mjs'

const CARPETAS = ['bench', 'servidor-demo/bench']
const FRENOS = [1, 4]
const filtros = process.argv.slice(2)

const archivos = CARPETAS.filter((c) => existsSync(c))
  .flatMap((c) =>
    readdirSync(c)
      .filter((a) => a.endsWith('.bench.ts'))
      .map((a) => join(c, a)),
  )
  .filter((a) => filtros.length === 0 || filtros.some((f) => a.includes(f)))
  .sort()

if (archivos.length === 0) {
  console.error('No hay mediciones que correr con esos filtros.')
  process.exit(1)
}
asegurarChromium()
let fallas = 0
for (const archivo of archivos) {
  const enChromium = readFileSync(archivo, 'utf8').includes('e2e/navegador')
  for (const freno of enChromium ? FRENOS : [1]) {
    const como = !enChromium ? '' : freno === 1 ? ' · CPU sin freno' : ` · CPU ${freno}× más lenta`
    console.log(`\n━━ ${archivo}${como}`)
    const r = spawnSync('npx', ['tsx', archivo], {
      stdio: 'inherit',
      env: { ...process.env, FRENO_CPU: String(freno) },
    })
    if (r.status !== 0) fallas++
  }
}
process.exit(fallas ? 1 : 0)
