import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { addCombo, assertClean, openPhone, shopAndBrowser } from './harness.ts';
import {
  addToCart,
  answerAlert,
  box,
  button,
  checkoutForPickupInCash,
  decodedWhatsAppText,
  logIn,
} from './screens.ts';

const RECEIVED = 'Recibido: el colmado está preparando tu pedido';
const SIZES = [
  { name: '390', width: 390, height: 844 },
  { name: '320', width: 320, height: 640 },
] as const;

/** Phone-sized pictures of a state, into ORDER_PAGE_SHOTS when it names a folder. */
async function shots(page: Page, state: string): Promise<void> {
  const folder = process.env.ORDER_PAGE_SHOTS;
  if (!folder) return;
  const before = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.screenshot({ path: path.join(folder, `${state}-${size.name}.png`), fullPage: true });
  }
  if (before) await page.setViewportSize(before);
}

// The customer's way back to an order: from the hand-off to the order's own page, which follows the
// owner's "Entregado" by itself, reads whole without scripts, and is listed under "Mis pedidos" when
// the customer comes back to the shop.
describe("an order's own page", () => {
  const running = shopAndBrowser();

  test('"Ver mi pedido" leads to the page, which shows the owner marking it delivered without a reload', async () => {
    await addCombo(running.shop, 'Combo Sancocho', 1500);
    const customer = await openPhone(running.browser, running.shop.url);
    const page = customer.page;
    await page.goto(running.shop.url);
    // Nothing kept on this phone yet: the header offers no list.
    await page.getByText('Combo Sancocho', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await button(page, 'Mis pedidos').count(), 0);

    await addToCart(page, 'Combo Sancocho', 2);
    await checkoutForPickupInCash(page, 'Ana Pérez', '809-555-7788');
    await button(page, 'Enviar Pedido por WhatsApp').click();
    const message = decodedWhatsAppText(await customer.whatsappOpened(1));
    const number = /#(\d+)/.exec(message)?.[1];
    assert.ok(number, message);

    const view = page.getByRole('link', { name: 'Ver mi pedido', exact: true });
    await view.waitFor({ timeout: 20_000 });
    const orderUrl = await view.getAttribute('href');
    assert.ok(orderUrl, 'the banner links to the page');
    assert.match(orderUrl, new RegExp(`^${running.shop.url}/pedido/[A-Za-z0-9_-]{22,}$`));
    // The shop has the link too, in the message the customer sent.
    assert.ok(message.includes(`Ver mi pedido: ${orderUrl}`), message);
    await expectAccessible(page, 'the banner with "Ver mi pedido"');
    await shots(page, 'banner');

    // Followed by the keyboard as by a finger: it is a link like any other.
    await view.focus();
    await Promise.all([page.waitForURL(orderUrl), page.keyboard.press('Enter')]);
    const status = page.locator('#order-status');
    await status.getByText(RECEIVED, { exact: true }).waitFor();
    await page.getByRole('heading', { name: `Pedido #${number}`, exact: true }).waitFor();
    await expectAccessible(page, 'the order page');
    await shots(page, 'order-page');
    // Marked on this very document: a reload would take it away.
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

    const owner = await openPhone(running.browser, running.shop.url);
    const admin = owner.page;
    await logIn(admin, running.shop.url);
    const card = box(admin, 'Ana Pérez', admin.getByText('PENDIENTE', { exact: true }));
    await card.waitFor({ timeout: 20_000 });
    await button(card, `Entregado: pedido #${number} de Ana Pérez`).click();
    await answerAlert(admin, 'Éxito', 'Estado actualizado');
    const marked = Date.now();

    // The page checks every 15 s while it is shown.
    await status.getByText('Entregado', { exact: true }).waitFor({ timeout: 20_000 });
    assert.ok(Date.now() - marked < 20_000);
    assert.equal(
      await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded),
      true,
      'the status came without a reload',
    );
    await expectAccessible(page, 'the order page, delivered');
    await shots(page, 'order-page-delivered');

    // With scripts off the page still says all of it, from its HTML alone.
    const bare = await running.browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 390, height: 844 },
      locale: 'es-DO',
    });
    const plain = await bare.newPage();
    const reply = await plain.goto(orderUrl);
    assert.equal(reply?.status(), 200);
    const text = await plain.locator('body').innerText();
    for (const part of [
      `Pedido #${number}`,
      'Combo Sancocho',
      'RD$3,000',
      'Entregado',
      'Efectivo',
      'Ana Pérez',
    ]) {
      assert.ok(text.includes(part), `without scripts the page shows ${part}:\n${text}`);
    }
    assert.ok(/2\s*×\s*Combo Sancocho/.test(text), text);
    assert.equal(await plain.locator('html').getAttribute('lang'), 'es');
    await bare.close();

    // Back at the shop later: the order is listed under "Mis pedidos", as a link to its page.
    await page.goto(running.shop.url);
    const myOrders = button(page, 'Mis pedidos');
    await myOrders.waitFor({ timeout: 20_000 });
    await myOrders.click();
    await page.getByRole('heading', { name: 'Mis pedidos', exact: true }).waitFor();
    const listed = page.getByRole('link').filter({ hasText: `Pedido #${number}` });
    assert.equal(await listed.count(), 1);
    assert.equal(await listed.getAttribute('href'), orderUrl);
    assert.ok((await listed.innerText()).includes(`Pedido #${number}`));
    await expectAccessible(page, '"Mis pedidos"');
    await shots(page, 'my-orders');

    // Back returns to the catalogue; the list's own link leads to the page again.
    await page.goBack();
    await page.getByText('Combo Sancocho', { exact: true }).waitFor();
    // A reload on the list, with a cart being filled, opens the list again, not the checkout.
    await addToCart(page, 'Combo Sancocho');
    await myOrders.click();
    await page.getByRole('heading', { name: 'Mis pedidos', exact: true }).waitFor();
    // The draft is written within half a second of the tap.
    await page.waitForTimeout(700);
    await page.reload();
    await page.getByRole('heading', { name: 'Mis pedidos', exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText('Finalizar Pedido', { exact: true }).count(), 0);
    await page.goBack();
    await page.getByText('1 artículo', { exact: true }).waitFor();
    await myOrders.click();
    await Promise.all([page.waitForURL(orderUrl), listed.click()]);
    await status.getByText('Entregado', { exact: true }).waitFor();

    assertClean(customer);
    assertClean(owner);
    await owner.close();
    await customer.close();
  });
});
