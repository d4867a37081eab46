import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { ADMIN_PASSWORD, ADMIN_USER, api, assertClean, jpeg, openPhone, shopAndBrowser } from './harness.ts';
import { addToCart } from './screens.ts';

/** Keeps every script of the page (the app's and the first screen's own) until the returned function is called. */
async function holdScripts(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const hold = async (route: Route) => {
    await held;
    await route.continue();
  };
  await page.route('**/_expo/static/js/**', hold);
  await page.route('**/static/first-taps-*.js', hold);
  return release;
}

const DEMO_COMBOS = ['Combo Familiar', 'Combo Desayuno Dominicano', 'Combo Picadera'];
const HOSTILE = '</script><script>alert(1)</script>';

// What a phone shows from the page's HTML alone, and what the scripts then make of it.
describe('pages drawn from their HTML', () => {
  const running = shopAndBrowser({ demo: true });

  test('the HTML of / names the shop and every combo, and the next one after a rename the new name', async () => {
    const first = await (await fetch(running.shop.url + '/')).text();
    assert.match(first, /<html\s+lang="es"/);
    assert.match(first, /<title[^>]*>Colmado<\/title>/);
    assert.doesNotMatch(first, /<title[^>]*><\/title>/, 'no empty title before the real one');
    assert.match(first, /<h1[^>]*>(?:(?!<\/h1>)[^])*alt="Colmado"/, 'the header with the shop name is drawn');
    for (const name of DEMO_COMBOS) assert.ok(first.includes(name), name);

    const combos = await api<{ id: string; name: string }[]>(running.shop, 'GET', '/api/admin/combos');
    const familiar = combos.find((c) => c.name === 'Combo Familiar')!;
    await api(running.shop, 'PUT', `/api/admin/combos/${familiar.id}`, { name: 'Combo Familiar Grande' });
    try {
      const after = await (await fetch(running.shop.url + '/')).text();
      assert.ok(after.includes('Combo Familiar Grande'));
      assert.ok(!after.includes('"Combo Familiar"'));
    } finally {
      await api(running.shop, 'PUT', `/api/admin/combos/${familiar.id}`, { name: 'Combo Familiar' });
    }
  });

  test("the first scripts carry zod's English messages and none of its other languages", async () => {
    const page = await (await fetch(running.shop.url + '/')).text();
    const list = /<script type="application\/json" id="app-scripts">([^<]*)<\/script>/.exec(page);
    assert.ok(list, 'the page names its scripts');
    const sources = JSON.parse(list[1]!) as string[];
    const code = (
      await Promise.all(sources.map(async (s) => (await fetch(running.shop.url + s)).text()))
    ).join('\n');
    assert.ok(code.includes('Invalid input'), "zod's English is there");
    for (const other of ['Eingabe', 'Entrada inválida', 'Entrée invalide']) {
      assert.ok(!code.includes(other), other);
    }
  });

  test('with JavaScript off, / shows the header and the combos, /admin the login form', async () => {
    const context = await running.browser.newContext({
      viewport: { width: 390, height: 844 },
      javaScriptEnabled: false,
      locale: 'es-DO',
    });
    try {
      const page = await context.newPage();
      await page.goto(running.shop.url + '/');
      assert.ok(await page.getByRole('heading', { name: 'Colmado' }).isVisible());
      for (const name of DEMO_COMBOS) {
        assert.ok(await page.getByRole('heading', { name, level: 2 }).isVisible(), name);
      }
      assert.ok(await page.getByRole('img', { name: 'Combo Familiar' }).isVisible());
      assert.ok(await page.getByText('RD$1,500', { exact: true }).isVisible());
      // Quantity steps that cannot work without the scripts are not offered.
      assert.equal(await page.locator('.fc-qty').first().isVisible(), false);

      await page.goto(running.shop.url + '/admin');
      for (const text of ['Colmado', 'Panel de Administración', 'Usuario', 'Contraseña', 'Ingresar']) {
        assert.ok(await page.getByText(text, { exact: true }).first().isVisible(), text);
      }
      assert.ok(await page.getByPlaceholder('Contraseña').isVisible());

      await page.goto(running.shop.url + '/pedido');
      assert.ok(await page.getByText('Página no encontrada').isVisible());
      assert.ok(await page.getByText('Volver a la tienda').isVisible());
    } finally {
      await context.close();
    }
  });

  test('the HTML draws the first cards while the scripts are on their way, and the scripts take them over', async () => {
    const phone = await openPhone(running.browser, running.shop.url);
    const { page } = phone;
    const release = await holdScripts(page);
    const pictures: { url: string; priority: string }[] = [];
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', ({ request, type }) => {
      if (type === 'Image' && request.url.includes('/images/')) {
        pictures.push({ url: request.url, priority: request.initialPriority });
      }
    });
    await page.goto(running.shop.url + '/', { waitUntil: 'commit' });
    const first = page.getByRole('heading', { name: 'Combo Familiar', level: 2 });
    await first.waitFor();
    const box = (await first.boundingBox())!;
    assert.ok(box.y + box.height <= 844, 'the first card is drawn inside the screen');
    assert.equal(
      await page.getByRole('button', { name: 'Agregar Combo Familiar' }).count(),
      0,
      'no script has run',
    );
    // The first screen's pictures are the phone-sized copies, asked for at once and first.
    await page.waitForFunction(
      () => (document.querySelector('#first-cards img') as HTMLImageElement | null)?.complete,
    );
    const firstPicture = pictures[0]!;
    assert.match(firstPicture.url, /-w960\.webp$/);
    assert.equal(firstPicture.priority, 'High');

    release();
    // The press may land on the drawn card (its own script has come) or on the app's: it counts
    // once either way, and the app's cards are what stay.
    await page.getByRole('button', { name: 'Agregar Combo Familiar' }).click();
    await page.getByText('1 artículo', { exact: true }).waitFor();
    await page.waitForFunction(() => document.getElementById('first-cards') === null);
    await page.getByText('1 artículo', { exact: true }).waitFor();
    // The working card shows the very copy the page's card had loaded.
    const shown = page.getByRole('img', { name: 'Combo Familiar' });
    assert.equal(await shown.evaluate((img) => (img as HTMLImageElement).currentSrc), firstPicture.url);
    await cdp.detach();
    assertClean(phone);
    await phone.close();
  });

  test('the first visit draws its cards from the page without asking for them, and the header stays put', async () => {
    const phone = await openPhone(running.browser, running.shop.url);
    const asked: string[] = [];
    // The service worker's one read of what the page drew, to keep it for a visit with no signal,
    // is not the page asking.
    phone.page.on('request', (request) => {
      if (!request.headers()['x-colmado-keep']) asked.push(new URL(request.url()).pathname);
    });
    const hydration: string[] = [];
    phone.page.on('console', (message) => {
      if (/hydrat/i.test(message.text())) hydration.push(message.text());
    });
    await phone.page.goto(running.shop.url + '/', { waitUntil: 'commit' });
    const header = phone.page.getByRole('heading', { name: 'Colmado' });
    await header.waitFor();
    // Marked while the page still shows its HTML's loading view: the same element must carry the
    // mark, at the same place, once the cards are there.
    const before = await header.evaluate((element) => {
      (element as HTMLElement & { seen?: boolean }).seen = true;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });
    await phone.page.getByText('Combo Familiar', { exact: true }).waitFor();
    await phone.page.waitForLoadState('networkidle');
    assert.deepEqual(
      await header.evaluate((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { seen: (element as HTMLElement & { seen?: boolean }).seen, x, y, width, height };
      }),
      { seen: true, ...before },
    );
    // The page's own cards gave way to the working ones.
    assert.equal(await phone.page.evaluate(() => document.getElementById('first-cards')), null);
    await phone.page.getByRole('button', { name: 'Agregar Combo Familiar' }).waitFor();
    for (const address of ['/api/combos', '/api/store-settings', '/api/promo', '/api/categories']) {
      assert.ok(!asked.includes(address), `${address} was asked for`);
    }
    assert.ok(asked.includes('/api/bank-accounts'));
    assert.deepEqual(hydration, []);
    assertClean(phone);
    await phone.close();
  });

  test('what the owner typed into the login form before the scripts ran is what logs in', async () => {
    const phone = await openPhone(running.browser, running.shop.url);
    const { page } = phone;
    const release = await holdScripts(page);
    await page.goto(running.shop.url + '/admin', { waitUntil: 'commit' });
    await page.getByPlaceholder('Usuario').fill(ADMIN_USER);
    await page.getByPlaceholder('Contraseña').fill(ADMIN_PASSWORD);
    release();
    // Pressed once the app's scripts have run and taken the form over: until then the button is
    // only the page's drawing of it.
    await page.waitForFunction(() => document.querySelector('script[src*="/entry-"]') !== null);
    await page.waitForLoadState('networkidle');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.getByText('Panel Admin', { exact: true }).waitFor();
    assertClean(phone);
    await phone.close();
  });

  test('an unknown address shows the Spanish page, whose link leads back to the shop', async () => {
    const phone = await openPhone(running.browser, running.shop.url);
    // The page is sent with its 404 status, which the browser reports.
    phone.expectProblems(/\/pedido answered 404/, /\/pedido: Failed to load resource: .* 404/);
    await phone.page.goto(running.shop.url + '/pedido');
    await phone.page.getByText('Página no encontrada').waitFor();
    await phone.page.getByText('Volver a la tienda').click();
    await phone.page.getByText('Combo Familiar', { exact: true }).waitFor();
    assert.equal(new URL(phone.page.url()).pathname, '/');
    assertClean(phone);
    await phone.close();
  });

  test('a combo named to close the page element shows as text and runs nothing', async () => {
    const picture = `data:image/jpeg;base64,${(await jpeg('#c41e24')).toString('base64')}`;
    const made = await api<{ id: string }>(running.shop, 'POST', '/api/admin/combos', {
      name: HOSTILE,
      description: 'Nada que correr',
      price: 10,
      image_url: picture,
    });
    try {
      const phone = await openPhone(running.browser, running.shop.url);
      const page = phone.page;
      await page.goto(running.shop.url + '/');
      await page.getByText(HOSTILE, { exact: true }).waitFor();
      // The data element holds the name; no script element was made of it, and no dialog opened
      // (the harness counts any dialog as a problem).
      assert.deepEqual(
        await page.evaluate(() =>
          [...document.scripts].filter((s) => s.text.includes('alert(1)')).map((s) => s.type || s.id),
        ),
        ['application/json'],
      );
      await addToCart(page, HOSTILE);
      assertClean(phone);
      await phone.close();
    } finally {
      await api(running.shop, 'DELETE', `/api/admin/combos/${made.id}`);
    }
  });
});
