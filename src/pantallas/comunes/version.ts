/** La versión de la app, la misma de package.json; va en el ticket del ajuste y en Cuenta. */
export const VERSION_APP = '0.5.0'
