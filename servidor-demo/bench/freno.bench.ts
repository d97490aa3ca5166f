/**
 * El freno del ingreso bajo carga: una dirección (127.0.0.2) rocía el login con nombres largos
 * distintos y claves malas, lo más rápido que puede, mientras desde otras direcciones del
 * loopback entran usuarios con su clave buena y, desde la misma dirección del rociador (la misma
 * red de la bodega), teléfonos que ya entraron antes con su marca (`dispositivo_token`). Mide la
 * memoria del servidor, el registro, lo que recibe el rociador y cuánto tardan los ingresos buenos.
 * Uso: npx tsx servidor-demo/bench/freno.bench.ts [--solicitudes N] [--segundos S]
 */
import { Agent, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { parseArgs } from 'node:util'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { construirApp } from '../src/app'
import { abrirBd } from '../src/bd'
import { sembrar } from '../src/semilla'

const { values: f } = parseArgs({
  options: {
    solicitudes: { type: 'string', default: '60000' },
    segundos: { type: 'string', default: '30' },
  },
})
const TOPE = Number(f.solicitudes)
const PLAZO = Number(f.segundos) * 1000
const EN_PARALELO = 64
const cifra = (n: number) => Math.round(n).toLocaleString('es-CL')
const mb = (b: number) => (b / 1e6).toFixed(0)

const bd = abrirBd(':memory:')
const credenciales = await sembrar(bd, {
  productos: 50,
  semilla: 1,
  usuariosApp: true,
  claves: { erp: 'bench-erp', admin: 'bench-admin' },
})
let bytesRegistro = 0
const registro = new Writable({ write: (c, _e, listo) => ((bytesRegistro += c.length), listo()) })
const { app } = await construirApp(bd, { log: { level: 'info', stream: registro } })
await app.listen({ host: '127.0.0.1', port: 0 })
const puerto = (app.server.address() as AddressInfo).port

function entrar(
  agente: Agent,
  usuario: string,
  password: string,
  marca?: string,
): Promise<{ estado: number; marca?: string }> {
  return new Promise((listo, falla) => {
    const cuerpo = JSON.stringify({ usuario, password, dispositivo_token: marca })
    const r = request(
      {
        host: '127.0.0.1',
        port: puerto,
        path: '/inventario-brevaro/api/login',
        method: 'POST',
        agent: agente,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(cuerpo),
        },
      },
      (res) => {
        let texto = ''
        res.on('data', (d) => (texto += d))
        res.on('end', () => {
          const estado = res.statusCode ?? 0
          listo({ estado, marca: estado === 200 ? JSON.parse(texto).dispositivo_token : undefined })
        })
      },
    )
    r.on('error', falla)
    r.end(cuerpo)
  })
}

const agentes = new Map<string, Agent>()
const agente = (direccion: string) => {
  let a = agentes.get(direccion)
  if (!a)
    agentes.set(
      direccion,
      (a = new Agent({ keepAlive: true, maxSockets: EN_PARALELO, localAddress: direccion })),
    )
  return a
}

// La memoria se mide después de recoger la basura, para ver lo que el servidor retiene.
setFlagsFromString('--expose-gc')
const recoger = runInNewContext('gc') as () => void
recoger()
const memoriaAntes = process.memoryUsage()
let rssMaximo = memoriaAntes.rss
const retenido: number[] = []
const muestreo = setInterval(
  () => (rssMaximo = Math.max(rssMaximo, process.memoryUsage().rss)),
  100,
)
const cadaRato = setInterval(() => {
  recoger()
  retenido.push(process.memoryUsage().heapUsed)
}, 2000)

// El rociador: nombres distintos de 110 caracteres, siempre con una clave mala.
const rociador = agente('127.0.0.2')
const estados = new Map<number, number>()
const inicio = performance.now()
let enviadas = 0
const fin = () => enviadas >= TOPE || performance.now() - inicio > PLAZO
async function rociar() {
  while (!fin()) {
    const n = enviadas++
    const { estado } = await entrar(
      rociador,
      `rocio-${String(n).padStart(8, '0')}-${'x'.repeat(95)}`,
      'mala',
    )
    estados.set(estado, (estados.get(estado) ?? 0) + 1)
  }
}

