/*
 * Runs a phone-sized storefront and admin panel in a real browser and checks what survives
 * reloads, lost replies, lost signal and a new deploy. The first group of tests shares one demo
 * shop and browser, so orders are told apart by customer name; the last test starts its own server
 * on a copy of the web build. State is checked from both sides: the page's text, localStorage and
 * caches on the phone, and the admin API or the files on the server. Tests about caches first wait
 * until the service worker controls the page, because a reload offline or a cache listing means
 * little before that.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import {
  api,
  assertClean,
  jpeg,
  launchBrowser,
  openPhone,
  shopAndBrowser,
  freePort,
  startShop,
  WEB_DIR,
  type Phone,
} from './harness.ts';
import { findChromium } from './chromium.mjs';
import {
  addToCart,
  answerAlert,
  button,
  checkoutForPickupInCash,
  fillCheckout,
  itemCard,
  logIn,
  photo,
} from './screens.ts';

/**
 * Two levels up from this file's own folder, whatever directory the tests are started from.
 * deployNewBuild needs it to load the service worker script.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SLOW = { timeout: 20_000 };
const OFFLINE_BANNER = 'Sin conexión: estás viendo el catálogo guardado';
/**
 * The picture is matched by its data URL, so its `src` carries the image bytes themselves and
 * comparing two `src` values compares two pictures.
 */
const receiptPreview = (page: Page) => page.locator('img[src^="data:image/jpeg;base64,"]');

/** Waits until the service worker controls the page and has kept it (and the catalogue, on `/`). */
async function untilKeptForOffline(page: Page, pathname: '/' | '/admin' = '/'): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the path is
  // handed over as an argument.
  const kept = await page.evaluate(async (address) => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      // `caches.open` creates a cache that does not exist yet. Polling before the worker has
      // stored something therefore finds an empty cache, not an error.
      const pages = await caches.open('colmado-pages');
      const catalogue = await caches.open('colmado-catalogue');
      // A stored page is not enough: until `controller` is set, the page's requests do not pass
      // through the worker. The catalogue is demanded for `/` alone, so `/admin` is ready once its
      // page is stored.
      if (
        navigator.serviceWorker.controller &&
        (await pages.match(address)) !== undefined &&
        (address !== '/' || (await catalogue.match('/api/combos')) !== undefined)
      )
        return true;
      // Gives up by returning false instead of throwing, so the assertion outside can name the
      // path that was not kept.
      if (Date.now() > deadline) return false;
      await new Promise((wake) => setTimeout(wake, 200));
    }
  }, pathname);
  assert.ok(kept, `${pathname} kept for a visit with no signal`);
}

/** Every address held in any of the page's caches, by cache name. */
function cachedAddresses(page: Page): Promise<string[]> {
  // Entries read like `colmado-catalogue /api/combos`: cache name, one space, path without host or
  // query. Callers split on that space or match on the prefix, so the format must stay. Cache
  // storage belongs to the origin, so another page of the same browser context lists the same
  // entries.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) out.push(`${name} ${new URL(request.url).pathname}`);
    }
    return out;
  });
}

/** Reloads after the draft has had its half second to be written. */
async function reloadLater(page: Page): Promise<void> {
  // 700 ms leaves a margin of 200 ms over the half second. Reloading sooner could lose the last
  // field typed and fail the test for the wrong reason.
  await page.waitForTimeout(700);
  await page.reload();
}

