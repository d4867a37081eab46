import { captureImage } from '../shell/image-capture';
import type { DeliveryMethod, Id, PaymentMethod } from '../shop';
import { withQuantity } from './cart';
import type { Section, Storefront } from './state';

export const SIGN_UP_MESSAGE = '¡Hola! Quiero anotarme en la lista para el próximo pedido de combos. 📋';

/** encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are. */
export function signUpLink(shopWhatsAppNumber: string): string {
  return `https://wa.me/${shopWhatsAppNumber}?text=${encodeURIComponent(SIGN_UP_MESSAGE)}`;
}

export function updateQuantity({ store }: Storefront, id: Id, delta: 1 | -1): void {
  store.set((state) => ({ quantities: withQuantity(state.quantities, id, delta) }));
}

export function selectSection({ store }: Storefront, section: Section): void {
  store.set({ selectedSection: section });
}

export function closePromo({ store }: Storefront): void {
  store.set({ promoShown: false });
}

export function showCheckout({ store }: Storefront, shown: boolean): void {
  store.set({ checkoutShown: shown });
}

export function setCustomerName({ store }: Storefront, customerName: string): void {
  store.set({ customerName });
}

export function setCustomerPhone({ store }: Storefront, customerPhone: string): void {
  store.set({ customerPhone });
}

export function setAddress({ store }: Storefront, address: string): void {
  store.set({ address });
}

export function chooseDeliveryMethod({ store }: Storefront, deliveryMethod: DeliveryMethod): void {
  // A pick-up has no address: what was typed or captured for a delivery is dropped with it.
  store.set(
    deliveryMethod === 'retiro' ? { deliveryMethod, address: '', locationLink: '' } : { deliveryMethod },
  );
}

export function choosePaymentMethod({ store }: Storefront, paymentMethod: PaymentMethod): void {
  store.set(
    paymentMethod === 'efectivo'
      ? { paymentMethod, receiptImage: null }
      : // The accounts are what a transfer needs first, so they open on every press.
        { paymentMethod, bankSheetShown: true },
  );
}

export function showBankSheet({ store }: Storefront, bankSheetShown: boolean): void {
  store.set({ bankSheetShown });
}

export function removeReceipt({ store }: Storefront): void {
  store.set({ receiptImage: null });
}

export async function copyToClipboard({ platform }: Storefront, account: string): Promise<void> {
  try {
    await platform.setClipboard(account);
    platform.alert('Copiado', 'Número de cuenta copiado');
  } catch {
    // The number is still there to read and type by hand.
    platform.alert('Cuenta', account);
  }
}

export async function pickReceiptImage(storefront: Storefront): Promise<void> {
  const { store, platform } = storefront;
  const result = await captureImage(platform, 'library', 0.7);
  switch (result.kind) {
    case 'image':
      // The customer may have switched to cash while the picker was open.
      if (store.get().paymentMethod === 'transferencia') store.set({ receiptImage: result.data });
      return;
    case 'denied':
      platform.alert('Permiso denegado', 'Se necesita acceso a la galería para subir el comprobante');
      return;
    case 'failed':
      platform.log.error('Error picking image:', result.error);
      platform.alert('Error', 'No se pudo seleccionar la imagen');
      return;
    case 'none':
      return;
  }
}

export async function takeReceiptPhoto(storefront: Storefront): Promise<void> {
  const { store, platform } = storefront;
  const result = await captureImage(platform, 'camera', 0.7);
  switch (result.kind) {
    case 'image':
      // The customer may have switched to cash while the picker was open.
      if (store.get().paymentMethod === 'transferencia') store.set({ receiptImage: result.data });
      return;
    case 'denied':
      platform.alert('Permiso denegado', 'Se necesita acceso a la cámara para tomar foto del comprobante');
      return;
    case 'failed':
      platform.log.error('Error taking photo:', result.error);
      platform.alert('Error', 'No se pudo tomar la foto');
      return;
    case 'none':
      return;
  }
}

/** Opens a link the customer asked for; a link that cannot be opened is only logged. */
export async function openLink({ platform }: Storefront, url: string): Promise<void> {
  try {
    await platform.openURL(url);
  } catch (error) {
    platform.log.error('Error opening link:', error);
  }
}
