import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { assertClean, jpeg, openPhone, shopAndBrowser } from './harness.ts';
import { expectAccessible } from './axe.ts';
import {
  addToCart,
  answerAlert,
  box,
  button,
  decodedWhatsAppText,
  fillCheckout,
  logIn,
  photo,
} from './screens.ts';

const receiptPreview = (page: Page) => page.locator('img[src^="data:image/jpeg;base64,"]');

// Pick-up at the shop, paid by bank transfer with a photo of the receipt: the one road where a
// customer's picture travels to the owner.
describe('a pick-up order paid by transfer', () => {
  const running = shopAndBrowser({ demo: true });

  test('bank accounts copied, a receipt picked, removed and picked again, and served to the owner', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const page = customer.page;
    await page.goto(running.shop.url);
    await addToCart(page, 'Combo Picadera');
    await button(page, 'Ordenar').click();
    await fillCheckout(page, 'Pedro Almonte', '829-555-0101');

    await button(page, 'Retiro en Local').click();
    await page.getByText('📍 Recuerda nuestra ubicación', { exact: true }).waitFor();
    await page.getByText('Calle Duarte 12, Ensanche La Fe, Santo Domingo', { exact: true }).waitFor();

    await button(page, 'Transferencia').click();
    const sheet = box(page, 'Cuentas Bancarias', page.getByRole('button', { name: 'Entendido' }));
    await sheet.waitFor();
    const accounts = [
      { bank: 'Banco Popular', account: '800000001' },
      { bank: 'Banreservas', account: '9600000002' },
    ];
    for (const { bank, account } of accounts) {
      const copy = `Copiar cuenta de ${bank}`;
      const card = box(page, bank, page.getByRole('button', { name: copy, exact: true }));
      await card.getByText(account, { exact: true }).waitFor();
      await card.getByText('Colmado Ejemplo SRL', { exact: true }).waitFor();
      await button(card, copy).click();
      await answerAlert(page, 'Copiado', 'Número de cuenta copiado');
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), account);
    }
    await expectAccessible(page, 'the bank sheet');
    await button(page, 'Entendido').click();
    await page.getByText('Cuentas Bancarias', { exact: true }).waitFor({ state: 'hidden' });

    // The first receipt is the wrong one: it is removed and another picked.
    const wrong = await jpeg('#d01010');
    const right = await jpeg('#1030d0', 640, 480);
    await customer.pickFile(() => button(page, 'Galería').click(), photo(wrong));
    await receiptPreview(page).first().waitFor({ state: 'attached' });
    await button(page, 'Quitar comprobante').click();
    await button(page, 'Quitar comprobante').waitFor({ state: 'detached' });
    assert.equal(await receiptPreview(page).count(), 0);
    await customer.pickFile(() => button(page, 'Galería').click(), photo(right));
    await receiptPreview(page).first().waitFor({ state: 'attached' });
    await expectAccessible(page, 'the receipt shown');

    await button(page, 'Enviar Pedido por WhatsApp').click();
    const message = decodedWhatsAppText(await customer.whatsappOpened(1));
    for (const part of [
      '1x Combo Picadera',
      'RD$900',
      'Pedro Almonte',
      'Retiro en el local',
      'Transferencia',
    ]) {
      assert.ok(message.includes(part), `the WhatsApp message names ${part}:\n${message}`);
    }
    assertClean(customer);
    await customer.close();

    const owner = await openPhone(running.browser, running.shop.url);
    const admin = owner.page;
    await logIn(admin, running.shop.url);
    const card = box(admin, 'Pedro Almonte', admin.getByText('PENDIENTE', { exact: true }));
    await card.waitFor({ timeout: 20_000 });
    await card.getByText('Transferencia', { exact: true }).waitFor();
    assert.equal(await button(card, 'Ver en mapa').count(), 0, 'a pick-up order has no map');
    const opened = owner.context.waitForEvent('page');
    await button(card, 'Ver Comprobante').click();
    const receiptPage = await opened;
    await receiptPage.waitForLoadState();
    const receiptUrl = receiptPage.url();
    assert.ok(
      receiptUrl.startsWith(`${running.shop.url}/`),
      `the receipt is served by the shop: ${receiptUrl}`,
    );
    assert.ok(message.includes(receiptUrl), 'the WhatsApp message links the same receipt');

    const response = await fetch(receiptUrl);
    assert.equal(response.headers.get('content-type'), 'image/jpeg');
    const stored = Buffer.from(await response.arrayBuffer());
    const { dominant } = await sharp(stored).stats();
    assert.ok(
      dominant.b > 150 && dominant.r < 100,
      `the kept receipt is the blue one: ${JSON.stringify(dominant)}`,
    );
    assertClean(owner);
    await owner.close();
  });
});
