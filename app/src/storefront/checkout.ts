import { captureImage, UnusablePictureError, type CaptureSource } from '../shell/image-capture';
import type { PickerResult, Platform } from '../shell/ports';
import type { DeliveryMethod, Id, PaymentMethod } from '../shop';
import { seenAfterStep, withQuantity } from './cart';
import type { Section, Storefront } from './state';

export function updateQuantity({ store }: Storefront, id: Id, delta: 1 | -1): void {
  // The card's "+" is off for a sold-out item; a press that reached here anyway adds nothing.
  const { combos, products } = store.get();
  if (delta > 0 && [...combos, ...products].some((item) => item.id === id && item.sold_out === true)) return;
  store.set((state) => {
    const quantities = withQuantity(state.quantities, id, delta);
    return {
      quantities,
      seen: seenAfterStep(state.seen, quantities, state, id),
      // Something added starts a new cart: the word about the order sent before has done its work.
      ...(delta > 0 ? { handedOff: null } : {}),
    };
  });
}

export function closeCartNotices({ store }: Storefront): void {
  store.set({ cartNotices: [] });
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
    deliveryMethod === 'retiro'
      ? { deliveryMethod, address: '', locationLink: '', lastLocationText: '' }
      : { deliveryMethod },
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

export const NOT_A_PICTURE = 'El comprobante debe ser una foto o captura de pantalla (JPG o PNG).';

/** A picked file that is no picture: a PDF a banking app exported, a video, a document. */
export class NotAPictureError extends Error {
  constructor(detail: string) {
    super(`The picked file is not a picture: ${detail}`);
    this.name = 'NotAPictureError';
  }
}

// An ISO media file is a picture or a video by its brand: phones write HEIC and AVIF pictures.
const PICTURE_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'];

/** The first bytes of every picture format a phone or a browser hands over (JPEG, PNG, WebP, GIF, HEIC, BMP). */
export function isPictureData(base64: string): boolean {
  let head: string;
  try {
    head = atob(base64.slice(0, 16));
  } catch {
    return false;
  }
  const bytes = Array.from(head, (c) => c.charCodeAt(0));
  const starts = (...expected: number[]) => expected.every((b, i) => bytes[i] === b);
  return (
    starts(0xff, 0xd8, 0xff) ||
    starts(0x89, 0x50, 0x4e, 0x47) ||
    head.startsWith('GIF8') ||
    head.startsWith('BM') ||
    (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') ||
    (head.slice(4, 8) === 'ftyp' && PICTURE_BRANDS.includes(head.slice(8, 12)))
  );
}

/**
 * The platform with its pickers refusing anything but pictures. A browser's file input lets a
 * customer pick any file, and the picker library then fails with its own words, or hands the
 * file over as if it were a picture.
 */
function picturesOnly(platform: Platform): Platform {
  const checked = async (picked: Promise<PickerResult>): Promise<PickerResult> => {
    let result: PickerResult;
    try {
      result = await picked;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/unsupported file type/i.test(message)) throw new NotAPictureError(message);
      throw error;
    }
    if (!result.canceled && result.assets.some((asset) => asset.base64 && !isPictureData(asset.base64))) {
      throw new NotAPictureError('its first bytes are not those of a picture');
    }
    return result;
  };
  return Object.assign(Object.create(platform) as Platform, {
    pickImage: (options: Parameters<Platform['pickImage']>[0]) => checked(platform.pickImage(options)),
    takePhoto: (options: Parameters<Platform['takePhoto']>[0]) => checked(platform.takePhoto(options)),
  });
}

async function captureReceipt(storefront: Storefront, source: CaptureSource): Promise<void> {
  const { store, platform } = storefront;
  const says = RECEIPT_SOURCES[source];
  const result = await captureImage(picturesOnly(platform), source, 0.7);
  switch (result.kind) {
    case 'image':
      // The customer may have switched to cash while the picker was open.
      if (store.get().paymentMethod === 'transferencia') store.set({ receiptImage: result.data });
      return;
    case 'denied':
      platform.alert('Permiso denegado', says.denied);
      return;
    case 'failed':
      // The customer's choice of file, not a fault of the app: told, and noted for the record only.
      if (result.error instanceof NotAPictureError || result.error instanceof UnusablePictureError) {
        platform.log.info('Picked file is not a picture:', result.error);
        platform.alert('Error', NOT_A_PICTURE);
        return;
      }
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
