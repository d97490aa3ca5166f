// Apoyo de pruebas: un `esNativo` que cada prueba pone a su gusto, en lugar del que se decide al
// cargar. Se usa con vi.mock('../plataforma/nativo', () => import('../plataforma/pruebas/nativo')).
export let esNativo = false

export function ponerNativo(valor: boolean): void {
  esNativo = valor
}
