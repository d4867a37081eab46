import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  api,
  assertClean,
  chimes,
  listenForChimes,
  openPhone,
  placePickupOrder,
  shopAndBrowser,
} from './harness.ts';
import {
  addToCart,
  answerAlert,
  backgroundOf,
  box,
  button,
  checkoutForPickupInCash,
  decodedWhatsAppText,
  logIn,
} from './screens.ts';

const BLUE = 'rgb(25, 103, 210)';

// The owner's day: the panel stays open on a phone while customers order; every order shows up by
// itself with what to prepare and a chime, a mis-tap can be undone, and a lost connection is said.
describe("the owner's day", () => {
  const running = shopAndBrowser({ demo: true });

  test('an order placed in the storefront arrives in the open panel, is delivered, and set back', async () => {
    // Orders already there, enough to scroll: the owner is working down the list when the new one comes.
    const [combo] = await api<{ id: string }[]>(running.shop, 'GET', '/api/combos');
    for (let i = 1; i <= 8; i++) {
      await placePickupOrder(running.shop, combo!.id, `Cliente Anterior ${i}`);
    }

    const owner = await openPhone(running.browser, running.shop.url);
    await listenForChimes(owner);
    const admin = owner.page;
    await logIn(admin, running.shop.url);
    await admin.getByText('Cliente Anterior 1', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await admin.title(), 'Panel');

    // The owner scrolls down to the older orders.
    const lookingAt = admin.getByText('Cliente Anterior 4', { exact: true });
    await lookingAt.scrollIntoViewIfNeeded();
    const before = (await lookingAt.boundingBox())!.y;
    const scrolled = await admin.evaluate(() =>
      Math.max(...[...document.querySelectorAll('div')].map((d) => d.scrollTop)),
    );
    assert.ok(scrolled > 300, `the list scrolled (${scrolled} px)`);

    const customer = await openPhone(running.browser, running.shop.url);
    await customer.page.goto(running.shop.url);
    await addToCart(customer.page, 'Combo Familiar', 2);
    await checkoutForPickupInCash(customer.page, 'Rosa Almonte', '829-555-4411');
    await button(customer.page, 'Enviar Pedido por WhatsApp').click();
    const message = decodedWhatsAppText(await customer.whatsappOpened(1));
    const number = /Nuevo pedido #(\d+)/.exec(message)?.[1];
    assert.ok(number, message);
    assertClean(customer);
    await customer.close();
    const placedAt = Date.now();

    // No button pressed: the panel finds the order by itself.
    const card = box(admin, 'Rosa Almonte', admin.getByText(`Pedido #${number}`, { exact: true }));
    await card.waitFor({ state: 'attached', timeout: 15_000 });
    const waited = Date.now() - placedAt;
    assert.ok(waited < 15_000, `arrived after ${waited} ms`);
    await card.getByText('2x Combo Familiar — RD$3,000', { exact: true }).waitFor({ state: 'attached' });
    assert.equal(await chimes(admin), 1, 'one chime for the new order');
    assert.equal(await admin.title(), '(1) Panel');
    // What the owner was looking at stayed where it was.
    const after = (await lookingAt.boundingBox())!.y;
    assert.ok(Math.abs(after - before) < 2, `the list moved from ${before} to ${after}`);

    // The count goes once the orders tab is opened; later checks bring no second chime.
    await button(admin, 'Pedidos, 1 nuevo').click();
    await admin.waitForFunction(() => document.title === 'Panel');
    await card.scrollIntoViewIfNeeded();
    await button(card, 'WhatsApp').waitFor();

    await button(card, `Entregado: pedido #${number} de Rosa Almonte`).click();
    await answerAlert(admin, 'Éxito', 'Estado actualizado');
    const delivered = box(admin, 'Rosa Almonte', admin.getByText('ENTREGADO', { exact: true }));
    await delivered.waitFor();
    const undo = button(delivered, `Volver a pendiente: pedido #${number} de Rosa Almonte`);
    assert.equal(await backgroundOf(undo), BLUE);
    await undo.click();
    await answerAlert(admin, 'Éxito', 'Estado actualizado');
    await box(admin, 'Rosa Almonte', admin.getByText('PENDIENTE', { exact: true })).waitFor();
    const stored = await api<{ number: number; status: string }[]>(running.shop, 'GET', '/api/admin/orders');
    assert.equal(stored.find((o) => String(o.number) === number)?.status, 'pendiente');
    assert.equal(await chimes(admin), 1, 'orders already seen do not chime again');

    // Offline, the store switch says it could not do it, and the store stays as it was.
    owner.expectProblems(/ERR_INTERNET_DISCONNECTED/, /Error toggling store: .*Failed to fetch/);
    await owner.context.setOffline(true);
    await admin.getByText('🟢 Tienda Abierta', { exact: true }).click();
    await answerAlert(admin, 'Error', 'Sin conexión: no se pudo cambiar el estado de la tienda');
    await admin.getByText('🟢 Tienda Abierta', { exact: true }).waitFor();
    await owner.context.setOffline(false);
    const settings = await api<{ store_open: boolean }>(running.shop, 'GET', '/api/store-settings');
    assert.equal(settings.store_open, true);

    assertClean(owner);
    await owner.close();
  });
});
