import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { ADMIN_PASSWORD, ADMIN_USER, api, assertClean, jpeg, openPhone, shopAndBrowser } from './harness.ts';
import { answerAlert, button, fillCheckout, itemCard } from './screens.ts';

const SLOW = { timeout: 20_000 };

/** Waits until `locator` holds the keyboard's focus, and says what has it if it never does. */
async function expectFocused(page: Page, locator: Locator, what: string): Promise<void> {
  const handle = await locator.elementHandle(SLOW);
  try {
    await page.waitForFunction((element) => document.activeElement === element, handle, { timeout: 5_000 });
    // And it stays there once a closing sheet or alert has finished handing it back (a dialog gives
    // focus back twice: at once, and when it has faded). The road's next focus, moved by script and
    // not by a key, must not land in between.
    await page.waitForTimeout(400);
    await page.waitForFunction((element) => document.activeElement === element, handle, { timeout: 1_000 });
  } catch (error) {
    const actual = await page.evaluate(() => {
      const element = document.activeElement;
      return element
        ? `${element.tagName} ${element.getAttribute('aria-label') ?? element.textContent}`
        : 'none';
    });
    throw new Error(`focus is not on ${what} but on ${actual}`, { cause: error });
  }
}

async function expectChecked(radio: Locator, checked: boolean): Promise<void> {
  await radio
    .page()
    .waitForFunction(
      ([element, value]) => (element as Element).getAttribute('aria-checked') === String(value),
      [await radio.elementHandle(), checked] as const,
      { timeout: 5_000 },
    );
}

