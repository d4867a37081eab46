import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { addCombo, api, assertClean, openPhone, shopAndBrowser } from './harness.ts';
import { addToCart, button, decodedWhatsAppText, fillCheckout, itemCard } from './screens.ts';

interface StoredOrder {
  total: number;
  delivery_fee?: number;
  delivery_method: string;
}

const SEND = 'Enviar Pedido por WhatsApp';

async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.SHOP_RULES_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/shop-rules-${name}.png` });
}

// The owner's rules as a customer meets them: a combo sold out stays on show and cannot be had, a
// delivery costs what the shop charges, and the total sent is the total shown.
describe("the shop's own rules on the storefront", () => {
  const running = shopAndBrowser();
  let picadera: { id: string };

  const combo = (name: string, price: number) => addCombo(running.shop, name, price);
  const settings = (change: Record<string, unknown>) =>
    api(running.shop, 'PUT', '/api/admin/store-settings', change);

  before(async () => {
    picadera = await combo('Combo Picadera', 900);
    await combo('Combo Familiar', 1500);
  });

  test('a sold-out combo, a delivery fee and a minimum: seen, and the order carries the fee', async () => {
    await api(running.shop, 'PUT', `/api/admin/combos/${picadera.id}`, { sold_out: true });
    await settings({ delivery_fee: 100, delivery_minimum: 2000 });

    const customer = await openPhone(running.browser, running.shop.url);
    const { page } = customer;
    await page.goto(running.shop.url);
    await itemCard(page, 'Combo Familiar').waitFor();
    const soldOut = button(page, 'Combo Picadera agotado');
    await soldOut.waitFor();
    assert.equal(await soldOut.isDisabled(), true);
    assert.equal(await button(page, 'Agregar Combo Picadera').count(), 0);
    await page.getByText('Agotado', { exact: true }).first().waitFor();
    await shot(page, 'sold-out');
    await expectAccessible(page, 'a sold-out combo');

    await addToCart(page, 'Combo Familiar');
    await button(page, 'Ordenar').click();
    await fillCheckout(page, 'Rosa Díaz', '809-555-4411');
    await button(page, 'Delivery').click();
    await page.getByPlaceholder('Tu dirección de entrega', { exact: true }).fill('Calle 5 #3, Gazcue');
    await button(page, 'Efectivo').click();
    await page.getByText('Envío: RD$100', { exact: true }).waitFor();
    await page.getByText('RD$1,600', { exact: true }).waitFor();
    await page.getByText('Pedido mínimo para delivery: RD$2,000', { exact: true }).scrollIntoViewIfNeeded();
    assert.equal(await button(page, SEND).isDisabled(), true);
    await shot(page, 'minimum');
    await expectAccessible(page, 'under the delivery minimum');

    // The owner lowers the minimum; the draft outlives a reload.
    await settings({ delivery_minimum: 0 });
    await page.reload();
    await page.getByText('Finalizar Pedido', { exact: true }).waitFor();
    await page.getByText('Envío: RD$100', { exact: true }).scrollIntoViewIfNeeded();
    assert.equal(await page.getByText(/^Pedido mínimo/).count(), 0);
    await shot(page, 'fee');
    await expectAccessible(page, 'the delivery fee');

    await button(page, SEND).click();
    const text = decodedWhatsAppText(await customer.whatsappOpened(1));
    assert.ok(text.includes('Envío: RD$100'), text);
    assert.ok(text.includes('RD$1,600'), text);
    const [stored] = await api<StoredOrder[]>(running.shop, 'GET', '/api/admin/orders');
    assert.equal(stored?.total, 1600);
    assert.equal(stored?.delivery_fee, 100);
    assertClean(customer);
    await customer.close();
  });

  test('a closed store: the banner says when it opens, in the server’s words', async () => {
    const closed = Object.fromEntries(
      ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((day) => [
        day,
        null,
      ]),
    );
    await settings({
      store_open: false,
      opening_hours: { ...closed, monday: { from: '08:00', to: '09:00' } },
    });
    const { next_opening_text } = await api<{ next_opening_text?: string }>(
      running.shop,
      'GET',
      '/api/store-settings',
    );
    assert.ok(next_opening_text, 'the server names the next opening');

    const customer = await openPhone(running.browser, running.shop.url);
    const { page } = customer;
    await page.goto(running.shop.url);
    await itemCard(page, 'Combo Familiar').waitFor();
    await page.getByText(`Abrimos ${next_opening_text}`, { exact: true }).waitFor();
    await shot(page, 'closed');
    await expectAccessible(page, 'the closed banner');
    await addToCart(page, 'Combo Familiar');
    await button(page, 'Ordenar').click();
    await page
      .getByText(
        `La tienda está cerrada: tu pedido quedará anotado para cuando abramos. Abrimos ${next_opening_text}.`,
        { exact: true },
      )
      .waitFor();
    await expectAccessible(page, 'the checkout of a closed store');
    assertClean(customer);
    await customer.close();
  });
});