describe('the storefront survives the phone', () => {
  const running = shopAndBrowser({ demo: true });

  test('a reload mid-checkout keeps everything, receipt included; Back and Forward move through the checkout', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const page = customer.page;
    await page.goto(running.shop.url);
    await addToCart(page, 'Combo Picadera', 2);
    await button(page, 'Ordenar').click();
    await fillCheckout(page, 'Rosa Peña', '809-555-4411');
    await button(page, 'Delivery').click();
    await button(page, 'Usar mi ubicación actual').click();
    // The dialog has to be answered before the address is typed, as it lies over the form.
    await answerAlert(page, 'Ubicación obtenida');
    await page.getByPlaceholder('Tu dirección de entrega').fill('Calle 8 #14, Villa Mella');
    await button(page, 'Transferencia').click();
    await button(page, 'Entendido').click();
    // The press on the gallery button is passed as a function, so that `pickFile` decides when it
    // happens.
    await customer.pickFile(() => button(page, 'Galería').click(), photo(await jpeg('#2060c0')));
    await receiptPreview(page).first().waitFor({ state: 'attached' });
    // Kept as a string to compare after the reload, which shows that the same picture came back
    // and not just some picture.
    const receipt = await receiptPreview(page).first().getAttribute('src');

    await reloadLater(page);
    // Nobody presses "Ordenar" after the reload, so finding this title shows that the open
    // checkout itself was restored, not the fields alone.
    await page.getByText('Finalizar Pedido', { exact: true }).waitFor(SLOW);
    assert.equal(new URL(page.url()).pathname, '/', 'the address never changes');
    await page.getByText('2x Combo Picadera', { exact: true }).waitFor();
    assert.equal(await page.getByPlaceholder('Tu nombre').inputValue(), 'Rosa Peña');
    assert.equal(await page.getByPlaceholder('Ej: 809-555-1234').inputValue(), '809-555-4411');
    assert.equal(
      await page.getByPlaceholder('Tu dirección de entrega').inputValue(),
      'Calle 8 #14, Villa Mella',
    );
    await page.getByText('Ubicación GPS capturada', { exact: true }).waitFor();
    await receiptPreview(page).first().waitFor({ state: 'attached' });
    assert.equal(await receiptPreview(page).first().getAttribute('src'), receipt, 'the same receipt');

    // The bank sheet closes on Back before the checkout does.
    await button(page, 'Ver cuentas bancarias').click();
    await page.getByText('Cuentas Bancarias', { exact: true }).waitFor();
    // First of two Back presses. The sheet must vanish while the checkout title stays, so the
    // sheet has a history step of its own.
    await page.goBack();
    await page.getByText('Cuentas Bancarias', { exact: true }).waitFor({ state: 'hidden' });
    await page.getByText('Finalizar Pedido', { exact: true }).waitFor();
    // With the sheet gone, this Back leaves the checkout for the catalogue. The card's 2 and the
    // bar's "2 artículos" both come from the two presses in addToCart.
    await page.goBack();
    await itemCard(page, 'Combo Picadera').getByText('2', { exact: true }).waitFor();
    await page.getByText('2 artículos', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).origin, running.shop.url, 'Back stays in the shop');
    await page.goForward();
    await page.getByText('Finalizar Pedido', { exact: true }).waitFor();
    assert.equal(await page.getByPlaceholder('Tu nombre').inputValue(), 'Rosa Peña');

    // The screen's own back arrow and a reload on the catalogue keep the cart too.
    await button(page, 'Volver').click();
    await page.getByText('2 artículos', { exact: true }).waitFor();
    await reloadLater(page);
    await page.getByText('2 artículos', { exact: true }).waitFor(SLOW);
    // `count()` does not wait. It is read after the cart bar has appeared, when the restored
    // screen is known to be drawn.
    assert.equal(await page.getByText('Finalizar Pedido', { exact: true }).count(), 0);

    // No field is filled in again here: the order goes out on what was restored from the draft, so
    // sending it also tests the draft.
    await button(page, 'Ordenar').click();
    await button(page, 'Enviar Pedido por WhatsApp').click();
    await customer.whatsappOpened(1);
    // The order is stored: nothing the customer typed is left on the phone, only the way back to
    // the order's page ("Mis pedidos").
    await page.goBack();
    await itemCard(page, 'Combo Picadera').waitFor(SLOW);
    // Read as key and value pairs: the keys must come down to the single orders entry, then that
    // entry's text is searched for pieces of the name, phone and address typed above.
    const kept = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('colmado.'))
        .map((key) => [key, localStorage.getItem(key) ?? '']),
    );
    assert.deepEqual(
      kept.map(([key]) => key),
      ['colmado.orders'],
    );
    assert.equal(/Rosa|Peña|555-4411|Villa Mella/.test(kept[0]![1]!), false, kept[0]![1]);
    // The pattern takes both "1 artículo" and "2 artículos", so a count of zero means the cart bar
    // is gone for whatever quantity.
    assert.equal(await page.getByText(/^\d+ artículos?$/).count(), 0);
    assertClean(customer);
    await customer.close();
  });

  test('an order whose reply was lost, sent again after a reload, is stored once', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const page = customer.page;
    // Declared before the order is sent, because the aborted replies below make the page log
    // errors that assertClean would otherwise meet undeclared.
    customer.expectProblems(/\/api\/orders/, /console error .*(Error submitting order:|Failed to load)/);
    await page.goto(running.shop.url);
    await addToCart(page, 'Combo Desayuno Dominicano');
    await checkoutForPickupInCash(page, 'Luisa Abreu', '809-555-2727');

    // The order reaches the server and the server stores it; its reply never reaches the phone,
    // nor do those of the two sends again the app makes by itself.
    const keys: string[] = [];
    // `route.fetch()` really sends the request, so the server has handled it before the reply is
    // dropped. Aborting without that fetch would test an order that was not received. The handler
    // belongs to the page and stays in force after the reload.
    await page.route('**/api/orders', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      const reply = await route.fetch();
      // The key is pushed first, so the length counts the current request. Requests 1, 2 and 3
      // (the press and two automatic repeats) are cut; request 4, sent after the reload, gets its
      // real reply.
      if (keys.length <= 3) await route.abort('connectionreset');
      else await route.fulfill({ response: reply });
    });
    await button(page, 'Enviar Pedido por WhatsApp').click();
    await answerAlert(
      page,
      'Error',
      'No pudimos confirmar tu pedido. Revisa tu conexión y vuelve a intentarlo: si ya llegó, no se enviará dos veces.',
    );

    await page.reload();
    await page.getByText('Finalizar Pedido', { exact: true }).waitFor(SLOW);
    await button(page, 'Enviar Pedido por WhatsApp').click();
    await customer.whatsappOpened(1);
    // Three cut sends plus one answered. Another total would mean that the app repeats a different
    // number of times, and the limit of 3 in the route handler would have to change with it.
    assert.equal(keys.length, 4);
    // A missing header is recorded as an empty string, and four empty strings would count as
    // equal, so the length is checked as well.
    assert.ok(
      keys[0]!.length > 0 && keys.every((key) => key === keys[0]),
      `the same key every time: ${keys.join(', ')}`,
    );
    const orders = await api<{ customer_name: string }[]>(running.shop, 'GET', '/api/admin/orders');
    // Filtered by name because other tests place orders in the same shop. Four requests with one
    // key must leave one row.
    assert.equal(orders.filter((order) => order.customer_name === 'Luisa Abreu').length, 1);
    assertClean(customer);
    await customer.close();
  });

  test('a repeat visit with no signal shows the kept catalogue and the banner; the checkout works', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const page = customer.page;
    await page.goto(running.shop.url);
    await itemCard(page, 'Combo Familiar').waitFor(SLOW);
    // Going offline before this wait has ended could leave the reload below with no page or
    // catalogue to show.
    await untilKeptForOffline(page);
    await addToCart(page, 'Combo Picadera');

    // Cuts the network for this browser context. Calls through `api` are made by the test process,
    // so the owner can still change the menu while the phone is offline.
    await customer.context.setOffline(true);
    customer.expectProblems(
      /ERR_INTERNET_DISCONNECTED|ERR_FAILED/,
      /console error .*Error submitting order:/,
    );
    await page.reload();
    await page.getByText(OFFLINE_BANNER, { exact: true }).waitFor(SLOW);
    await itemCard(page, 'Combo Familiar').waitFor();
    // The logo and the pictures the first visit drew are kept too.
    for (const picture of ['img[src$="/static/logo.png"]', 'img[src*="/images/"]']) {
      const drawn = page.locator(picture).first();
      await drawn.waitFor({ state: 'attached' });
      // `complete` is also true for a picture that failed to load, so it tells only that loading
      // has ended. The natural width, above zero, then shows that there was an image to draw.
      await page.waitForFunction((img) => (img as HTMLImageElement).complete, await drawn.elementHandle());
      assert.ok(await drawn.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), picture);
    }
    // The Picadera added before the reload is still in the cart, so this second combo makes the "2
    // artículos" expected further down.
    await addToCart(page, 'Combo Familiar');
    await page.screenshot({ path: path.join(os.tmpdir(), 'colmado-offline-catalogue.png') });
    await checkoutForPickupInCash(page, 'Juan Marte', '809-555-0909');
    await button(page, 'Enviar Pedido por WhatsApp').click();
    // With no signal the app cannot tell whether the order left: it says so, and keeps the draft.
    await answerAlert(page, 'Error', /No pudimos confirmar tu pedido/);
    assert.equal(await page.getByPlaceholder('Tu nombre').inputValue(), 'Juan Marte', 'the draft is kept');
    await button(page, 'Volver').click();
    await page.getByText('2 artículos', { exact: true }).waitFor();

    // Meanwhile the owner takes one of the two combos off the menu. The connection comes back: the
    // banner goes, the catalogue is read again, and the combo leaves the cart with a word.
    const combos = await api<{ id: string; name: string }[]>(running.shop, 'GET', '/api/admin/combos');
    const picadera = combos.find((combo) => combo.name === 'Combo Picadera')!;
    // Done while the phone is offline, so the phone can learn of it only by reading the catalogue
    // again once the signal is back.
    await api(running.shop, 'PUT', `/api/admin/combos/${picadera.id}`, { active: false });
    try {
      // Starts listening before the connection returns and is awaited after it. Started later, it
      // could miss a request sent at once on reconnecting.
      const readAgain = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/combos');
      await customer.context.setOffline(false);
      await readAgain;
      await page.getByText(OFFLINE_BANNER, { exact: true }).waitFor({ state: 'hidden' });
      await answerAlert(
        page,
        'Tu carrito cambió',
        '"Combo Picadera" ya no está disponible y se quitó de tu carrito.',
      );
      // Two combos less the withdrawn one leave one, which also turns the label singular.
      await page.getByText('1 artículo', { exact: true }).waitFor();
      assert.equal(await itemCard(page, 'Combo Familiar').getByText('1', { exact: true }).count(), 1);
    } finally {
      // Puts the combo back even when a check above fails, since the shop is shared and other
      // tests order this combo.
      await api(running.shop, 'PUT', `/api/admin/combos/${picadera.id}`, { active: true });
    }
    assertClean(customer);
    await customer.close();
  });

  test('after an order with a receipt and an admin session, no cache holds an order, an admin reply or a receipt', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const page = customer.page;
    await page.goto(running.shop.url);
    // The worker must be in control before the order is placed; otherwise the order's requests
    // would bypass it and finding nothing cached would prove little.
    await untilKeptForOffline(page);
    await addToCart(page, 'Combo Familiar');
    await button(page, 'Ordenar').click();
    await fillCheckout(page, 'Carmen Díaz', '809-555-3131');
    await button(page, 'Retiro en Local').click();
    await button(page, 'Transferencia').click();
    await button(page, 'Entendido').click();
    await customer.pickFile(() => button(page, 'Galería').click(), photo(await jpeg('#30a050')));
    await receiptPreview(page).first().waitFor({ state: 'attached' });
    await button(page, 'Enviar Pedido por WhatsApp').click();
    await customer.whatsappOpened(1);
    // Listed before the admin session and joined with a second listing later, so an order entry
    // that was cached and then removed would still be seen.
    const afterOrder = await cachedAddresses(page);

    // The owner, on the same phone, looks at the order and its receipt.
    const admin = await customer.context.newPage();
    const receiptsSeen: string[] = [];
    admin.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/receipts/')) receiptsSeen.push(response.url());
    });
    await logIn(admin, running.shop.url);
    await admin.getByText('Carmen Díaz', { exact: true }).waitFor(SLOW);
    const orders = await api<{ customer_name: string; receipt_url?: string }[]>(
      running.shop,
      'GET',
      '/api/admin/orders',
    );
    const receiptUrl = orders.find((o) => o.customer_name === 'Carmen Díaz')?.receipt_url;
    assert.ok(receiptUrl?.includes('/receipts/'), receiptUrl);
    // Fetched from inside the admin page, so that a worker controlling that page would handle it
    // like any other request. Reading the blob waits for the whole body before the caches are
    // listed.
    await admin.evaluate((url) => fetch(url).then((r) => r.blob()), receiptUrl!);
    const everything = [...afterOrder, ...(await cachedAddresses(admin))];

    // Guards the check below: an empty listing would pass it too, so one entry that must be there
    // is looked for first.
    assert.ok(
      everything.some((entry) => entry === 'colmado-catalogue /api/combos'),
      'the catalogue is kept',
    );
    const kept = everything.filter((entry) => /\/api\/orders|\/api\/admin\/|\/receipts\//.test(entry));
    assert.deepEqual(kept, [], 'nothing of an order, the panel or a receipt is kept');
    assertClean(customer);
    await customer.close();
  });

  test('the manifests and their icons are served and valid, and Chromium finds the shop installable', async () => {
    // Chromium offers no install in a private window, which is what a test's context is: a profile
    // of its own is not one.
    const profile = await mkdtemp(path.join(os.tmpdir(), 'colmado-profile-'));
    const installing = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium()!,
      viewport: { width: 390, height: 844 },
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    });
    try {
      // A persistent context normally opens with a page already in it, which is used before making
      // another.
      const page = installing.pages()[0] ?? (await installing.newPage());
      for (const [address, manifest] of [
        [running.shop.url, '/manifest.webmanifest'],
        [`${running.shop.url}/admin`, '/admin.webmanifest'],
      ] as const) {
        await page.goto(address);
        await untilKeptForOffline(page, address.endsWith('/admin') ? '/admin' : '/');
        // These two questions go to the browser through the DevTools protocol, which Chromium
        // offers. An empty error list means installable, and the manifest address shows which of
        // the two the page links to.
        const session = await installing.newCDPSession(page);
        const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        };
        assert.deepEqual(installabilityErrors, [], `Chromium would offer to install ${address}`);
        const { url } = (await session.send('Page.getAppManifest')) as { url: string };
        assert.equal(new URL(url).pathname, manifest);
      }
    } finally {
      // The browser goes first, because it writes to the profile folder while it runs.
      await installing.close();
      await rm(profile, { recursive: true, force: true });
    }

    const customer = await openPhone(running.browser, running.shop.url);
    const page = customer.page;
    await page.goto(running.shop.url);

    for (const [manifestPath, name, start] of [
      ['/manifest.webmanifest', 'Colmado', '/'],
      ['/admin.webmanifest', 'Colmado Panel', '/admin'],
    ] as const) {
      // Asked from the test process and not from the page, so the answer comes from the server and
      // not from a service worker's cache.
      const response = await fetch(running.shop.url + manifestPath);
      assert.equal(response.headers.get('content-type'), 'application/manifest+json');
      const manifest = (await response.json()) as {
        name: string;
        short_name: string;
        start_url: string;
        scope: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      assert.equal(manifest.name, name);
      assert.equal(manifest.start_url, start);
      assert.equal(manifest.scope, start);
      // The order counts as well as the contents: deepEqual compares the lists place by place.
      assert.deepEqual(
        manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`),
        ['192x192 any', '512x512 any', '512x512 maskable'],
      );
      for (const icon of manifest.icons) {
        const bytes = Buffer.from(await (await fetch(running.shop.url + icon.src)).arrayBuffer());
        // Sizes are read from the picture's bytes and compared with what the manifest declares,
        // for example `192x192`. An icon with an alpha channel fails.
        const { format, width, height, hasAlpha } = await sharp(bytes).metadata();
        assert.deepEqual(
          { format, size: `${width}x${height}`, hasAlpha },
          { format: 'png', size: icon.sizes, hasAlpha: false },
          icon.src,
        );
      }
    }
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const touchIcon = await sharp(
      Buffer.from(await (await fetch(running.shop.url + touch!)).arrayBuffer()),
    ).metadata();
    assert.equal(`${touchIcon.width}x${touchIcon.height}`, '180x180');

    await page.goto(`${running.shop.url}/admin`);
    await page.getByPlaceholder('Usuario', { exact: true }).waitFor(SLOW);
    assert.equal(await page.locator('link[rel="manifest"]').getAttribute('href'), '/admin.webmanifest');
    assertClean(customer);
    await customer.close();
  });
});

/**
 * Gives 32 lowercase hex digits, the shape that the `entry-[0-9a-f]{32}` patterns below look for.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Deploys a new build into `dir` as the build script would: one script changes and so gets a new
 * name, the pages name it, the build's list of its files says so, and the service worker is
 * written again from that list; the previous build's script stays beside the new one.
 */
async function deployNewBuild(dir: string): Promise<string> {
  const scripts = path.join(dir, '_expo/static/js/web');
  // The page's own entry script: the folder also holds the previous build's.
  const entry = /entry-[0-9a-f]{32}\.js/.exec(await readFile(path.join(dir, 'index.html'), 'utf8'))![0];
  // The extra line does two jobs: it changes the text, and so the hash in the name, and it sets
  // the mark by which the test knows that the new build is running.
  const text = `${await readFile(path.join(scripts, entry), 'utf8')}\nwindow.colmadoBuild = 2;\n`;
  const renamed = `entry-${md5(text)}.js`;
  await writeFile(path.join(scripts, renamed), text);
  for (const page of ['index.html', 'admin.html']) {
    const file = path.join(dir, page);
    // Split and join replace every mention of the old name in the page, not just the first.
    await writeFile(file, (await readFile(file, 'utf8')).split(entry).join(renamed));
    // The compressed copies still hold the page with the old script's name, so they must not
    // outlive the rewrite.
    await rm(`${file}.br`, { force: true });
    await rm(`${file}.gz`, { force: true });
  }
  // The build's list of its own files, which its worker precaches and the next build keeps.
  const ownList = path.join(dir, '.build-files.json');
  const own = JSON.parse(await readFile(ownList, 'utf8')) as string[];
  // The name is swapped in place, so the list keeps its length. The old script drops out of the
  // list but stays on disk: still served, no longer precached.
  const moved = own.map((file) => (file.endsWith(`/${entry}`) ? file.replace(entry, renamed) : file));
  await writeFile(ownList, JSON.stringify(moved));
  const { writeServiceWorker } = (await import(path.join(root, 'scripts', 'service-worker.mjs'))) as {
    writeServiceWorker(dir: string): Promise<unknown>;
  };
  await rm(path.join(dir, 'sw.js.br'), { force: true });
  await rm(path.join(dir, 'sw.js.gz'), { force: true });
  // Comes after the script, the pages and the list are written, as the worker is made from them.
  await writeServiceWorker(dir);
  return renamed;
}

describe('a new build', () => {
  test("takes over on the next visit: the old build's scripts leave the caches", async () => {
    // A copy, because the deploy rewrites pages and lists that other tests read from WEB_DIR.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'colmado-deploy-'));
    await cp(WEB_DIR, dir, { recursive: true });
    // Both servers use this one port. Caches and service workers belong to an origin, port
    // included, so on another port the browser would start with empty caches and there would be no
    // old build to replace.
    const port = await freePort();
    let shop = await startShop({ demo: true, webDir: dir, port });
    const browser = await launchBrowser();
    let customer: Phone | undefined;
    try {
      customer = await openPhone(browser, shop.url);
      const page = customer.page;
      await page.goto(shop.url);
      await untilKeptForOffline(page);
      const precached = async () =>
        (await cachedAddresses(page)).filter((entry) => entry.startsWith('workbox-precache'));
      const before = await precached();
      // Found in the phone's cache and not in the folder, so the name is one that the old worker
      // had really stored.
      const oldEntry = before.find((entry) => /\/entry-[0-9a-f]{32}\.js$/.test(entry))!;
      assert.ok(oldEntry, before.join('\n'));

      const renamed = await deployNewBuild(dir);
      // A deploy starts the server again on the new build, at the address the phone knows.
      await shop.stop();
      shop = await startShop({ demo: true, webDir: dir, port });
      // The same page, with the old worker and caches still in place, visits again. The wait that
      // follows keeps polling until the new script has run.
      await page.goto(shop.url);
      await page.waitForFunction(
        () => (window as { colmadoBuild?: number }).colmadoBuild === 2,
        undefined,
        SLOW,
      );
      const removed = oldEntry.split(' ')[1]!;
      // Both halves are needed: the new script may be stored before the old one is deleted, and in
      // between both are listed.
      const swapped = async () => {
        const urls = (await cachedAddresses(page)).map((entry) => entry.split(' ')[1]!);
        return urls.some((url) => url.endsWith(renamed)) && !urls.includes(removed);
      };
      // Checks, then asserts the deadline, then sleeps 200 ms. The loop ends as soon as the swap
      // is seen and fails after 20 seconds without it.
      for (const deadline = Date.now() + 20_000; !(await swapped()); await page.waitForTimeout(200)) {
        assert.ok(Date.now() < deadline, "the new build's script replaced the old one in the precache");
      }
      // The previous build's script is still served, for a tab that was opened before the deploy.
      assert.equal((await fetch(shop.url + removed)).status, 200);
      await itemCard(page, 'Combo Familiar').waitFor(SLOW);
      // One name was swapped in the build's list, so the number of precached entries must match
      // the count taken before the deploy. Leftovers of the old build would raise it.
      assert.equal((await precached()).length, before.length, 'one script for one script');
      assertClean(customer);
    } finally {
      // `customer` is still undefined if opening the phone failed, hence the `?.`. The folder is
      // removed last, after the server that reads from it has stopped.
      await customer?.close();
      await browser.close();
      await shop.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