// A customer and an owner who use the keyboard only (or a screen reader's keys): every choice can be
// made and every move leaves focus where the next step starts.
describe('the shop without a mouse', () => {
  const running = shopAndBrowser({ demo: true });

  test('an order made with Enter, Space and the arrows, focus following each move', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const { page } = customer;
    await page.goto(running.shop.url);
    const card = itemCard(page, 'Combo Familiar');
    await card.waitFor(SLOW);
    const plus = button(card, 'Agregar Combo Familiar');
    await plus.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await card.getByText('Cantidad de Combo Familiar: 2', { exact: true }).waitFor();

    // Into the checkout's title, and back to "Ordenar" on the way out.
    const order = button(page, 'Ordenar');
    await order.focus();
    await page.keyboard.press('Enter');
    const title = page.getByRole('heading', { level: 1, name: 'Finalizar Pedido' });
    await expectFocused(page, title, 'the checkout’s title');
    await page.getByRole('heading', { level: 2, name: 'Datos de Contacto' }).waitFor();
    await fillCheckout(page, 'Ana Peralta', '809-555-2020');
    await expectAccessible(page, 'the checkout');

    // The delivery cards: one group, Space chooses, the arrows move the choice and go round.
    const delivery = page.getByRole('radiogroup', { name: 'Método de Entrega' });
    assert.equal(await delivery.getByRole('radio').count(), 2);
    const pickUp = delivery.getByRole('radio', { name: 'Retiro en Local' });
    const toDoor = delivery.getByRole('radio', { name: 'Delivery' });
    await expectChecked(pickUp, false);
    await pickUp.focus();
    await page.keyboard.press(' ');
    await expectChecked(pickUp, true);
    await expectAccessible(page, 'pick-up chosen');
    await page.keyboard.press('ArrowRight');
    await expectChecked(toDoor, true);
    await expectChecked(pickUp, false);
    await expectFocused(page, toDoor, '"Delivery"');
    await page.keyboard.press('ArrowDown');
    await expectChecked(pickUp, true);
    await page.keyboard.press('ArrowLeft');
    await expectChecked(toDoor, true);
    await expectAccessible(page, 'delivery chosen');

    // The location button keeps focus through its alert.
    const locate = button(page, 'Usar mi ubicación actual');
    await locate.focus();
    await page.keyboard.press('Enter');
    await answerAlert(page, 'Ubicación obtenida');
    await page.getByText('Ubicación GPS capturada', { exact: true }).waitFor();
    await expectFocused(page, locate, 'the location button');

    const payment = page.getByRole('radiogroup', { name: 'Método de Pago' });
    const cash = payment.getByRole('radio', { name: 'Efectivo' });
    const transfer = payment.getByRole('radio', { name: 'Transferencia' });
    await cash.focus();
    await page.keyboard.press('Enter');
    await expectChecked(cash, true);
    await expectAccessible(page, 'cash chosen');
    // Choosing a transfer opens the bank sheet; closing it gives focus back to the choice, and the
    // link to the sheet gets it back the same way.
    const sheet = page.getByRole('dialog', { name: 'Cuentas Bancarias' });
    await page.keyboard.press('ArrowRight');
    await expectChecked(transfer, true);
    await sheet.waitFor();
    await expectAccessible(page, 'transfer chosen, its bank sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expectFocused(page, transfer, '"Transferencia"');
    const accounts = button(page, 'Ver cuentas bancarias');
    await accounts.focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expectFocused(page, accounts, '"Ver cuentas bancarias"');
    await transfer.focus();
    await page.keyboard.press('ArrowLeft');
    await expectChecked(cash, true);

    await button(page, 'Volver').focus();
    await page.keyboard.press('Enter');
    await expectFocused(page, button(page, 'Ordenar'), '"Ordenar"');

    // Sent: focus on the catalogue's header, and the hand-off said politely.
    await page.keyboard.press('Enter');
    await expectFocused(page, title, 'the checkout’s title');
    await button(page, 'Enviar Pedido por WhatsApp').focus();
    await page.keyboard.press('Enter');
    await customer.whatsappOpened(1);
    const header = page.getByRole('heading', { level: 1, name: 'Colmado' });
    await expectFocused(page, header, 'the catalogue’s header');
    await page.waitForFunction(
      () =>
        /Pedido #\d+ enviado/.test(
          document.querySelector('[aria-live="polite"][data-announcer]')?.textContent ?? '',
        ),
      undefined,
      { timeout: 5_000 },
    );
    await expectAccessible(page, 'after sending');
    assertClean(customer);
    await customer.close();
  });

  // The pop-up opens by itself, so nothing had focus before it: however it is closed, focus lands
  // on the catalogue's header, where reading the shop starts.
  test('the promotion pop-up takes focus, and gives it to the catalogue’s header when closed', async (t) => {
    const picture = `data:image/jpeg;base64,${(await jpeg('#20a040', 600, 800)).toString('base64')}`;
    const promo = await api<{ id: string }>(running.shop, 'POST', '/api/admin/promo', {
      image: picture,
      title: 'Oferta del Día',
    });
    t.after(() => api(running.shop, 'DELETE', `/api/admin/promo/${promo.id}`));
    const ways: [string, (page: Page) => Promise<void>][] = [
      ['Escape', (page) => page.keyboard.press('Escape')],
      ['Enter on "Omitir"', (page) => button(page, 'Omitir').press('Enter')],
      ['Space on "Cerrar"', (page) => button(page, 'Cerrar').press(' ')],
    ];
    for (const [way, close] of ways) {
      const customer = await openPhone(running.browser, running.shop.url);
      const { page } = customer;
      await page.goto(running.shop.url);
      const dialog = page.getByRole('dialog', { name: 'Oferta del Día' });
      await dialog.waitFor(SLOW);
      await page.waitForFunction(
        (element) => element?.contains(document.activeElement) === true,
        await dialog.elementHandle(),
        { timeout: 5_000 },
      );
      await close(page);
      await dialog.waitFor({ state: 'detached' });
      const header = page.getByRole('heading', { level: 1, name: 'Colmado' });
      await expectFocused(page, header, `the catalogue’s header, after ${way}`);
      assertClean(customer);
      await customer.close();
    }
  });

  test('the owner logs in with Enter from either field, in a form', async () => {
    for (const field of ['Usuario', 'Contraseña']) {
      const owner = await openPhone(running.browser, running.shop.url);
      const { page } = owner;
      await page.goto(`${running.shop.url}/admin`);
      const form = page.getByRole('form', { name: 'Ingresar' });
      await form.waitFor(SLOW);
      assert.equal(await form.evaluate((element) => element.tagName), 'FORM');
      await form.getByRole('textbox', { name: 'Usuario' }).fill(ADMIN_USER);
      await form.getByRole('textbox', { name: 'Contraseña' }).fill(ADMIN_PASSWORD);
      await page.getByPlaceholder(field, { exact: true }).press('Enter');
      await page.getByRole('heading', { level: 1, name: 'Panel Admin' }).waitFor(SLOW);
      assertClean(owner);
      await owner.close();
    }
  });
});
