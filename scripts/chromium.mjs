// Las pruebas en navegador usan el Chromium de Debian. Si falta y se puede instalar
// (root con apt-get), se instala; si no, se detiene con un mensaje claro.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function buscar() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM
  const r = spawnSync('which', ['chromium'], { encoding: 'utf8' })
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim()
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null
}

export function asegurarChromium() {
  if (buscar()) return
  const esRoot = process.getuid?.() === 0
  const hayApt = spawnSync('which', ['apt-get']).status === 0
  if (!esRoot || !hayApt) {
    console.error(
      'Falta Chromium para las pruebas en navegador. Instálalo (en Debian: sudo apt-get install chromium) ' +
        'o indica su ruta en la variable CHROMIUM.',
    )
    process.exit(1)
  }
  console.log('\n▶ Instalando Chromium de Debian')
  const entorno = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env: entorno })
  execFileSync('apt-get', ['install', '-y', 'chromium'], {
    stdio: 'inherit',
    env: entorno,
  })
  if (!buscar()) {
    console.error('Se instaló el paquete chromium, pero no aparece el ejecutable.')
    process.exit(1)
  }
}
