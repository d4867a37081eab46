/** Shown on the storefront when the store is closed and the server gave no message of its own. */
export const DEFAULT_CLOSED_MESSAGE =
  'En este momento no contamos con inventario. Estamos anotando pedidos para entregar el día lunes. Recuerda que buscamos mercancía el mismo día lunes y retornamos a las 3:00 PM.';
