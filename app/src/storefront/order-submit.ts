import { runBusy } from '../shell/busy-flag';
import type { SoundHandle } from '../shell/ports';
import { PICKUP_LOCATION, type OrderRequest } from '../shop';
import { combosAtZero, orderItems } from './cart';
import type { Storefront, StorefrontState } from './state';

export const SOUND_UNLOAD_MS = 1000;
export const WHATSAPP_DELAY_MS = 1200;

const SHORT_LINK_PREFIX = 'https://wa.me/';
const DEEP_LINK_PREFIX = 'whatsapp://send?phone=';

const blank = (text: string) => text.trim() === '';

/** The first thing the draft lacks, as the customer is told it; undefined when it can be sent. */
export function draftProblem(state: StorefrontState): string | undefined {
  if (blank(state.customerName)) return 'Por favor ingresa tu nombre';
  if (blank(state.customerPhone)) return 'Por favor ingresa tu número de teléfono';
  if (state.deliveryMethod === null) return 'Por favor selecciona si es retiro en local o delivery';
  if (state.deliveryMethod === 'delivery' && blank(state.address)) {
    return 'Por favor ingresa tu ubicación para el delivery';
  }
  if (state.paymentMethod === null) return 'Por favor selecciona un método de pago';
  if (state.paymentMethod === 'transferencia' && state.receiptImage === null) {
    return 'Por favor carga el comprobante de pago';
  }
  if (orderItems(state.quantities).length === 0) return 'Por favor selecciona al menos un producto o combo';
  return undefined;
}

/** The request for a draft that passed the checks; names and phone go as typed. */
export function orderRequest(state: StorefrontState): OrderRequest {
  const { deliveryMethod, paymentMethod } = state;
  if (deliveryMethod === null || paymentMethod === null) throw new Error('The draft was not checked');
  return {
    items: orderItems(state.quantities),
    customer_name: state.customerName,
    customer_phone: state.customerPhone,
    location: deliveryMethod === 'retiro' ? PICKUP_LOCATION : state.address,
    location_link: deliveryMethod === 'delivery' && state.locationLink !== '' ? state.locationLink : null,
    payment_method: paymentMethod,
    receipt_image: state.receiptImage,
    delivery_method: deliveryMethod,
  };
}

/** The app's own link for WhatsApp's web link: only the first short-link prefix is rewritten. */
export function deepLink(whatsappUrl: string): string {
  return whatsappUrl.replace(SHORT_LINK_PREFIX, DEEP_LINK_PREFIX);
}

/**
 * The key to send the order under: the same one while the very same order is sent again (its
 * earlier reply may have been lost after the server stored it), a new one for anything else.
 */
function keyFor(storefront: Storefront, request: OrderRequest): string {
  const body = JSON.stringify(request);
  if (storefront.sentKey?.body !== body) storefront.sentKey = { key: storefront.newOrderKey(), body };
  // In the state too, so that the draft kept on the device carries it over a reload.
  storefront.store.set({ pendingOrderKey: storefront.sentKey.key });
  return storefront.sentKey.key;
}

/**
 * Takes up the key of an order sent before a reload whose reply never came, for the very draft it
 * was sent with; a draft that could not be sent as it is gets a new key when it is.
 */
export function resumeOrderKey(storefront: Storefront, key: string): void {
  const state = storefront.store.get();
  if (draftProblem(state) !== undefined) {
    storefront.store.set({ pendingOrderKey: null });
    return;
  }
  storefront.sentKey = { key, body: JSON.stringify(orderRequest(state)) };
  storefront.store.set({ pendingOrderKey: key });
}

/** Plays the chime; unloads it 1000 ms after it started. Never fails. */
export async function playSound(storefront: Storefront): Promise<void> {
  const { platform, config } = storefront;
  let sound: SoundHandle;
  try {
    sound = await platform.playSound(config.orderSoundUrl);
  } catch (error) {
    platform.log.info('Could not play sound:', error);
    return;
  }
  platform.setTimeout(() => sound.unload(), SOUND_UNLOAD_MS);
}

function wait(storefront: Storefront, ms: number): Promise<void> {
  return new Promise((resolve) => storefront.platform.setTimeout(resolve, ms));
}

function clearForm({ store }: Storefront): void {
  store.set((state) => ({
    checkoutShown: false,
    customerName: '',
    customerPhone: '',
    address: '',
    locationLink: '',
    deliveryMethod: null,
    paymentMethod: null,
    receiptImage: null,
    quantities: combosAtZero(state.combos),
  }));
}

function failed(storefront: Storefront, error: unknown, serverMessage?: string): void {
  storefront.platform.log.error('Error submitting order:', error);
  storefront.platform.alert(
    'Error',
    serverMessage === undefined
      ? 'No se pudo procesar el pedido'
      : `No se pudo procesar el pedido\n${serverMessage}`,
  );
}

export async function submitOrder(storefront: Storefront): Promise<void> {
  const { store, platform } = storefront;
  const state = store.get();
  if (state.submitting) return;
  const problem = draftProblem(state);
  if (problem !== undefined) {
    platform.alert('Error', problem);
    return;
  }
  await runBusy(
    (submitting) => store.set({ submitting }),
    async () => {
      const request = orderRequest(state);
      const reply = await storefront.shop.createOrder(request, {
        idempotencyKey: keyFor(storefront, request),
      });
      // Nothing came back that says what the server did: the draft stays for another try.
      if (reply.kind === 'failure' && reply.problem !== 'bad-shape') {
        failed(storefront, reply.error);
        return;
      }
      await playSound(storefront);
      await wait(storefront, WHATSAPP_DELAY_MS);
      if (reply.kind === 'failure') {
        failed(storefront, reply.error, reply.error.serverMessage);
        return;
      }
      // The order is stored: the next one, even an identical one, is a new order.
      storefront.sentKey = null;
      storefront.store.set({ pendingOrderKey: null });
      await handOff(storefront, reply.value.whatsapp_url);
    },
  );
}

async function handOff(storefront: Storefront, whatsappUrl: string): Promise<void> {
  const { platform } = storefront;
  try {
    await platform.openURL(whatsappUrl);
    clearForm(storefront);
    return;
  } catch {
    // Refused: a blocked window in a browser, no app for the link on a phone.
  }
  // A browser cannot open WhatsApp's app link, nor tell whether it did; it can always leave this
  // page for the web link, and the order is stored already, so the form is cleared first.
  if (platform.openURLInPlace) {
    clearForm(storefront);
    platform.openURLInPlace(whatsappUrl);
    return;
  }
  try {
    await platform.openURL(deepLink(whatsappUrl));
  } catch {
    platform.alert('Error', 'No se pudo abrir WhatsApp. Verifica que tengas WhatsApp instalado.');
  }
  clearForm(storefront);
}
