import { captureImage, type CaptureSource } from '../shell/image-capture';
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

// What each way of taking the receipt tells the customer when it does not work.
const RECEIPT_SOURCES = {
  library: {
    denied: 'Se necesita acceso a la galería para subir el comprobante',
    logLine: 'Error picking image:',
    failed: 'No se pudo seleccionar la imagen',
  },
  camera: {
    denied: 'Se necesita acceso a la cámara para tomar foto del comprobante',
    logLine: 'Error taking photo:',
    failed: 'No se pudo tomar la foto',
  },
} as const;

async function captureReceipt(storefront: Storefront, source: CaptureSource): Promise<void> {
  const { store, platform } = storefront;
  const says = RECEIPT_SOURCES[source];
  const result = await captureImage(platform, source, 0.7);
  switch (result.kind) {
    case 'image':
      // The customer may have switched to cash while the picker was open.
      if (store.get().paymentMethod === 'transferencia') store.set({ receiptImage: result.data });
      return;
    case 'denied':
      platform.alert('Permiso denegado', says.denied);
      return;
    case 'failed':
      platform.log.error(says.logLine, result.error);
      platform.alert('Error', says.failed);
      return;
    case 'none':
      return;
  }
}

export const pickReceiptImage = (storefront: Storefront): Promise<void> =>
  captureReceipt(storefront, 'library');

export const takeReceiptPhoto = (storefront: Storefront): Promise<void> =>
  captureReceipt(storefront, 'camera');

/** Opens a link the customer asked for; a link that cannot be opened is only logged. */
export async function openLink({ platform }: Storefront, url: string): Promise<void> {
  try {
    await platform.openURL(url);
  } catch (error) {
    platform.log.error('Error opening link:', error);
  }
}
