import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { api, assertClean, openPhone, shopAndBrowser } from './harness.ts';
import { addToCart, answerAlert, button, fillCheckout, itemCard } from './screens.ts';

const SLOW = { timeout: 20_000 };

/** Waits until the checkout's field shows `value`, as the other tab typed it. */
async function fieldShows(page: Page, placeholder: string, value: string): Promise<void> {
  await page.waitForFunction(
    ([placeholder, value]) =>
      document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)?.value === value,
    [placeholder, value] as const,
    SLOW,
  );
}

// One customer with the storefront open in two tabs of the same browser: the tabs keep one draft,
// and the order goes to the shop once, from whichever tab sends it.
describe('two tabs of one browser', () => {
  const running = shopAndBrowser({ demo: true });

  test('show one draft; the order one sends closes the checkout of the other, and is stored once', async () => {
    const phone = await openPhone(running.browser, running.shop.url);
    const one = phone.page;
    await one.goto(running.shop.url);
    const two = await phone.context.newPage();
    await two.goto(running.shop.url);

    // What is chosen in either tab shows in the other.
    await addToCart(one, 'Combo Familiar');
    await itemCard(two, 'Combo Familiar')
      .getByText('Cantidad de Combo Familiar: 1', { exact: true })
      .waitFor(SLOW);
    await addToCart(two, 'Combo Picadera');
    await one.getByText('2 artículos', { exact: true }).waitFor(SLOW);

    await button(two, 'Ordenar').click();
    await two.getByText('Finalizar Pedido', { exact: true }).waitFor(SLOW);
    await button(one, 'Ordenar').click();
    await fillCheckout(one, 'Rosa Díaz', '809-555-4411');
    await button(one, 'Retiro en Local').click();
    await button(one, 'Efectivo').click();
    await fieldShows(two, 'Tu nombre', 'Rosa Díaz');
    await fieldShows(two, 'Ej: 809-555-1234', '809-555-4411');

    await button(one, 'Enviar Pedido por WhatsApp').click();
    await phone.whatsappOpened(1);

    // The other tab's checkout closes and says why; there is nothing left in it to send again.
    await answerAlert(two, 'Pedido enviado', 'Este pedido ya se envió desde otra pestaña.');
    await two.getByText('Finalizar Pedido', { exact: true }).waitFor({ state: 'detached' });
    await itemCard(two, 'Combo Familiar')
      .getByText('Cantidad de Combo Familiar: 0', { exact: true })
      .waitFor();
    assert.equal(await two.getByText(/^\d+ artículos?$/).count(), 0, 'the cart footer is gone');

    const combos = await api<{ name: string; price: number }[]>(running.shop, 'GET', '/api/combos');
    const price = (name: string) => combos.find((c) => c.name === name)!.price;
    const stored = await api<{ customer_name: string; total: number }[]>(
      running.shop,
      'GET',
      '/api/admin/orders',
    );
    // One order, with what each tab put in the cart.
    assert.deepEqual(
      stored.map((o) => [o.customer_name, o.total]),
      [['Rosa Díaz', price('Combo Familiar') + price('Combo Picadera')]],
    );
    assert.equal(phone.whatsapp.length, 1, 'WhatsApp opened once, from the tab that sent');
    assertClean(phone);
    await phone.close();
  });
});
