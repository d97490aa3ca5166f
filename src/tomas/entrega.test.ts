/*
 * Checks that a file made on the phone leaves by the right route. The platform is replaced by
 * in-memory fakes rebuilt before each test, and ponerNativo picks between browser and phone. Each
 * case then compares the outcome entregarArchivo returns with what the fakes recorded as
 * downloads, written files and shares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { ponerNativo } from '../plataforma/pruebas/nativo'
import { entregarArchivo, type ArchivoPorEntregar, type Destino, type Entrega } from './entrega'

// entregarArchivo reads esNativo when it is called, so with this replacement a test can switch
// platform without importing the module again.
vi.mock('../plataforma/nativo', () => import('../plataforma/pruebas/nativo'))

let falsos: Falsos
beforeEach(() => {
  falsos = instalarFalsos()
})
afterEach(restaurarPlataforma)

/**
 * The ñ and ú take two bytes each in UTF-8, so these 7 characters must come out as 9 bytes.
 */
const TEXTO: ArchivoPorEntregar = { nombre: 'toma-3.csv', tipo: 'text/csv', datos: 'ñandú;1' }
const BYTES: ArchivoPorEntregar = {
  nombre: 'ajuste-3.png',
  tipo: 'image/png',
  datos: 'iVBORw0KGgo=',
  base64: true,
}
const HOJA: Destino = { hoja: { titulo: 'Toma 3', tituloDialogo: 'Enviar la toma' } }

describe('entregarArchivo', () => {
  it.each([
    ['texto', TEXTO, [...new TextEncoder().encode('ñandú;1')]],
    ['Base64', BYTES, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ])(
    'fuera del shell descarga los bytes del %s, sea cual sea el destino',
    async (_c, archivo, bytes) => {
      ponerNativo(false)
      expect(await entregarArchivo(archivo, HOJA)).toBe('descargado')
      expect(await entregarArchivo(archivo, 'documentos')).toBe('descargado')
      expect(falsos.descargas.map((d) => [d.nombre, d.tipo, [...d.datos]])).toEqual([
        [archivo.nombre, archivo.tipo, bytes],
        [archivo.nombre, archivo.tipo, bytes],
      ])
      // The browser route must leave nothing behind in the phone's storage.
      expect(falsos.archivos.size).toBe(0)
    },
  )

  it.each([
    [HOJA, false, 'compartido', 'memoria://cache/ajuste-3.png', 1],
    [HOJA, true, 'descartado', 'memoria://cache/ajuste-3.png', 0],
    ['documentos', false, 'guardado', 'memoria://documentos/ajuste-3.png', 0],
  ] as [Destino, boolean, Entrega, string, number][])(
    'en el teléfono, hacia %o con la hoja descartada %s: %s',
    async (destino, descartar, entrega, escrito, compartidos) => {
      ponerNativo(true)
      falsos.compartir.hoja.descartar = descartar
      expect(await entregarArchivo(BYTES, destino)).toBe(entrega)
      // Comparing the whole key list proves a single file was written, in the folder that matches
      // the destination.
      expect([...falsos.archivos.keys()]).toEqual([escrito])
      expect(falsos.compartir.compartidos).toHaveLength(compartidos)
      expect(falsos.descargas).toEqual([])
    },
  )
})
