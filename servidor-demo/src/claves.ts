import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// Parámetros de scrypt recomendados para claves de usuario (N = 2^14, r = 8, p = 1).
const N = 16384
const R = 8
const P = 1
const LARGO = 32

function derivar(clave: string, sal: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolver, rechazar) => {
    scrypt(clave.normalize('NFC'), sal, LARGO, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (e, d) =>
      e ? rechazar(e) : resolver(d),
    )
  })
}

/** Devuelve "scrypt$N$r$p$sal$hash" (base64url); nunca guarda la clave en claro. */
export async function cifrarClave(clave: string): Promise<string> {
  const sal = randomBytes(16)
  const hash = await derivar(clave, sal, N, R, P)
  return ['scrypt', N, R, P, sal.toString('base64url'), hash.toString('base64url')].join('$')
}

// Se compara contra este hash cuando el usuario no existe, para que el tiempo de respuesta no lo delate.
let hashSeñuelo: Promise<string> | null = null

export async function verificarClave(
  clave: string,
  guardado: string | null | undefined,
): Promise<boolean> {
  const cifrado = guardado ?? (await (hashSeñuelo ??= cifrarClave(randomBytes(16).toString('hex'))))
  const [tipo, n, r, p, sal, hash] = cifrado.split('$')
  if (tipo !== 'scrypt' || !sal || !hash) return false
  const esperado = Buffer.from(hash, 'base64url')
  const obtenido = await derivar(
    clave,
    Buffer.from(sal, 'base64url'),
    Number(n),
    Number(r),
    Number(p),
  )
  return (
    esperado.length === obtenido.length && timingSafeEqual(esperado, obtenido) && guardado != null
  )
}

/** Token de sesión: 32 bytes al azar; la base guarda solo su hash. */
export function nuevoToken(): string {
  return randomBytes(32).toString('base64url')
}

// Un token tiene 256 bits al azar: basta un hash rápido, no hace falta scrypt.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}
