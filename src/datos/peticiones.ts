// Peticiones crudas de IndexedDB como promesas, para leer muchas dentro de una sola transacción.

export function resultado<T>(peticion: IDBRequest<T>): Promise<T> {
  return new Promise((listo, falla) => {
    peticion.onsuccess = () => listo(peticion.result)
    peticion.onerror = () => falla(peticion.error)
  })
}

/** Los registros de esas claves, pedidos todos de una vez; `undefined` donde no hay registro. */
export function leerPorClave(almacen: IDBObjectStore, claves: IDBValidKey[]): Promise<unknown[]> {
  if (claves.length === 0) return Promise.resolve([])
  return new Promise((listo, falla) => {
    const valores: unknown[] = new Array(claves.length)
    let faltan = claves.length
    claves.forEach((clave, i) => {
      const peticion = almacen.get(clave)
      peticion.onsuccess = () => {
        valores[i] = peticion.result
        if (--faltan === 0) listo(valores)
      }
      peticion.onerror = () => falla(peticion.error)
    })
  })
}

/**
 * Un límite como lo acepta IndexedDB: un entero de 32 bits sin signo. Ahí 0 es «sin límite»,
 * así que quien llama devuelve nada para un límite menor que 1 sin preguntar.
 */
export function cuenta(limite: number | undefined): number | undefined {
  return limite === undefined ? undefined : Math.min(Math.floor(limite), 0xffffffff)
}

/** La clave de un registro según la ruta de clave de su almacén. */
export function claveDe(registro: unknown, ruta: string | string[]): IDBValidKey {
  const r = registro as Record<string, IDBValidKey>
  return typeof ruta === 'string' ? r[ruta]! : ruta.map((c) => r[c]!)
}
