import { checkoutProblem } from '@colmado/shop';
import { runBusy } from '../shell/busy-flag';
import { playBriefly } from '../shell/play-briefly';
import {
  dialDigits,
  PHONE_NUMBER_TEXT,
  PICKUP_LOCATION,
  WRITE_TIMEOUT_MS,
  type OrderReply,
  type OrderRequest,
  type PublicReply,
} from '../shop';
import { combosAtZero, getTotalItems, orderItems, quantityOf, removedNotice, soldOutNotice } from './cart';
import { applyStoreSettings, readStoreState, refreshCatalogue } from './catalogue-load';
import { keepOrderLink } from './kept-orders';
import { cartPrice, closedOrderText, minimumLine, sameTerms, termsMovedText } from './shop-rules';
import type { HandedOff, SentKey, Storefront, StorefrontState } from './state';

export const SOUND_UNLOAD_MS = 1000;
export const WHATSAPP_DELAY_MS = 1200;

/** One send is the first attempt and at most two more, after these pauses. */
export const ORDER_ATTEMPTS = 3;
export const RETRY_DELAYS_MS = [1000, 3000] as const;
/** However the attempts go, the customer knows where the order stands within this time. */
export const ORDER_DEADLINE_MS = 90_000;
/** An attempt with less time than this left is not worth starting: a receipt alone takes longer. */
const SHORTEST_ATTEMPT_MS = 5000;

export const IN_DOUBT_MESSAGE =
  'No pudimos confirmar tu pedido. Revisa tu conexión y vuelve a intentarlo: si ya llegó, no se enviará dos veces.';

const SHORT_LINK_PREFIX = 'https://wa.me/';
const DEEP_LINK_PREFIX = 'whatsapp://send?phone=';

/** The first thing the draft lacks, as the customer is told it; undefined when it can be sent. */
export function draftProblem(state: StorefrontState): string | undefined {
  const problem = checkoutProblem(
    {
      customerName: state.customerName,
      customerPhone: state.customerPhone,
      deliveryMethod: state.deliveryMethod,
      location: state.address,
      locationLink: null,
      paymentMethod: state.paymentMethod,
      hasReceipt: state.receiptImage !== null,
      itemCount: orderItems(state.quantities).length,
    },
    'app',
  );
  // The shop's own rule for the number comes in the table's order: right after the phone is asked
  // for at all. The server holds only to its seven digits, for storefronts from before.
  const named = state.customerName.trim() !== '' && state.customerPhone.trim() !== '';
  if (named && dialDigits(state.customerPhone) === null) return PHONE_NUMBER_TEXT;
  // The button is off below the minimum; said all the same should a press reach here.
  return problem ?? minimumLine(state);
}

/**
 * The request for a draft that passed the checks; names and phone go as typed, and the total goes
 * as the screen shows it, so the server refuses rather than charge another amount.
 */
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
    expected_total: cartPrice(state).total,
    // The fee it showed, from a shop that charges one (a free delivery's 0 too); a shop that charges
    // none gets the request it always got.
    ...(deliveryMethod === 'delivery' && state.terms.deliveryFee !== undefined
      ? { delivery_fee: cartPrice(state).deliveryFee }
      : {}),
  };
}

/** The app's own link for WhatsApp's web link: only the first short-link prefix is rewritten. */
export function deepLink(whatsappUrl: string): string {
  return whatsappUrl.replace(SHORT_LINK_PREFIX, DEEP_LINK_PREFIX);
}

export function handOffBannerText({ number }: HandedOff): string {
  return `Pedido${number === undefined ? '' : ` #${number}`} enviado. Si no se abrió WhatsApp, toca aquí para enviarlo.`;
}

/**
 * Takes up the key of an order sent before a reload whose reply never came, for the very draft it
 * was sent with; a draft that could not be sent as it is gets a new key when it is.
 */
export function resumeOrderKey(storefront: Storefront, key: string, digest: string | null): void {
  // The reply never came, so the order may be stored: the very same request goes again under the
  // same key (the server answers the first reply if it holds it), anything else asks about it first.
  storefront.sentKey = { key, digest: digest ?? '', inDoubt: true };
  storefront.store.set({ pendingOrderKey: key, pendingOrderDigest: digest });
}

/**
 * A short digest of a request, kept on the device instead of the request itself (which may carry a
 * receipt of a megabyte): two FNV-1a hashes of its text, with different seeds.
 */
