/*
 * Runs the start script as real child processes and checks what a user sees: help, a bad option,
 * and a shutdown by signal. The shutdown cases start npm in its own process group, read the port
 * from its output, send the signal, then wait for the port and the group to disappear.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const raiz = resolve(import.meta.dirname, '../..')
/**
 * Both signal cases use this temporary directory, which is removed once the tests end.
 */
const datos = mkdtempSync(join(tmpdir(), 'brevaro-inicio-'))
afterAll(() => rmSync(datos, { recursive: true, force: true }))

/** Corre un comando en la raíz y espera a que salga; devuelve su código y lo que imprimió. */
function correr(comando: string, argumentos: string[]) {
  // codigo is null when a signal ended the process.
  return new Promise<{ codigo: number | null; salida: string; errores: string }>((listo) => {
    const p = spawn(comando, argumentos, { cwd: raiz })
    let salida = ''
    let errores = ''
    p.stdout.on('data', (d) => (salida += d))
    p.stderr.on('data', (d) => (errores += d))
    p.on('exit', (codigo) => listo({ codigo, salida, errores }))
  })
}

/**
 * A successful connection means something is listening; a connection error is taken as a free
 * port.
 */
const puertoLibre = (puerto: number) =>
  new Promise<boolean>((listo) => {
    const s = connect(puerto, '127.0.0.1')
    s.on('connect', () => (s.destroy(), listo(false)))
    s.on('error', () => listo(true))
  })

describe('npm start', () => {
  it('--help lista las opciones y sale sin construir ni levantar nada', async () => {
    const r = await correr('node', ['scripts/iniciar.mjs', '--help'])
    expect(r.codigo).toBe(0)
    expect(r.salida).toContain('Uso: npm start -- [opciones]')
    for (const opcion of ['--puerto', '--reiniciar', '--productos', '--proxy-confiable', '--help'])
      expect(r.salida).toContain(opcion)
    expect(r.errores).toBe('')
  })

  it('una opción que no existe se dice en castellano, con la ayuda, sin traza', async () => {
    const r = await correr('node', ['scripts/iniciar.mjs', '--sin-construir', '--nada'])
    expect(r.codigo).toBe(2)
    expect(r.errores).toContain('La opción --nada no existe o le falta su valor.')
    expect(r.errores).toContain('Uso: npm start -- [opciones]')
    // Looks for the indented "at" lines of a stack trace.
    expect(r.errores).not.toMatch(/\n\s+at /)
  })

  it.each([
    ['SIGTERM a npm, como un administrador de procesos', 'SIGTERM', false],
    ['SIGINT a todo el grupo, como Ctrl+C en la terminal', 'SIGINT', true],
  ] as const)('%s detiene el árbol entero y suelta el puerto', async (_, senal, aGrupo) => {
    // detached makes npm the leader of a new group, so a signal to that group does not reach the
    // test runner. Port 0 lets the system choose a free one.
    const npm: ChildProcess = spawn(
      'npm',
      ['start', '--', '--sin-construir', '--puerto', '0', '--datos', datos, '--silencio'],
      { cwd: raiz, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let salida = ''
    const puerto = await new Promise<number>((listo, falla) => {
      npm.stdout!.on('data', (d) => {
        // Output may arrive in pieces, so the address is searched for in everything received so
        // far.
        salida += d
        const m = /Abrir la app:\s+http:\/\/127\.0\.0\.1:(\d+)\//.exec(salida)
        if (m) listo(Number(m[1]))
      })
      npm.on('exit', () => falla(new Error(`npm start terminó antes de escuchar:\n${salida}`)))
    })
    expect(await puertoLibre(puerto)).toBe(false)
    // Listening before the signal is sent keeps the exit from being missed.
    const salio = new Promise((listo) => npm.on('exit', listo))
    // A negative pid addresses the whole group. In the SIGTERM case only npm gets the signal, so
    // the stop has to travel down to its descendants.
    process.kill(aGrupo ? -npm.pid! : npm.pid!, senal)
    await salio
    // El servidor, nieto de npm, suelta el puerto poco después.
    await expect.poll(() => puertoLibre(puerto), { timeout: 10_000 }).toBe(true)
    // Y no queda nadie del grupo.
    await expect
      .poll(
        () => {
          try {
            // Signal 0 delivers nothing; it throws once the group has no processes left.
            process.kill(-npm.pid!, 0)
            return true
          } catch {
            return false
          }
        },
        { timeout: 10_000 },
      )
      .toBe(false)
  })
})
