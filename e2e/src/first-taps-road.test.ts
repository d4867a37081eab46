// The drawn first screen at work before the app's scripts run, with the page's own small script,
// and the app taking it over: what was pressed on it is what the app shows, once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { ADMIN_PASSWORD, ADMIN_USER, api, assertClean, openPhone, shopAndBrowser } from './harness.ts';
import { button } from './screens.ts';

/** Keeps the app's own scripts (not the page's small one) from arriving until the returned function is called. */
async function holdAppScripts(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const drawn = (page: Page) => page.locator('#first-cards');
const plus = (page: Page, name: string) => page.getByRole('button', { name: `Agregar ${name}`, exact: true });
const minus = (page: Page, name: string) => page.getByRole('button', { name: `Quitar ${name}`, exact: true });
/** What a screen reader hears beside a card's number, on the drawn card and the app's alike. */
const told = (page: Page, name: string, quantity: number) =>
  page.getByText(`Cantidad de ${name}: ${quantity}`, { exact: true });

/** A phone whose every wait fails after a while rather than hanging the road. */
async function open(running: { shop: { url: string }; browser: Browser }) {
  const phone = await openPhone(running.browser, running.shop.url);
  phone.page.setDefaultTimeout(20_000);
  return { phone, page: phone.page };
}

async function appTookOver(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('first-cards') === null, undefined, {
    timeout: 20_000,
  });
}