// Los buenos: cada 100 ms uno entra desde otra dirección del loopback, con su clave.
const buenos: { estado: number; ms: number }[] = []
const conocidos: { estado: number; ms: number }[] = []
const quienes = [credenciales.contador!, credenciales.supervisor!, credenciales.contadorSala!]
// La marca de cada teléfono conocido: la de su último ingreso, antes del rocío.
const marcas = new Map<string, string>()
for (const c of quienes)
  marcas.set(c.usuario, (await entrar(agente('127.0.0.250'), c.usuario, c.password)).marca!)
async function entrarBien() {
  for (let i = 0; !fin(); i++) {
    const c = quienes[i % quienes.length]!
    const t = performance.now()
    const { estado } = await entrar(agente(`127.0.0.${3 + (i % 20)}`), c.usuario, c.password)
    buenos.push({ estado, ms: performance.now() - t })
    await new Promise((listo) => setTimeout(listo, 100))
  }
}
// Desde la dirección del rociador, con su marca: solo los frena el límite de su cuenta.
const vecino = new Agent({ keepAlive: true, maxSockets: 4, localAddress: '127.0.0.2' })
async function entrarConocido() {
  for (let i = 0; !fin(); i++) {
    const c = quienes[i % quienes.length]!
    const t = performance.now()
    const r = await entrar(vecino, c.usuario, c.password, marcas.get(c.usuario))
    if (r.marca) marcas.set(c.usuario, r.marca)
    conocidos.push({ estado: r.estado, ms: performance.now() - t })
    await new Promise((listo) => setTimeout(listo, 100))
  }
}

await Promise.all([...Array.from({ length: EN_PARALELO }, rociar), entrarBien(), entrarConocido()])
vecino.destroy()
const segundos = (performance.now() - inicio) / 1000
clearInterval(muestreo)
clearInterval(cadaRato)
recoger()
const memoriaDespues = process.memoryUsage()
for (const a of agentes.values()) a.destroy()
await app.close()
bd.close()

const percentiles = (lista: { estado: number; ms: number }[]) => {
  const tiempos = lista.map((b) => b.ms).sort((a, b) => a - b)
  const p = (x: number) => tiempos[Math.min(tiempos.length - 1, Math.floor(x * tiempos.length))]!
  const bien = lista.filter((b) => b.estado === 200).length
  return `${bien} de ${lista.length} entraron; p50 ${p(0.5).toFixed(0)} ms, p95 ${p(0.95).toFixed(0)} ms`
}
console.log(
  `Freno del ingreso: una dirección rocía ${cifra(enviadas)} ingresos malos con nombres distintos`,
)
console.log(
  `  Rociador:          ${cifra(enviadas / segundos)} solicitudes/s en ${segundos.toFixed(1)} s; ` +
    [...estados].map(([e, n]) => `${e}: ${cifra(n)}`).join(', '),
)
console.log(
  `  Memoria (RSS):     ${mb(memoriaAntes.rss)} MB antes, ${mb(rssMaximo)} MB de máximo, ${mb(memoriaDespues.rss)} MB después`,
)
console.log(
  `  Heap retenido:     ${mb(memoriaAntes.heapUsed)} MB antes; cada 2 s ${retenido.map(mb).join(', ')} MB; ${mb(memoriaDespues.heapUsed)} MB al final`,
)
console.log(`  Registro:          ${(bytesRegistro / 1e3).toFixed(1)} kB`)
console.log(`  Ingresos buenos desde otras direcciones: ${percentiles(buenos)}`)
console.log(`  Teléfonos conocidos desde la red del rociador: ${percentiles(conocidos)}`)
