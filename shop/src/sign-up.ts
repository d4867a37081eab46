export const SIGN_UP_MESSAGE = '¡Hola! Quiero anotarme en la lista para el próximo pedido de combos. 📋';

/** encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are. */
export function signUpLink(shopWhatsAppNumber: string): string {
  return `https://wa.me/${shopWhatsAppNumber}?text=${encodeURIComponent(SIGN_UP_MESSAGE)}`;
}