export function requestDigest(body: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ body.length;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** Plays the chime that says the order is stored; unloads it 1000 ms after it started. Never fails. */
export function playSound({ platform, config }: Storefront): Promise<void> {
  return playBriefly(platform, config.orderSoundUrl, SOUND_UNLOAD_MS);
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
    lastLocationText: '',
    deliveryMethod: null,
    paymentMethod: null,
    receiptImage: null,
    quantities: combosAtZero(state.combos),
    seen: new Map(),
    cartNotices: [],
  }));
}

export const SENT_ELSEWHERE_MESSAGE = 'Este pedido ya se envió desde otra pestaña.';

/**
 * Another tab of this browser has sent the order this draft held, and the server stored it: it
 * leaves this tab too, so that nothing sends it a second time. Said only where it was showing.
 */
export function sentElsewhere(storefront: Storefront): void {
  const { store, platform } = storefront;
  const state = store.get();
  const showing = state.checkoutShown || getTotalItems(state.quantities) > 0;
  storefront.sentKey = null;
  store.set({ pendingOrderKey: null, pendingOrderDigest: null, bankSheetShown: false, attemptNote: null });
  clearForm(storefront);
  if (showing) platform.alert('Pedido enviado', SENT_ELSEWHERE_MESSAGE);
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

/** The server's answer when its disk is full: it stored nothing, and says so in its `error` text. */
const INSUFFICIENT_STORAGE = 507;

/**
 * Whether the server may hold the order although no answer says so: nothing came back, or what came
 * back was cut off, not JSON, or a server-side failure (a proxy's 502 does not say what happened
 * behind it, and a 503 may come after the write). A 4xx is certain: the order was not stored; so is
 * a 507 with the server's reason, which it gives only after the write failed. A bare 507 is not
 * known to be the server's own.
 */
function mayHaveArrived(reply: PublicReply<OrderReply>): boolean {
  if (reply.kind === 'ok') return false;
  switch (reply.problem) {
    case 'cannot-connect':
    case 'not-json':
      return true;
    case 'bad-shape': {
      const { status, serverMessage } = reply.error;
      if (status === INSUFFICIENT_STORAGE && serverMessage !== undefined) return false;
      return status === undefined || status >= 500;
    }
    case 'not-sent':
      return false;
  }
}

/**
 * Sends the order, and again under the same key while no answer says what became of it: the
 * server stores it once however many of the attempts reach it.
 */
async function sendWithRetries(
  storefront: Storefront,
  request: OrderRequest,
  sent: SentKey,
): Promise<PublicReply<OrderReply>> {
  const { store, platform, shop } = storefront;
  const started = storefront.now();
  const left = () => ORDER_DEADLINE_MS - (storefront.now() - started);
  try {
    for (let attempt = 1; ; attempt++) {
      const reply = await shop.createOrder(request, {
        idempotencyKey: sent.key,
        timeoutMs: Math.min(WRITE_TIMEOUT_MS, left()),
      });
      if (!mayHaveArrived(reply)) return reply;
      sent.inDoubt = true;
      const pause = RETRY_DELAYS_MS[attempt - 1];
      if (attempt >= ORDER_ATTEMPTS || pause === undefined || left() - pause < SHORTEST_ATTEMPT_MS) {
        return reply;
      }
      if (reply.kind === 'failure') platform.log.info('Order not confirmed, sending it again:', reply.error);
      store.set({ attemptNote: `Enviando… (intento ${attempt + 1} de ${ORDER_ATTEMPTS})` });
      await wait(storefront, pause);
      if (storefront.disposed) return reply;
    }
  } finally {
    store.set({ attemptNote: null });
  }
}

/**
 * Before a changed draft goes out under a new key, asks whether the order sent under the old one,
 * whose answer never came, arrived after all. True when nothing more may be sent now.
 */
async function settledEarlier(storefront: Storefront, earlier: SentKey): Promise<boolean> {
  const { platform } = storefront;
  const found = await storefront.shop.findOrder(earlier.key);
  if (found.kind === 'failure') {
    // Still no word: a new order now could be the second one.
    platform.log.error('Error looking up order:', found.error);
    platform.alert('Error', IN_DOUBT_MESSAGE);
    return true;
  }
  storefront.sentKey = null;
  storefront.store.set({ pendingOrderKey: null, pendingOrderDigest: null });
  if (found.value === null) return false;
  const { number, whatsapp_url, order_url } = found.value;
  platform.alert(
    'Tu pedido ya llegó',
    `El pedido #${number} llegó a la tienda y no se envió otra vez. Te abrimos WhatsApp con ese pedido. ` +
      'Si quieres cambiar algo, escríbelo en el chat, o vuelve a enviar el pedido para hacer uno nuevo.',
  );
  // The draft stays: the customer decides whether the changes make a second order.
  await handOff(
    storefront,
    { number, whatsappUrl: whatsapp_url, ...(order_url === undefined ? {} : { orderUrl: order_url }) },
    { clear: false },
  );
  return true;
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
      if (await termsMoved(storefront)) return;
      const request = orderRequest(state);
      const digest = requestDigest(JSON.stringify(request));
      const earlier = storefront.sentKey;
      if (earlier !== null && earlier.digest !== digest && earlier.inDoubt) {
        if (await settledEarlier(storefront, earlier)) return;
      }
      // The same key while the very same order is sent again, a new one for anything else.
      const sent: SentKey =
        earlier !== null && storefront.sentKey === earlier && earlier.digest === digest
          ? earlier
          : { key: storefront.newOrderKey(), digest, inDoubt: false };
      storefront.sentKey = sent;
      // In the state too, so that the draft kept on the device carries it over a reload.
      store.set({ pendingOrderKey: sent.key, pendingOrderDigest: sent.digest });

      const reply = await sendWithRetries(storefront, request, sent);
      if (reply.kind === 'failure') {
        if (sent.inDoubt && mayHaveArrived(reply)) {
          platform.log.error('Error submitting order:', reply.error);
          platform.alert('Error', IN_DOUBT_MESSAGE);
          return;
        }
        // Certain from here on: the server answered and stored nothing, so there is nothing to
        // chime for, and nothing to wait for before saying why.
        sent.inDoubt = false;
        if (await catalogueMoved(storefront, reply)) return;
        failed(
          storefront,
          reply.error,
          reply.problem === 'bad-shape' ? reply.error.serverMessage : undefined,
        );
        return;
      }
      // The order is stored: the next one, even an identical one, is a new order.
      storefront.sentKey = null;
      await playSound(storefront);
      await wait(storefront, WHATSAPP_DELAY_MS);
      const { whatsapp_url, number, id, order_url } = reply.value;
      const shown =
        typeof number === 'number' ? number : id !== undefined && /^\d+$/.test(id) ? Number(id) : undefined;
      const note = closedOrderText(reply.value);
      store.set({ pendingOrderKey: null, pendingOrderDigest: null, storedOrderKey: sent.key });
      // The store closed while the customer was at the checkout: the catalogue says so from now on.
      if (note !== undefined) {
        const opens = reply.value.next_opening_text;
        store.set({
          storeOpen: false,
          nextOpeningText: typeof opens === 'string' && opens !== '' ? opens : null,
        });
      }
      await handOff(
        storefront,
        {
          ...(shown === undefined ? {} : { number: shown }),
          whatsappUrl: whatsapp_url,
          ...(order_url === undefined ? {} : { orderUrl: order_url }),
          ...(note === undefined ? {} : { note }),
        },
        { clear: true },
      );
    },
  );
}

