// Dibuja el ícono de la app (manifiesto de la versión de navegador) y lo pasa a PNG con Chromium:
// npx tsx scripts/iconos.ts. Los archivos que escribe en public/iconos/ y public/favicon.ico van
// al repositorio.
import { mkdirSync, writeFileSync } from 'node:fs'
import { abrirNavegador } from '../e2e/navegador'

const INDIGO = '#2a1a86'
const CARPETA = 'public/iconos'

// Portapapeles blanco con su pinza y un visto, centrado en un lienzo de 512.
const GLIFO = `
  <rect x="150" y="137" width="212" height="270" rx="32" fill="#fff"/>
  <rect x="200" y="105" width="112" height="60" rx="20" fill="#fff" stroke="${INDIGO}" stroke-width="14"/>
  <path d="M198 282 l42 42 l76 -80" fill="none" stroke="${INDIGO}" stroke-width="32"
    stroke-linecap="round" stroke-linejoin="round"/>`

/**
 * `mascara`: fondo a sangre y el glifo dentro de la zona segura (el círculo central del 80 %),
 * porque el sistema recorta el ícono con la forma que quiera.
 */
/** Un .ico con cada imagen PNG tal cual (así lo aceptan los navegadores desde hace años). */
function ico(imagenes: { lado: number; png: Buffer }[]): Buffer {
  const cabecera = Buffer.alloc(6 + 16 * imagenes.length)
  cabecera.writeUInt16LE(1, 2)
  cabecera.writeUInt16LE(imagenes.length, 4)
  let desde = cabecera.length
  imagenes.forEach(({ lado, png }, i) => {
    const e = 6 + 16 * i
    cabecera.writeUInt8(lado % 256, e)
    cabecera.writeUInt8(lado % 256, e + 1)
    cabecera.writeUInt16LE(1, e + 4)
    cabecera.writeUInt16LE(32, e + 6)
    cabecera.writeUInt32LE(png.length, e + 8)
    cabecera.writeUInt32LE(desde, e + 12)
    desde += png.length
  })
  return Buffer.concat([cabecera, ...imagenes.map((i) => i.png)])
}

function svg(mascara: boolean): string {
  const fondo = mascara
    ? `<rect width="512" height="512" fill="${INDIGO}"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="108" fill="${INDIGO}"/>`
  const glifo = mascara
    ? `<g transform="translate(256 256) scale(0.82) translate(-256 -256)">${GLIFO}</g>`
    : GLIFO
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${fondo}${glifo}</svg>\n`
}

const navegador = await abrirNavegador()
try {
  mkdirSync(CARPETA, { recursive: true })
  writeFileSync(`${CARPETA}/app.svg`, svg(false))
  const dibujar = async (lado: number, mascara: boolean): Promise<Buffer> => {
    const pagina = await navegador.newPage({ viewport: { width: lado, height: lado } })
    await pagina.setContent(
      `<style>html,body{margin:0}svg{display:block;width:${lado}px;height:${lado}px}</style>${svg(mascara)}`,
    )
    const png = await pagina.locator('svg').screenshot({ omitBackground: true })
    await pagina.close()
    return png
  }
  for (const [archivo, lado, mascara] of [
    ['app-192.png', 192, false],
    ['app-512.png', 512, false],
    ['app-mascara-512.png', 512, true],
  ] as const)
    writeFileSync(`${CARPETA}/${archivo}`, await dibujar(lado, mascara))
  // El navegador lo pide en la raíz aunque la página no lo nombre.
  const lados = [16, 32, 48]
  writeFileSync(
    'public/favicon.ico',
    ico(await Promise.all(lados.map(async (lado) => ({ lado, png: await dibujar(lado, false) })))),
  )
} finally {
  await navegador.close()
}
