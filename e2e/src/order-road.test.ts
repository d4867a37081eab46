import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api, assertClean, openPhone, POSITION, SHOP_NUMBER, shopAndBrowser } from './harness.ts';
import { expectAccessible } from './axe.ts';
import {
  addToCart,
  answerAlert,
  backgroundOf,
  box,
  button,
  decodedWhatsAppText,
  fillCheckout,
  itemCard,
  logIn,
  openTab,
} from './screens.ts';

const GREEN = 'rgb(21, 122, 60)';
const ORANGE = 'rgb(180, 83, 9)';

// One order from end to end: a customer orders two combos for delivery to the phone's position and
// pays cash; the owner finds it, marks it delivered and sees it counted in the sales.
describe('an order from the storefront to the sales figures', () => {
  const running = shopAndBrowser({ demo: true });

  test('delivery to the captured position, paid in cash, delivered and counted', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const page = customer.page;
    await page.goto(running.shop.url);

    await addToCart(page, 'Combo Familiar', 2);
    await addToCart(page, 'Combo Desayuno Dominicano', 1);
    // 2 × 1500 + 450
    await page.getByText('3 artículos', { exact: true }).waitFor();
    await page.getByText('RD$3,450', { exact: true }).first().waitFor();
    await expectAccessible(page, 'the cart');
    await button(page, 'Ordenar').click();

    await fillCheckout(page, 'María Rodríguez', '809-555-7788');
    await page.getByText('RD$3,450', { exact: true }).first().waitFor();
    await button(page, 'Delivery').click();
    await button(page, 'Usar mi ubicación actual').click();
    await answerAlert(page, 'Ubicación obtenida', 'Tu ubicación GPS ha sido capturada correctamente');
    const mapLink = `https://www.google.com/maps?q=${POSITION.latitude},${POSITION.longitude}`;
    await page.getByText('Ubicación GPS capturada', { exact: true }).waitFor();
    await page.getByText(mapLink).waitFor();
    await expectAccessible(page, 'the location captured');
    // The running.browser gives no street address for a position, so the coordinates stand in for one.
    assert.equal(
      await page.getByPlaceholder('Tu dirección de entrega').inputValue(),
      `Ubicación GPS: ${POSITION.latitude.toFixed(6)}, ${POSITION.longitude.toFixed(6)}`,
    );
    await button(page, 'Efectivo').click();
    await button(page, 'Enviar Pedido por WhatsApp').click();

    const link = await customer.whatsappOpened(1);
    assert.ok(link.startsWith(`https://wa.me/${SHOP_NUMBER}?text=`), link);
    const message = decodedWhatsAppText(link);
    for (const part of ['2x Combo Familiar', '1x Combo Desayuno Dominicano', 'RD$3,450', 'María Rodríguez']) {
      assert.ok(message.includes(part), `the WhatsApp message names ${part}:\n${message}`);
    }
    const number = /Nuevo pedido #(\d+)/.exec(message)?.[1];
    assert.ok(number, message);

    // The form is cleared: back at the catalogue with an empty cart, and a new checkout starts blank.
    await itemCard(page, 'Combo Familiar').getByText('0', { exact: true }).waitFor();
    assert.equal(await page.getByText(/^\d+ artículos?$/).count(), 0, 'the cart footer is gone');
    await addToCart(page, 'Combo Picadera');
    await button(page, 'Ordenar').click();
    await page.getByText('Finalizar Pedido', { exact: true }).waitFor();
    assert.equal(await page.getByPlaceholder('Tu nombre').inputValue(), '');
    assert.equal(await page.getByPlaceholder('Ej: 809-555-1234').inputValue(), '');
    assert.equal(await page.getByPlaceholder('Tu dirección de entrega').count(), 0, 'no delivery chosen');
    assertClean(customer);
    await customer.close();

    const owner = await openPhone(running.browser, running.shop.url);
    const admin = owner.page;
    await logIn(admin, running.shop.url);
    const card = box(admin, 'María Rodríguez', admin.getByText('PENDIENTE', { exact: true }));
    await card.waitFor({ timeout: 20_000 });
    await card.getByText('809-555-7788', { exact: true }).waitFor();
    assert.equal(await backgroundOf(card.getByText('PENDIENTE', { exact: true })), ORANGE);
    await button(card, 'Ver en mapa').click();
    // The map is outside the machine: the running.browser is stopped there, and the address is what was captured.
    assert.equal(await owner.outsideAsked(1), mapLink);
    owner.outside.splice(0);

    // The card's buttons say whose order they act on, to a screen reader; they show only their word.
    const deliverName = `Entregado: pedido #${number} de María Rodríguez`;
    const deliver = button(card, deliverName);
    assert.equal(await deliver.getByText('Entregado', { exact: true }).count(), 1);
    await deliver.click();
    await answerAlert(admin, 'Éxito', 'Estado actualizado');
    const delivered = box(admin, 'María Rodríguez', admin.getByText('ENTREGADO', { exact: true }));
    await delivered.waitFor();
    assert.equal(await backgroundOf(delivered.getByText('ENTREGADO', { exact: true })), GREEN);
    assert.equal(await button(delivered, deliverName).count(), 0, 'a delivered order offers no action');

    await openTab(admin, 'Ventas');
    for (const label of ['Hoy', 'Total General']) {
      const figures = box(admin, label, admin.getByText(/pedidos?$/));
      await figures.getByText('1 pedido', { exact: true }).waitFor();
      await figures.getByText('RD$3,450', { exact: true }).waitFor();
    }
    const stored = await api<{ status: string; total: number }[]>(running.shop, 'GET', '/api/admin/orders');
    assert.deepEqual(
      stored.map((o) => [o.status, o.total]),
      [['entregado', 3450]],
    );
    assertClean(owner);
    await owner.close();
  });
});
