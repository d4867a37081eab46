/*
 * These tests drive the storefront through its own actions on a fake device and compare two things
 * after each step: the screen's state and the list of history entries. In the text from
 * `describe()`, each number is an entry's depth and the brackets mark the current entry, so `0
 * [1]` is the catalogue's entry with one layer open over it. History moves are reported back to
 * the storefront, so tests let pending work finish before they check the result of a move.
 */
import { fakeDevice, FakeHistory } from '../shell/testing/fake-device';
import {
  choosePaymentMethod,
  setCustomerName,
  showBankSheet,
  showCheckout,
  updateQuantity,
} from './checkout';
import { showMyOrders } from './kept-orders';
import { SAVE_INTERVAL_MS } from './draft';
import { startOnDevice } from './on-device';
import { submitOrder } from './order-submit';
import { combo, FakeShop, makeStorefront, ok, settle } from './test-support';

/**
 * The cart gets one item because the history code depends on it: with an empty cart, closing a
 * layer rewrites the current entry instead of moving back, and Forward does not reopen the
 * checkout.
 */
async function openShop() {
  const shop = new FakeShop();
  shop.replies.getCombos = ok([combo('c1')]);
  const history = new FakeHistory();
  const { device } = fakeDevice(history);
  const made = makeStorefront(shop);
  startOnDevice(made.storefront, device);
  await settle();
  updateQuantity(made.storefront, 'c1', 1);
  return { ...made, history };
}

describe('the browser history of the storefront', () => {
  test('opening the checkout adds an entry; Back returns to the catalogue with the draft', async () => {
    const { storefront, store, history } = await openShop();
    showCheckout(storefront, true);
    setCustomerName(storefront, 'Ana');
    expect(history.describe()).toBe('0 [1]');
    history.back();
    await settle();
    expect(store.get()).toMatchObject({ checkoutShown: false, customerName: 'Ana' });
    expect(store.get().quantities.get('c1')).toBe(1);
    // Forward shows the checkout again, cart and all.
    history.forward();
    await settle();
    expect(store.get().checkoutShown).toBe(true);
  });

  test('Back closes the bank sheet first, then the checkout', async () => {
    const { storefront, store, history } = await openShop();
    showCheckout(storefront, true);
    choosePaymentMethod(storefront, 'transferencia');
    // Choosing the transfer also opens the bank sheet, so depth goes from 1 to 2 and a second
    // entry is pushed.
    expect(history.describe()).toBe('0 1 [2]');
    history.back();
    await settle();
    expect(store.get()).toMatchObject({ checkoutShown: true, bankSheetShown: false });
    history.back();
    await settle();
    // Going back only clears the flags of the layers, so the chosen payment method stays.
    expect(store.get()).toMatchObject({ checkoutShown: false, paymentMethod: 'transferencia' });
  });

  test("the screen's own close and back buttons step back through the entries they opened", async () => {
    const { storefront, store, history } = await openShop();
    showCheckout(storefront, true);
    showBankSheet(storefront, true);
    showBankSheet(storefront, false);
    // Closing the sheet asks for a move of 1 - 2 = -1, and the recorded depth changes only once
    // that move is reported. Entry 2 stays ahead, reachable by Forward.
    await settle();
    expect(history.describe()).toBe('0 [1] 2');
    showCheckout(storefront, false);
    await settle();
    expect(history.describe()).toBe('[0] 1 2');
    expect(store.get().checkoutShown).toBe(false);
    // Opening it again starts a new entry, as a browser does.
    showCheckout(storefront, true);
    expect(history.describe()).toBe('0 [1]');
  });

  test('a stored order marks its entry instead of moving, so the page can leave for WhatsApp', async () => {
    jest.useFakeTimers();
    try {
      const { storefront, store, history, platform } = await openShop();
      platform.inBrowser();
      showCheckout(storefront, true);
      store.set({
        customerName: 'Ana',
        customerPhone: '809-555-0101',
        deliveryMethod: 'retiro',
        paymentMethod: 'efectivo',
      });
      // The promise is kept, not awaited at once: the clock is faked, so a timer the order waits
      // on fires only when the test advances it.
      const done = submitOrder(storefront);
      await jest.advanceTimersByTimeAsync(1200);
      await done;
      expect(platform.openedLinks).toHaveLength(1);
      expect(store.get().checkoutShown).toBe(false);
      // The cart is empty after the order, so the entry of depth 1 is replaced by one of depth 0.
      // A move back would have given `[0] 1`.
      expect(history.describe()).toBe('0 [0]');
    } finally {
      // Restored even when an expectation fails, so later tests don't inherit the fake clock.
      jest.useRealTimers();
    }
  });

  test.each([
    ['the list of orders', 'orders', { myOrdersShown: true, checkoutShown: false }],
    ['the checkout', 'checkout', { myOrdersShown: false, checkoutShown: true }],
  ] as const)('a reload on %s, the cart full, opens it again', async (_what, layer, shown) => {
    jest.useFakeTimers();
    try {
      const history = new FakeHistory();
      const { device } = fakeDevice(history);
      // Each call makes a new shop and storefront but shares the device and history, so only what
      // those two hold survives the reload.
      const open = async () => {
        const shop = new FakeShop();
        shop.replies.getCombos = ok([combo('c1')]);
        const made = makeStorefront(shop);
        startOnDevice(made.storefront, device);
        await jest.advanceTimersByTimeAsync(0);
        return made;
      };
      const first = await open();
      updateQuantity(first.storefront, 'c1', 1);
      if (layer === 'orders') showMyOrders(first.storefront, true);
      else showCheckout(first.storefront, true);
      expect(history.describe()).toBe('0 [1]');
      // The draft written, then the same entries on a new page, on the same device.
      await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
      first.storefront.dispose();
      const again = await open();
      // The restored cart matters for the checkout case, which reopens only with items in it; the
      // list of orders reopens from its entry's `layer` alone.
      expect(again.store.get().quantities.get('c1')).toBe(1);
      expect(again.store.get()).toMatchObject(shown);
      // Back still leads to the catalogue.
      history.back();
      await jest.advanceTimersByTimeAsync(0);
      expect(again.store.get()).toMatchObject({ myOrdersShown: false, checkoutShown: false });
    } finally {
      jest.useRealTimers();
    }
  });
});
