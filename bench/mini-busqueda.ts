// MiniSearch, el índice en memoria con que se comparan `buscar` y la búsqueda de la pantalla,
// armado siempre igual: los campos de búsqueda de los productos, las palabras de la app,
// comienzos de palabra y todas las palabras. Las mediciones lo importan dentro de la página.
import MiniSearch from 'minisearch'
import { normalizar } from '../src/datos/palabras'

export function miniBusqueda(productos: object[]): MiniSearch {
  const indice = new MiniSearch({
    idField: 'codigo',
    fields: ['nombre', 'codigo', 'barra'],
    tokenize: (texto: string) => normalizar(texto).split(/[^a-z0-9]+/),
    processTerm: (p: string) => (p.length >= 2 ? p : null),
    searchOptions: { prefix: true, combineWith: 'AND' },
  })
  indice.addAll(productos)
  return indice
}