/**
 * The refusals that come from the catalogue having changed since the customer read it: a price
 * moved (409 with the current total) or an item is no longer offered. The catalogue is read again
 * and the cart shows what changed; nothing is sent until the customer presses send again.
 */
async function catalogueMoved(storefront: Storefront, reply: PublicReply<OrderReply>): Promise<boolean> {
  if (reply.kind !== 'failure') return false;
  const { store, platform } = storefront;
  const said = reply.error.serverReply ?? {};
  const message = reply.error.serverMessage;
  if (reply.error.status === 409 && typeof said.total === 'number' && message !== undefined) {
    // The fee is in the total: the terms are read again with the prices.
    await Promise.all([refreshCatalogue(storefront), readStoreState(storefront)]);
    platform.alert('Los precios cambiaron', message);
    return true;
  }
  // A fee this screen never showed, or a minimum set since it was read: the settings are read again
  // so the screen shows what the server holds to, and the server's sentence says why.
  const terms = ['delivery_fee', 'delivery_minimum', 'pickup_minimum'].some(
    (member) => typeof said[member] === 'number',
  );
  if (reply.error.status === 400 && terms && message !== undefined) {
    await readStoreState(storefront);
    platform.alert('Los precios cambiaron', message);
    return true;
  }
  const gone = said.unavailable_item_id;
  if (typeof gone !== 'string' || reply.error.status === undefined || reply.error.status >= 500) return false;
  const name = store.get().seen.get(gone)?.name;
  const removed = (await refreshCatalogue(storefront)) ?? [];
  // The server's word stands even when the reading failed or still lists the item.
  if (!removed.includes(gone) && quantityOf(store.get().quantities, gone) > 0) {
    const soldOut = message?.endsWith(' está agotado') === true;
    const said = name ?? message?.replace(/ (ya no está disponible|está agotado)$/, '') ?? 'Un artículo';
    const notice = soldOut ? soldOutNotice(said) : removedNotice(said);
    store.set((state) => {
      const quantities = new Map(state.quantities);
      quantities.delete(gone);
      const seen = new Map(state.seen);
      seen.delete(gone);
      return { quantities, seen, cartNotices: [...state.cartNotices, notice] };
    });
  }
  const told = store.get().cartNotices.filter((notice) => notice.endsWith('se quitó de tu pedido.'));
  platform.alert('Artículo no disponible', told.join('\n'));
  return true;
}

