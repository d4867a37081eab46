import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Request } from 'playwright-core';
import {
  api,
  assertClean,
  freePort,
  launchBrowser,
  openPhone,
  placePickupOrder,
  startShop,
  type RunningShop,
  shopAndBrowser,
} from './harness.ts';
import { addToCart, answerAlert, box, button, checkoutForPickupInCash, itemCard, logIn } from './screens.ts';

// What goes wrong for real people: a server that is down, a mistyped password, a form left blank, a
// reply lost on a weak connection. Each must end in the message the person needs, and nothing worse.
describe('failures a person meets', () => {
  const running = shopAndBrowser({ demo: true });

  test('the server is down when the storefront opens, and "Reintentar" fills it once it is back', async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    // The app itself comes from the build on disk, as an installed app has it; only its calls meet the dead port.
    const customer = await openPhone(running.browser, origin, { appFromDisk: true });
    customer.expectProblems(
      /ERR_CONNECTION_REFUSED/,
      // Once the service worker has taken the page, it meets the dead port and says only that.
      /ERR_FAILED/,
      /console error .*Error fetching (combos|bank accounts):/,
    );
    let back: RunningShop | undefined;
    try {
      const page = customer.page;
      const combosAsked: string[] = [];
      page.on('request', (request) => {
        // The page's reads for the service worker to keep, once it takes the page, are not attempts.
        if (new URL(request.url()).pathname === '/api/combos' && !request.headers()['x-colmado-keep']) {
          combosAsked.push(request.url());
        }
      });
      await page.goto(origin);
      // The loading view ends after the first failed attempt, well before the retries are over.
      await page.getByText('Cargando combos...').waitFor({ state: 'hidden', timeout: 5_000 });
      const dialog = page.getByRole('alertdialog', { name: 'Error de conexión' });
      assert.equal(await dialog.count(), 0, 'no dialog before the retries are over');
      await dialog.waitFor({ timeout: 20_000 });
      assert.match(
        await dialog.innerText(),
        /No se pudieron cargar los combos\. Verifica tu conexión a internet\./,
      );

      assert.equal(combosAsked.length, 4, 'the first attempt and three retries, then the dialog');

      back = await startShop({ demo: true, port });
      await answerAlert(page, 'Error de conexión', undefined, 'Reintentar');
      await itemCard(page, 'Combo Familiar').waitFor({ timeout: 10_000 });
      await itemCard(page, 'Combo Picadera').waitFor();
      assert.equal(await page.getByRole('alertdialog').count(), 0);
      assert.equal(combosAsked.length, 5, '"Reintentar" asks once more, and once is enough');
      assertClean(customer);
    } finally {
      await customer.close();
      await back?.stop();
    }
  });

  test('a wrong password says "Credenciales incorrectas" and stays at the login', async () => {
    const owner = await openPhone(running.browser, running.shop.url);
    owner.expectProblems(/\/api\/admin\/login answered 401/, /console error .*401/);
    await logIn(owner.page, running.shop.url, 'no-es-la-clave');
    await answerAlert(owner.page, 'Error', 'Credenciales incorrectas');
    await button(owner.page, 'Ingresar').waitFor();
    assert.equal(await owner.page.getByText('Panel Admin').count(), 0);
    assertClean(owner);
    await owner.close();
  });

  test('a blank name is refused before anything is sent', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const page = customer.page;
    const posted: string[] = [];
    page.on('request', (request) => request.method() === 'POST' && posted.push(request.url()));
    await page.goto(running.shop.url);
    await addToCart(page, 'Combo Familiar');
    await checkoutForPickupInCash(page, '   ', '809-555-0000');
    await button(page, 'Enviar Pedido por WhatsApp').click();
    await answerAlert(page, 'Error', 'Por favor ingresa tu nombre');
    assert.deepEqual(posted, []);
    assert.equal(
      await page.getByPlaceholder('Ej: 809-555-1234').inputValue(),
      '809-555-0000',
      'the draft stays',
    );
    assertClean(customer);
    await customer.close();
  });

  test('"Enviar" pressed again after every reply was lost makes one order', async () => {
    const before = await api<unknown[]>(running.shop, 'GET', '/api/admin/orders');
    const customer = await openPhone(running.browser, running.shop.url);
    const page = customer.page;
    customer.expectProblems(
      /request failed: POST .*\/api\/orders \(net::ERR_CONNECTION_RESET\)/,
      /console error .*Error submitting order:/,
      /console error .*Failed to load resource: net::ERR_CONNECTION_RESET/,
    );
    const sent: Request[] = [];
    let dropped = 0;
    await page.route('**/api/orders', async (route) => {
      sent.push(route.request());
      // The app's own two retries meet the same fate as the first attempt.
      if (dropped === 3) return route.continue();
      dropped++;
      // The server receives and stores the order; its reply never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.goto(running.shop.url);
    await addToCart(page, 'Combo Desayuno Dominicano', 2);
    await checkoutForPickupInCash(page, 'Luis Pimentel', '849-555-2020');
    await button(page, 'Enviar Pedido por WhatsApp').click();
    await answerAlert(
      page,
      'Error',
      'No pudimos confirmar tu pedido. Revisa tu conexión y vuelve a intentarlo',
    );
    assert.equal(await page.getByPlaceholder('Tu nombre').inputValue(), 'Luis Pimentel', 'the draft is kept');
    await button(page, 'Enviar Pedido por WhatsApp').click();
    const link = await customer.whatsappOpened(1);
    assert.ok(link.includes(encodeURIComponent('2x Combo Desayuno Dominicano')), link);

    assert.equal(sent.length, 4);
    const keys = sent.map((request) => request.headers()['idempotency-key']);
    assert.ok(keys[0], 'the order carries an Idempotency-Key');
    assert.deepEqual(
      new Set(keys),
      new Set([keys[0]]),
      'every attempt and the second press repeat one order',
    );
    const after = await api<unknown[]>(running.shop, 'GET', '/api/admin/orders');
    assert.equal(after.length, before.length + 1);
    assertClean(customer);
    await customer.close();

    const owner = await openPhone(running.browser, running.shop.url);
    await logIn(owner.page, running.shop.url);
    await box(owner.page, 'Luis Pimentel', owner.page.getByText('PENDIENTE', { exact: true })).waitFor({
      timeout: 20_000,
    });
    assert.equal(
      await owner.page.getByText('Luis Pimentel', { exact: true }).count(),
      1,
      'one order at /admin',
    );
    assertClean(owner);
    await owner.close();
  });
});

