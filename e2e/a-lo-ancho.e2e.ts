// En "Muy amplia", la densidad más grande, cada pantalla en cada estado de las escenas de
// e2e/capturas cabe en los 360 de ancho del teléfono: nada se sale por el costado ni de su
// tarjeta, ningún texto rebalsa su caja encima de lo vecino y ninguno de una línea queda cortado
// con "…".
import { basename } from 'node:path'
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { gruposDeEscenas, revisarGrupo } from './recorrer-escenas'

/** Lo que no cabe, como "selector: motivo"; vacío si todo cabe. */
export function loQueNoCabe(pagina: Page): Promise<string[]> {
  return pagina.evaluate(() => {
    const ancho = document.documentElement.clientWidth
    const nombre = (el: Element) => {
      const clases = [...el.classList]
        .slice(0, 2)
        .map((c) => `.${c}`)
        .join('')
      const texto = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)
      return `${el.tagName.toLowerCase()}${clases} «${texto}»`
    }
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect()
      const e = getComputedStyle(el)
      return r.width > 1 && r.height > 1 && e.visibility !== 'hidden' && el.checkVisibility()
    }
    const fallas: string[] = []
    if (document.documentElement.scrollWidth > ancho)
      fallas.push(`la página: ${document.documentElement.scrollWidth} de ancho`)
    // El texto propio de un elemento que pasa el borde de su caja se monta sobre lo vecino; un
    // hijo que sobresale unos px a propósito (un margen negativo) no cuenta.
    const textoRebalsa = (el: Element) => {
      const caja = el.getBoundingClientRect()
      for (const nodo of el.childNodes) {
        if (nodo.nodeType !== Node.TEXT_NODE || !nodo.textContent?.trim()) continue
        const rango = document.createRange()
        rango.selectNodeContents(nodo)
        const r = rango.getBoundingClientRect()
        if (r.left < caja.left - 1 || r.right > caja.right + 1) return true
      }
      return false
    }
    // La caja con fondo más cercana (una tarjeta, un mosaico, una fila): lo que sale de ella se ve
    // encima de su borde.
    const conFondo = (el: Element) => {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const e = getComputedStyle(a)
        if (e.backgroundColor !== 'rgba(0, 0, 0, 0)' || e.boxShadow !== 'none') return a
      }
      return null
    }
    const saleDeSuCaja = (el: Element) => {
      const caja = conFondo(el)
      if (!caja || getComputedStyle(caja).overflowX !== 'visible') return false
      const r = el.getBoundingClientRect()
      const c = caja.getBoundingClientRect()
      return r.left < c.left - 1 || r.right > c.right + 1
    }
    for (const el of document.body.querySelectorAll('*')) {
      if (!visible(el) || el.closest('[aria-hidden="true"], svg')) continue
      // Con el teclado a la vista, el nombre de una fila va en una línea a propósito, cortado
      // donde menos distingue un producto de sus vecinos (el lector de pantalla lo lee entero).
      if (el.matches('.con-teclado .fila-titulo')) continue
      const r = el.getBoundingClientRect()
      const e = getComputedStyle(el)
      if (r.left < -0.5 || r.right > ancho + 0.5)
        fallas.push(`${nombre(el)}: de ${Math.round(r.left)} a ${Math.round(r.right)}`)
      else if (textoRebalsa(el)) fallas.push(`${nombre(el)}: el texto rebalsa su caja`)
      else if (saleDeSuCaja(el)) fallas.push(`${nombre(el)}: sale de su tarjeta`)
      else if (el.scrollWidth > el.clientWidth + 1 && !el.matches('input, textarea, select')) {
        // Un campo corre su propio texto; fuera de él, lo que no cabe queda cortado o escondido.
        if (e.textOverflow === 'ellipsis') fallas.push(`${nombre(el)}: cortado con «…»`)
        else if (e.overflowX !== 'visible')
          fallas.push(`${nombre(el)}: esconde ${el.scrollWidth - el.clientWidth} a lo ancho`)
      }
    }
    return fallas
  })
}

it('en "Muy amplia" cada pantalla cabe a lo ancho en 360', async () => {
  expect(Object.keys(gruposDeEscenas).length).toBeGreaterThan(0)
  const fallas: string[] = []
  for (const [archivo, grupo] of Object.entries(gruposDeEscenas))
    fallas.push(
      ...(await revisarGrupo(basename(archivo, '.ts'), grupo, 'muy_amplia', async (pagina) => {
        const noCabe = await loQueNoCabe(pagina)
        if (noCabe.length) throw new Error(noCabe.join('; '))
      })),
    )
  expect(fallas).toEqual([])
}, 900_000)
