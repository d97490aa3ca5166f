// La auditoría de accesibilidad de la app entera en una sola prueba: cada pantalla en cada
// estado al que la llevan las escenas de e2e/capturas, y ninguna violación seria ni crítica de
// axe. Cada grupo de escenas corre con su propio servidor de la demo, uno tras otro.
import { basename } from 'node:path'
import { expect, it } from 'vitest'
import { gruposDeEscenas, revisarGrupo } from './recorrer-escenas'
import { auditar } from './telefono'

it('cada pantalla en cada uno de sus estados pasa axe sin violaciones serias ni críticas', async () => {
  // Sin escenas no habría nada que auditar y la prueba pasaría en blanco.
  expect(Object.keys(gruposDeEscenas).length).toBeGreaterThan(0)
  const fallas: string[] = []
  for (const [archivo, grupo] of Object.entries(gruposDeEscenas))
    fallas.push(
      ...(await revisarGrupo(basename(archivo, '.ts'), grupo, 'normal', async (pagina) => {
        // Una escena puede dejar quieto el reloj falso de la página para su foto, y axe necesita
        // que corra (resume instala uno donde no lo hay: solo donde ya está).
        if (await pagina.evaluate(() => '__pwClock' in globalThis)) await pagina.clock.resume()
        await auditar(pagina)
      })),
    )
  expect(fallas).toEqual([])
}, 600_000)