describe('the drawn first screen before the app', () => {
  const running = shopAndBrowser({ demo: true });

  test('steps change the drawn cards and the cart bar, and the app goes on from them', async () => {
    const { phone, page } = await open(running);
    const release = await holdAppScripts(page);
    await page.goto(running.shop.url + '/', { waitUntil: 'commit' });
    const cart = drawn(page).locator('.fc-cart');
    await plus(page, 'Combo Familiar').waitFor();
    assert.equal(await cart.isVisible(), false, 'no cart bar over an empty cart');

    for (let i = 0; i < 3; i++) await plus(page, 'Combo Familiar').click();
    await minus(page, 'Combo Familiar').click();
    await plus(page, 'Combo Picadera').click();
    // A "−" on nothing is said to be off and does nothing, as on the app's card.
    assert.equal(await minus(page, 'Combo Desayuno Dominicano').getAttribute('aria-disabled'), 'true');
    await minus(page, 'Combo Desayuno Dominicano').click({ force: true });
    await told(page, 'Combo Familiar', 2).waitFor();
    await told(page, 'Combo Picadera', 1).waitFor();
    await told(page, 'Combo Desayuno Dominicano', 0).waitFor();
    assert.equal(await cart.getByText('3 artículos', { exact: true }).isVisible(), true);
    assert.equal(await cart.getByText('RD$3,900', { exact: true }).isVisible(), true);
    await expectAccessible(page, 'the drawn first screen, the app held back');

    release();
    await appTookOver(page);
    await told(page, 'Combo Familiar', 2).waitFor();
    await told(page, 'Combo Picadera', 1).waitFor();
    await page.getByText('3 artículos', { exact: true }).waitFor();
    await button(page, 'Agregar Combo Familiar').click();
    await told(page, 'Combo Familiar', 3).waitFor();
    await page.getByText('4 artículos', { exact: true }).waitFor();
    assertClean(phone);
    await phone.close();
  });

  test('a keyboard on a drawn "+" keeps its place when the app takes the card over', async () => {
    const { phone, page } = await open(running);
    const release = await holdAppScripts(page);
    await page.goto(running.shop.url + '/', { waitUntil: 'commit' });
    await plus(page, 'Combo Familiar').focus();
    await page.keyboard.press('Enter');
    await told(page, 'Combo Familiar', 1).waitFor();

    release();
    await appTookOver(page);
    // Focus went to the app's own "+" of the same card, not to the page's body.
    await page.waitForFunction(
      () =>
        document.activeElement?.getAttribute('aria-label') === 'Agregar Combo Familiar' &&
        document.activeElement.closest('#first-cards') === null,
      undefined,
      { timeout: 20_000 },
    );
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await told(page, 'Combo Familiar', 3).waitFor();
    await page.getByText('3 artículos', { exact: true }).waitFor();
    assertClean(phone);
    await phone.close();
  });

  test('"+" stops at the most an order holds, as on the app\'s card', async () => {
    const combos = await api<{ id: string; name: string; price: number }[]>(
      running.shop,
      'GET',
      '/api/combos',
    );
    const familiar = combos.find((c) => c.name === 'Combo Familiar')!;
    const { phone, page } = await open(running);
    // A draft kept from an earlier visit, one short of the most.
    await page.addInitScript((item) => {
      if (localStorage.getItem('colmado.draft') !== null) return;
      localStorage.setItem(
        'colmado.draft',
        JSON.stringify({
          version: 1,
          items: [{ ...item, quantity: 98, kind: 'combo' }],
          customerName: '',
          customerPhone: '',
          deliveryMethod: null,
          address: '',
          locationLink: '',
          paymentMethod: null,
          hasReceipt: false,
          pendingOrderKey: null,
          savedAt: Date.now(),
        }),
      );
    }, familiar);
    const release = await holdAppScripts(page);
    await page.goto(running.shop.url + '/', { waitUntil: 'commit' });
    await told(page, 'Combo Familiar', 98).waitFor();
    await plus(page, 'Combo Familiar').click();
    await told(page, 'Combo Familiar', 99).waitFor();
    assert.equal(await plus(page, 'Combo Familiar').isDisabled(), true);
    await minus(page, 'Combo Familiar').click();
    await told(page, 'Combo Familiar', 98).waitFor();
    assert.equal(await plus(page, 'Combo Familiar').isDisabled(), false);
    release();
    await appTookOver(page);
    await told(page, 'Combo Familiar', 98).waitFor();
    assertClean(phone);
    await phone.close();
  });

  test('every tap made while the app mounts is counted once', async () => {
    const { phone, page } = await open(running);
    // A slow phone's minute of mounting, so that taps land in it on purpose.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    // Where each tap landed: on the drawn card or the app's, and whether the app had mounted.
    await page.addInitScript(() => {
      const landed: { drawn: boolean; hydrated: boolean }[] = [];
      Object.assign(window, { landed });
      // On the document, after Playwright's own listener on the window, which stops a click that
      // would land elsewhere than it aimed (the drawn card going as it clicks) and clicks again.
      document.addEventListener(
        'click',
        (event) => {
          const target = (event.target as Element | null)?.closest?.('[aria-label="Agregar Combo Familiar"]');
          if (!target) return;
          const cards = target.closest('#first-cards');
          landed.push({
            drawn: cards !== null,
            // The app has drawn its first screen over the page's (its storefront has read the draft, or
            // is about to) and not yet its own cards.
            hydrated: cards !== null && Object.keys(cards).some((key) => key.startsWith('__reactFiber')),
          });
        },
        true,
      );
    });
    const release = await holdAppScripts(page);
    await page.goto(running.shop.url + '/', { waitUntil: 'commit' });
    await plus(page, 'Combo Familiar').waitFor();
    release();
    let taps = 0;
    for (;;) {
      await plus(page, 'Combo Familiar').click({ timeout: 20_000 });
      taps++;
      if (await page.evaluate(() => document.getElementById('first-cards') === null)) break;
      assert.ok(taps < 200, 'the app took the screen over');
    }
    await told(page, 'Combo Familiar', taps).waitFor();
    await page.getByText(`${taps} ${taps === 1 ? 'artículo' : 'artículos'}`, { exact: true }).waitFor();
    const landed = await page.evaluate(
      () => (window as unknown as { landed: { drawn: boolean; hydrated: boolean }[] }).landed,
    );
    assert.equal(landed.length, taps);
    assert.ok(
      landed.some((tap) => tap.hydrated),
      `a tap on the drawn card once the app had mounted: ${JSON.stringify(landed)}`,
    );
    // And what is kept for a reload says the same.
    await page.waitForTimeout(700);
    await page.reload();
    await told(page, 'Combo Familiar', taps).waitFor({ timeout: 20_000 });
    await cdp.detach();
    assertClean(phone);
    await phone.close();
  });

  test('"Ordenar" pressed early shows it was heard, and opens the checkout once the app is there', async () => {
    const { phone, page } = await open(running);
    const release = await holdAppScripts(page);
    await page.goto(running.shop.url + '/', { waitUntil: 'commit' });
    await plus(page, 'Combo Picadera').click();
    const order = drawn(page).getByRole('button', { name: 'Ordenar', exact: true });
    await order.click();
    await order.click();
    assert.equal(await order.getAttribute('aria-busy'), 'true');
    release();
    await page.getByText('Finalizar Pedido', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText('1x Combo Picadera', { exact: true }).isVisible(), true);
    // One checkout over the catalogue: Back leads to the catalogue, not to a second checkout.
    await page.goBack();
    await told(page, 'Combo Picadera', 1).waitFor();
    assert.equal(await page.getByText('Finalizar Pedido', { exact: true }).count(), 0);
    assertClean(phone);
    await phone.close();
  });

  test('a category chip pressed early opens that category once the app is there', async () => {
    const { phone, page } = await open(running);
    const release = await holdAppScripts(page);
    await page.goto(running.shop.url + '/', { waitUntil: 'commit' });
    const chip = drawn(page).getByRole('tab', { name: 'Bebidas', exact: true });
    await chip.click();
    assert.equal(await chip.getAttribute('aria-busy'), 'true');
    release();
    await page.getByText('Jugo de Chinola 1 L', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(
      await page.getByRole('tab', { name: 'Bebidas', exact: true }).getAttribute('aria-selected'),
      'true',
    );
    assertClean(phone);
    await phone.close();
  });
});

describe('the drawn login before the app', () => {
  const running = shopAndBrowser({ demo: true });

  for (const how of ['"Ingresar" pressed', 'Enter in the password']) {
    test(`${how} before the app runs logs in once it is there, and nothing keeps the password`, async () => {
      const { phone, page } = await open(running);
      const logins: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/admin/login')) logins.push(request.method());
      });
      const release = await holdAppScripts(page);
      await page.goto(running.shop.url + '/admin', { waitUntil: 'commit' });
      await page.getByPlaceholder('Usuario').fill(ADMIN_USER);
      await page.getByPlaceholder('Contraseña').fill(ADMIN_PASSWORD);
      if (how === 'Enter in the password') await page.getByPlaceholder('Contraseña').press('Enter');
      else await page.getByRole('button', { name: 'Ingresar', exact: true }).click();
      assert.equal(
        await page.getByRole('button', { name: 'Ingresar', exact: true }).getAttribute('aria-busy'),
        'true',
      );
      const kept = await page.evaluate(() =>
        JSON.stringify([{ ...localStorage }, { ...sessionStorage }, Object.keys(window)]),
      );
      assert.ok(!kept.includes(ADMIN_PASSWORD), 'the password is kept nowhere');
      release();
      await page.getByText('Panel Admin', { exact: true }).waitFor({ timeout: 20_000 });
      assert.deepEqual(logins, ['POST']);
      assertClean(phone);
      await phone.close();
    });
  }
});
