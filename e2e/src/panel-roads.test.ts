import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  api,
  assertClean,
  chimes,
  listenForChimes,
  openPhone,
  placePickupOrder,
  shopAndBrowser,
} from './harness.ts';
import { expectAccessible } from './axe.ts';
import { answerAlert, box, button } from './screens.ts';

const SLOW = { timeout: 20_000 };

/** What has the keyboard's focus, as a screen reader would name it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'nothing';
    return element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
  });

async function expectFocused(page: Page, locator: Locator, what: string): Promise<void> {
  const handle = await locator.elementHandle(SLOW);
  try {
    await page.waitForFunction((element) => document.activeElement === element, handle, { timeout: 5_000 });
  } catch (error) {
    throw new Error(`focus is not on ${what} but on ${await focusedName(page)}`, { cause: error });
  }
}

/** Presses Tab until `name` has focus; the number of presses it took. */
async function tabTo(page: Page, name: string | RegExp, most: number): Promise<number> {
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    if (typeof name === 'string' ? now === name : name.test(now)) return presses;
  }
  throw new Error(`${String(name)} not reached in ${most} Tab presses (focus on ${await focusedName(page)})`);
}

async function logIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/admin`);
  await page.getByPlaceholder('Usuario', { exact: true }).fill(ADMIN_USER, SLOW);
  await page.getByPlaceholder('Contraseña', { exact: true }).fill(ADMIN_PASSWORD);
  await button(page, 'Ingresar').click();
  await page.getByRole('heading', { level: 1, name: 'Panel Admin' }).waitFor(SLOW);
}

interface Placed {
  id: string;
  number: number;
}

describe("the owner's panel", () => {
  const running = shopAndBrowser({ demo: true });
  const place = async (name: string, phone = '809-555-0000'): Promise<Placed> => {
    const [combo] = await api<{ id: string }[]>(running.shop, 'GET', '/api/combos');
    const placed = (await placePickupOrder(running.shop, combo!.id, name, phone)) as { id: string };
    const listed = await api<{ id: string; number: number }[]>(running.shop, 'GET', '/api/admin/orders');
    return { id: placed.id, number: listed.find((o) => o.id === placed.id)!.number };
  };

  test('by keyboard: focus on the title after login, and two orders delivered with at most 4 Tabs between them', async () => {
    const older = await place('Lucía Keyboard');
    const newer = await place('Marta Keyboard');
    const owner = await openPhone(running.browser, running.shop.url);
    const { page } = owner;
    await page.goto(`${running.shop.url}/admin`);
    await page.getByPlaceholder('Usuario', { exact: true }).waitFor(SLOW);
    await expectAccessible(page, 'the login');
    await page.getByPlaceholder('Usuario', { exact: true }).focus();
    await page.keyboard.type(ADMIN_USER);
    await page.keyboard.press('Tab');
    await page.keyboard.type(ADMIN_PASSWORD);
    await page.keyboard.press('Enter');
    const title = page.getByRole('heading', { level: 1, name: 'Panel Admin' });
    await expectFocused(page, title, 'the panel’s title');
    await page.getByText('Marta Keyboard', { exact: true }).waitFor(SLOW);
    await expectAccessible(page, 'the orders tab');

    const deliver = (order: Placed, name: string) => `Entregado: pedido #${order.number} de ${name}`;
    const undo = (order: Placed, name: string) => `Volver a pendiente: pedido #${order.number} de ${name}`;
    await tabTo(page, deliver(newer, 'Marta Keyboard'), 30);
    await page.keyboard.press('Enter');
    const done = page.getByRole('alertdialog', { name: 'Éxito' });
    await done.waitFor();
    await expectAccessible(page, 'the alert after a status change');
    await page.waitForFunction(() => document.activeElement?.closest('[role="alertdialog"]') !== null);
    await page.keyboard.press('Enter');
    await done.waitFor({ state: 'detached' });
    // Back on the card that changed: its first button, now the way to undo.
    await expectFocused(page, button(page, undo(newer, 'Marta Keyboard')), 'the delivered card');

    const presses = await tabTo(page, deliver(older, 'Lucía Keyboard'), 4);
    assert.ok(presses <= 4, `${presses} Tab presses to the next order`);
    await page.keyboard.press('Enter');
    await done.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[role="alertdialog"]') !== null);
    await page.keyboard.press('Enter');
    await done.waitFor({ state: 'detached' });
    await expectFocused(page, button(page, undo(older, 'Lucía Keyboard')), 'the second delivered card');
    const stored = await api<{ id: string; status: string }[]>(running.shop, 'GET', '/api/admin/orders');
    assert.deepEqual(
      [older, newer].map(({ id }) => stored.find((o) => o.id === id)?.status),
      ['entregado', 'entregado'],
    );

    // "Cancelar" asks first; "No" leaves the order as it was and focus where it was.
    const third = await place('Nora Keyboard');
    await button(page, 'Actualizar').click();
    const cancel = button(page, `Cancelar: pedido #${third.number} de Nora Keyboard`);
    await cancel.focus(SLOW);
    await page.keyboard.press('Enter');
    await answerAlert(page, 'Cancelar Pedido', `¿Cancelar el pedido #${third.number}?`, 'No');
    await expectFocused(page, cancel, '"Cancelar"');
    const after = await api<{ id: string; status: string }[]>(running.shop, 'GET', '/api/admin/orders');
    assert.equal(after.find((o) => o.id === third.id)?.status, 'pendiente');
    assertClean(owner);
    await owner.close();
  });

  test('offline: the banner says so, the header stops claiming orders, a write names the connection, and the missed order arrives with its chime', async () => {
    const first = await place('Olga Offline');
    const owner = await openPhone(running.browser, running.shop.url);
    await listenForChimes(owner);
    const { page } = owner;
    await logIn(page, running.shop.url);
    await page.getByText('Olga Offline', { exact: true }).waitFor(SLOW);
    await page.getByText('Recibiendo pedidos', { exact: true }).waitFor(SLOW);
    const heard = await chimes(page);

    owner.expectProblems(/ERR_INTERNET_DISCONNECTED/, /Error updating status: .*Failed to fetch/);
    await owner.context.setOffline(true);
    const banner = page.getByText('Sin conexión: no se están recibiendo pedidos nuevos', { exact: true });
    await banner.waitFor({ timeout: 5_000 });
    assert.equal(await page.getByText('Recibiendo pedidos', { exact: true }).count(), 0);
    await expectAccessible(page, 'offline');

    await button(page, `Entregado: pedido #${first.number} de Olga Offline`).click();
    await answerAlert(page, 'Error', 'Sin conexión: no se pudo actualizar el estado');
    // An order comes in while the panel cannot hear of it.
    const missed = await place('Pablo Mientras');
    await page.waitForTimeout(1_500);
    assert.equal(await page.getByText('Pablo Mientras', { exact: true }).count(), 0);

    await owner.context.setOffline(false);
    // One check at once, not at the next turn ten seconds later.
    await page.getByText('Pablo Mientras', { exact: true }).waitFor({ state: 'attached', timeout: 5_000 });
    await banner.waitFor({ state: 'detached' });
    await page.getByText('Recibiendo pedidos', { exact: true }).waitFor();
    assert.equal(await chimes(page), heard + 1, 'the missed order chimes');
    await button(page, `Pedidos, 1 nuevo`).waitFor();
    const stored = await api<{ id: string; status: string }[]>(running.shop, 'GET', '/api/admin/orders');
    assert.deepEqual(
      [first, missed].map(({ id }) => stored.find((o) => o.id === id)?.status),
      ['pendiente', 'pendiente'],
    );
    assertClean(owner);
    await owner.close();
  });

  test('two phones, one order: the second is told it changed and sees the card as it now is', async () => {
    const shared = await place('Quique Dos');
    const phones = [
      await openPhone(running.browser, running.shop.url),
      await openPhone(running.browser, running.shop.url),
    ] as const;
    for (const phone of phones) {
      await logIn(phone.page, running.shop.url);
      await phone.page.getByText('Quique Dos', { exact: true }).waitFor(SLOW);
    }
    const [first, second] = phones;
    await button(first.page, `Cancelar: pedido #${shared.number} de Quique Dos`).click();
    await answerAlert(
      first.page,
      'Cancelar Pedido',
      `¿Cancelar el pedido #${shared.number}?`,
      'Cancelar pedido',
    );
    await answerAlert(first.page, 'Éxito', 'Estado actualizado');

    // The second phone has not read the list again: its card still offers "Entregado".
    second.expectProblems(/PUT .*\/status answered 409/, /status of 409 \(Conflict\)/);
    await button(second.page, `Entregado: pedido #${shared.number} de Quique Dos`).click();
    await answerAlert(
      second.page,
      'Pedido cambiado',
      'Este pedido cambió en otro teléfono: ahora está Cancelado',
    );
    await box(second.page, 'Quique Dos', second.page.getByText('CANCELADO', { exact: true })).waitFor(SLOW);
    const stored = await api<{ id: string; status: string }[]>(running.shop, 'GET', '/api/admin/orders');
    assert.equal(stored.find((o) => o.id === shared.id)?.status, 'cancelado');
    for (const phone of phones) {
      assertClean(phone);
      await phone.close();
    }
  });

  test('the card links: real links with their address, and none for a number that cannot be called', async () => {
    await place('Rita Links', '809-555-7788');
    await place('Sara Sin Número', '555-1234');
    await place('Tomás Dos Números', '809-555-1234  829-555-4321');
    const owner = await openPhone(running.browser, running.shop.url);
    const { page } = owner;
    await logIn(page, running.shop.url);
    const rita = box(page, 'Rita Links', page.getByText('809-555-7788', { exact: true }));
    await rita.waitFor(SLOW);
    const links = await rita.locator('a[href]').evaluateAll((anchors) =>
      // The glyph drawn beside a label is a character of the icon font's own.
      anchors.map((a) => [a.textContent?.replace(/[\uE000-\uF8FF]/g, ''), a.getAttribute('href')]),
    );
    assert.deepEqual(links, [
      ['809-555-7788', 'tel:+18095557788'],
      ['WhatsApp', 'https://wa.me/18095557788'],
    ]);
    for (const name of ['Sara Sin Número', 'Tomás Dos Números']) {
      const card = box(
        page,
        name,
        page.getByRole('button', { name: new RegExp(`^Entregado: .* de ${name}$`) }),
      );
      await card.waitFor(SLOW);
      assert.equal(await card.locator('a[href^="tel:"], a[href*="wa.me"]').count(), 0, name);
    }
    await button(rita, 'WhatsApp').click();
    assert.equal(await owner.whatsappOpened(1), 'https://wa.me/18095557788');
    assert.equal(owner.whatsapp.length, 1, 'opened once, not by the link and the opener both');
    assertClean(owner);
    await owner.close();
  });

  test('a picture that cannot be used is said at once, and focus goes back to the picture, then to "Nuevo"', async () => {
    const owner = await openPhone(running.browser, running.shop.url);
    const { page } = owner;
    owner.expectProblems(/Error picking image:/);
    await logIn(page, running.shop.url);
    await button(page, 'Catálogo').click();
    const open = button(page, 'Nuevo');
    await open.focus(SLOW);
    await page.keyboard.press('Enter');
    const form = page.getByRole('dialog', { name: 'Nuevo Combo' });
    await form.waitFor();
    await expectAccessible(page, 'the combo form');
    const area = button(form, 'Seleccionar imagen');
    const unusable = 'Esa imagen no se puede usar. Elige una foto o captura de pantalla (JPG o PNG).';
    for (const file of [
      { name: 'vacía.jpg', buffer: Buffer.alloc(0) },
      { name: 'IMG_0001.heic', buffer: Buffer.from('ftypheic not a picture this browser decodes') },
    ]) {
      const started = Date.now();
      await owner.pickFile(() => area.click(), file);
      await answerAlert(page, 'Error', unusable);
      assert.ok(Date.now() - started < 5_000, `${file.name}: said after ${Date.now() - started} ms`);
      await expectFocused(page, area, `the picture area after ${file.name}`);
    }
    await button(form, 'Cerrar').click();
    await form.waitFor({ state: 'detached' });
    await expectFocused(page, open, '"Nuevo"');
    assertClean(owner);
    await owner.close();
  });

  test('an address with no screen: the not-found page has its main landmark and its title', async () => {
    const visitor = await openPhone(running.browser, running.shop.url);
    const { page } = visitor;
    visitor.expectProblems(/answered 404/, /status of 404/);
    await page.goto(`${running.shop.url}/admin/no-existe`);
    await page
      .getByRole('main')
      .getByRole('heading', { level: 1, name: 'Página no encontrada' })
      .waitFor(SLOW);
    await expectAccessible(page, 'the not-found page');
    assertClean(visitor);
    await visitor.close();
  });

  // The screens as a phone shows them, at its own size, at 320 px and with text at 200 %: looked
  // at, and none may scroll sideways.
  test('no panel screen scrolls sideways at 390 px, 320 px or 200 % text', async () => {
    await place('Ulises Con Un Nombre Bastante Largo Para Envolver');
    const folder = process.env.PANEL_SCREENSHOTS ?? path.join(tmpdir(), 'colmado-panel-screens');
    mkdirSync(folder, { recursive: true });
    const sizes = [
      { name: '390', width: 390, height: 844 },
      { name: '320', width: 320, height: 640 },
      // 200 % zoom of a 390 px phone is a 195 px wide page.
      { name: '200pc', width: 195, height: 422 },
      // The same width, long enough to show what lies under the tabs in one picture.
      { name: '200pc-long', width: 195, height: 1600 },
    ];
    for (const size of sizes) {
      const owner = await openPhone(running.browser, running.shop.url);
      const { page } = owner;
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.goto(`${running.shop.url}/admin`);
      await page.getByPlaceholder('Usuario', { exact: true }).waitFor(SLOW);
      const states: [string, () => Promise<void>][] = [
        ['login', async () => {}],
        [
          'orders',
          async () => {
            await logIn(page, running.shop.url);
            await page
              .getByText('Ulises Con Un Nombre Bastante Largo Para Envolver', { exact: true })
              .waitFor(SLOW);
          },
        ],
        ['catalogue', () => button(page, 'Catálogo').click()],
        ['sales', () => button(page, 'Ventas').click()],
        ['promo', () => button(page, 'Promo').click()],
        [
          'offline',
          async () => {
            await button(page, 'Pedidos').click();
            owner.expectProblems(/ERR_INTERNET_DISCONNECTED/);
            await owner.context.setOffline(true);
            await page
              .getByText('Sin conexión: no se están recibiendo pedidos nuevos', { exact: true })
              .waitFor();
          },
        ],
      ];
      for (const [state, reach] of states) {
        await reach();
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(folder, `${state}-${size.name}.png`) });
        if (size.name === '390' || size.name === '200pc')
          await expectAccessible(page, `${state} at ${size.name}`);
        const wide = await page.evaluate(() => ({
          scroll: document.documentElement.scrollWidth,
          view: document.documentElement.clientWidth,
        }));
        assert.ok(
          wide.scroll <= wide.view,
          `${state} at ${size.name}: ${wide.scroll} px wide in ${wide.view}`,
        );
        const selected = page.getByRole('tab', { selected: true }).first();
        if (state !== 'login') {
          const inView = await selected.evaluate((tab) => {
            const box = tab.getBoundingClientRect();
            return box.left >= 0 && box.right <= document.documentElement.clientWidth;
          });
          assert.ok(inView, `${state} at ${size.name}: the chosen tab is in view`);
        }
      }
      await owner.context.setOffline(false);
      await owner.close();
    }
  });
});