describe('an order limit reached', () => {
  test('the customer reads why the order was not taken, and the draft stays for later', async () => {
    const shop = await startShop({ demo: true, env: { ORDER_RATE_LIMIT: '1' } });
    const browser = await launchBrowser();
    try {
      const combos = await api<{ id: string }[]>(shop, 'GET', '/api/combos');
      // The first order this minute from this machine's address; the phone shares that address.
      await placePickupOrder(shop, combos[0]!.id, 'Otra Persona', '809-555-0101');
      const customer = await openPhone(browser, shop.url);
      customer.expectProblems(
        /\/api\/orders answered 429/,
        /console error .*Error submitting order:/,
        /console error .*429/,
      );
      const page = customer.page;
      await page.goto(shop.url);
      await addToCart(page, 'Combo Familiar');
      await checkoutForPickupInCash(page, 'Rosa Almonte', '809-555-3434');
      await button(page, 'Enviar Pedido por WhatsApp').click();
      if (process.env.SCREENSHOT_DIR) {
        await page.getByRole('alertdialog').waitFor();
        await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/order-limit.png` });
      }
      await answerAlert(
        page,
        'Error',
        'No se pudo procesar el pedido\nDemasiados pedidos seguidos. Espera un momento e inténtalo de nuevo.',
      );
      assert.equal(
        await page.getByPlaceholder('Tu nombre').inputValue(),
        'Rosa Almonte',
        'the draft is kept',
      );
      assert.deepEqual(customer.whatsapp, []);
      const stored = await api<{ customer_name: string }[]>(shop, 'GET', '/api/admin/orders');
      assert.deepEqual(
        stored.map((o) => o.customer_name),
        ['Otra Persona'],
      );
      assertClean(customer);
      await customer.close();
    } finally {
      await browser.close();
      await shop.stop();
    }
  });
});