/**
 * Reads the store settings once more before an order goes: a fee or a minimum changed while the
 * cart was open is shown, and told as a changed price, before anything is sent. A reading that
 * fails holds nothing up: the server still holds the order to its own terms.
 */
async function termsMoved(storefront: Storefront): Promise<boolean> {
  const { store, platform } = storefront;
  const before = store.get();
  const reply = await storefront.shop.getStoreSettings();
  if (reply.kind !== 'ok' || storefront.disposed) return false;
  applyStoreSettings(storefront, reply.value);
  const now = store.get();
  if (sameTerms(before.terms, now.terms)) return false;
  const was = cartPrice(before);
  const is = cartPrice(now);
  // A minimum lifted or a fee dropped to what the screen showed holds nothing up.
  if (was.total === is.total && (is.minimum === undefined || is.minimum === was.minimum)) return false;
  if (is.minimum !== undefined) platform.alert('Los precios cambiaron', minimumLine(now)!);
  else platform.alert('Los precios cambiaron', termsMovedText(is));
  return true;
}

/** Opens WhatsApp with the order's link, or its app link, and leaves the word about it on screen. */
async function handOff(storefront: Storefront, handedOff: HandedOff, { clear }: { clear: boolean }) {
  const { platform, store } = storefront;
  // Kept first: the page may leave for WhatsApp before anything after the hand-off runs.
  if (handedOff.orderUrl !== undefined) {
    const { number, orderUrl: url } = handedOff;
    keepOrderLink(storefront, number === undefined ? { url } : { number, url });
  }
  const done = () => {
    if (clear) clearForm(storefront);
    store.set({ handedOff });
  };
  const { whatsappUrl } = handedOff;
  try {
    await platform.openURL(whatsappUrl);
    done();
    return;
  } catch {
    // Refused: a blocked window in a browser, no app for the link on a phone.
  }
  // A browser cannot open WhatsApp's app link, nor tell whether it did; it can always leave this
  // page for the web link, and the order is stored already, so the form is cleared first. A draft
  // kept for the customer must not be lost that way: the banner's link is there to press instead.
  if (platform.openURLInPlace) {
    done();
    if (clear) platform.openURLInPlace(whatsappUrl);
    return;
  }
  try {
    await platform.openURL(deepLink(whatsappUrl));
  } catch {
    platform.alert('Error', 'No se pudo abrir WhatsApp. Verifica que tengas WhatsApp instalado.');
  }
  done();
}

/** The banner's link: the order handed off before, to WhatsApp once more. */
export async function openHandedOff(storefront: Storefront): Promise<void> {
  const { platform, store } = storefront;
  const handedOff = store.get().handedOff;
  if (handedOff === null) return;
  try {
    await platform.openURL(handedOff.whatsappUrl);
    return;
  } catch {
    // As at the hand-off: the same tab in a browser, the app link on a phone.
  }
  if (platform.openURLInPlace) {
    platform.openURLInPlace(handedOff.whatsappUrl);
    return;
  }
  try {
    await platform.openURL(deepLink(handedOff.whatsappUrl));
  } catch {
    platform.alert('Error', 'No se pudo abrir WhatsApp. Verifica que tengas WhatsApp instalado.');
  }
}

/**
 * "Ver mi pedido", and each order under "Mis pedidos": in a browser the link is followed by the
 * browser itself (a tap, a new tab, a long press to copy it all work as on any link), so there is
 * nothing to do; a phone hands it to the link opener.
 */
export async function openOrderPage({ platform }: Storefront, url: string): Promise<void> {
  if (platform.openURLInPlace) return;
  try {
    await platform.openURL(url);
  } catch (error) {
    platform.log.error('Error opening the order page:', error);
    platform.alert('Error', 'No se pudo abrir la página de tu pedido.');
  }
}

export function closeHandedOff({ store }: Storefront): void {
  store.set({ handedOff: null });
}
