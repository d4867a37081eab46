// The owner changes the password on one phone: that panel goes on, every other open panel is sent
// back to the login and told why; and a restart under a new ADMIN_PASSWORD does the same to a panel
// left open, without locking the owner out of the new password.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  assertClean,
  freePort,
  launchBrowser,
  openPhone,
  startShop,
  type Phone,
  type RunningShop,
} from './harness.ts';
import { expectAccessible } from './axe.ts';
import { answerAlert, button } from './screens.ts';

const SLOW = { timeout: 20_000 };
// A panel checks for orders every 10 s: the next check is the one that finds the password gone.
const NEXT_CHECK = { timeout: 25_000 };
const PANEL_PASSWORD = 'cambiada-en-el-panel';
const ENV_PASSWORD = 'nueva-del-entorno-2026';
const ENDED = 'Tu sesión terminó: la contraseña cambió';

async function logIn(page: Page, url: string, password: string): Promise<void> {
  await page.goto(`${url}/admin`);
  await page.getByPlaceholder('Usuario', { exact: true }).fill(ADMIN_USER, SLOW);
  await page.getByPlaceholder('Contraseña', { exact: true }).fill(password);
  await button(page, 'Ingresar').click();
}

const panel = (page: Page) => page.getByRole('heading', { level: 1, name: 'Panel Admin' });
const ended = (page: Page) => page.getByText(ENDED, { exact: true });

/** Refusals the road causes on purpose, as the browser reports them. */
function expectRefusals(phone: Phone): void {
  phone.expectProblems(
    /answered 401/,
    // The form's refusals by the server: a character Basic cannot carry, a wrong current password.
    /\/api\/admin\/password answered 40[03]/,
    /status of 40[013]/,
    // The server is down for a moment while it restarts.
    /ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|ERR_EMPTY_RESPONSE/,
    /Error loading data: ShopServiceError: GET \S+ could not be completed/,
  );
}

describe("the owner's password", () => {
  let dataDir: string;
  let port: number;
  let shop: RunningShop;
  let browser: Browser;
  const phones: Phone[] = [];
  const folder = process.env.SCREENSHOTS_DIR ?? path.join(tmpdir(), 'colmado-password-road');

  /** The server on the same data folder and port, as a restart on the shop's machine is. */
  const serve = (env: Record<string, string> = {}) => startShop({ port, env: { DATA_DIR: dataDir, ...env } });

  before(async () => {
    mkdirSync(folder, { recursive: true });
    dataDir = await mkdtemp(path.join(tmpdir(), 'colmado-e2e-password-'));
    port = await freePort();
    shop = await serve();
    browser = await launchBrowser();
  });
  after(async () => {
    for (const phone of phones) await phone.close();
    await browser?.close();
    await shop?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  const open = async () => {
    const phone = await openPhone(browser, shop.url);
    expectRefusals(phone);
    phones.push(phone);
    return phone;
  };

  /** Both widths the panel is looked at in, each saved as `<name>-<width>.png`. */
  async function shots(page: Page, name: string): Promise<void> {
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await page.screenshot({ path: path.join(folder, `${name}-${width}.png`) });
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }

  test('changed on one phone: that panel goes on with the new one, the other is sent to the login', async () => {
    const [one, other] = [await open(), await open()];
    for (const phone of [one, other]) {
      await logIn(phone.page, shop.url, ADMIN_PASSWORD);
      await panel(phone.page).waitFor(SLOW);
    }
    const { page } = one;
    await shots(page, 'panel-header');

    await button(page, 'Cambiar contraseña').click();
    const form = page.getByRole('dialog', { name: 'Cambiar contraseña' });
    await form.waitFor(SLOW);
    await expectAccessible(page, 'the password form');
    const current = form.getByLabel('Contraseña actual', { exact: true });
    const next = form.getByLabel('Nueva contraseña', { exact: true });
    const repeat = form.getByLabel('Repite la nueva contraseña', { exact: true });
    const send = button(form, 'Cambiar contraseña');
    const problem = form.getByTestId('password-problem');

    // Said before sending: too short, then the two not the same.
    await current.fill(ADMIN_PASSWORD);
    await next.fill('corta');
    await repeat.fill('corta');
    await send.click();
    await problem.getByText('La nueva contraseña debe tener al menos 10 caracteres').waitFor(SLOW);
    await repeat.fill('otra-distinta-1');
    await next.fill(PANEL_PASSWORD);
    await send.click();
    await problem.getByText('Las dos contraseñas nuevas no coinciden').waitFor(SLOW);

    // The server's own reasons: a character HTTP Basic cannot carry, and a wrong current password,
    // which leaves this panel logged in.
    await next.fill('contraseña-con-€');
    await repeat.fill('contraseña-con-€');
    await send.click();
    await problem.getByText(/un byte por carácter/).waitFor(SLOW);
    await current.fill('no-es-la-actual');
    await next.fill(PANEL_PASSWORD);
    await repeat.fill(PANEL_PASSWORD);
    await send.click();
    await problem.getByText('La contraseña actual no es correcta').waitFor(SLOW);
    await expectAccessible(page, 'the password form with the server’s reason');
    await shots(page, 'password-form');

    await current.fill(ADMIN_PASSWORD);
    await send.click();
    await answerAlert(page, 'Contraseña cambiada');
    await form.waitFor({ state: 'hidden', ...SLOW });

    // The other panel's next check finds its password gone.
    await ended(other.page).waitFor(NEXT_CHECK);
    await other.page.getByPlaceholder('Contraseña', { exact: true }).waitFor(SLOW);
    await expectAccessible(other.page, 'the login after the session ended');
    await shots(other.page, 'login-session-ended');

    // This panel keeps working: its own next check goes through with the new password, and so does a write.
    await page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/admin/orders' && r.status() < 400,
      NEXT_CHECK,
    );
    await page.getByRole('switch', { name: /Tienda Abierta/ }).click();
    await answerAlert(page, '🚫 Tienda Cerrada');
    await page.getByRole('switch', { name: /Tienda Cerrada/ }).click();
    await answerAlert(page, '✅ Tienda Abierta');
    assert.equal(await ended(page).count(), 0);
    await panel(page).waitFor(SLOW);

    // The old password opens nothing any more; the new one does.
    await other.page.getByPlaceholder('Contraseña', { exact: true }).fill(ADMIN_PASSWORD);
    await button(other.page, 'Ingresar').click();
    await answerAlert(other.page, 'Error', 'Credenciales incorrectas');
    await other.page.getByPlaceholder('Contraseña', { exact: true }).fill(PANEL_PASSWORD);
    await button(other.page, 'Ingresar').click();
    await panel(other.page).waitFor(SLOW);
    assert.equal(await ended(other.page).count(), 0, 'the message goes once the owner is back in');

    for (const phone of [one, other]) assertClean(phone);
  });

  test('a restart under a new ADMIN_PASSWORD sends a panel left open to the login, and the owner is not locked out', async () => {
    // Both panels of the road above are still open, logged in with the panel's password.
    const [one, other] = phones;
    assert.ok(one && other);
    await shop.stop();
    shop = await serve({ ADMIN_PASSWORD: ENV_PASSWORD });

    for (const phone of [one, other]) {
      await ended(phone.page).waitFor(NEXT_CHECK);
      await phone.page.getByPlaceholder('Contraseña', { exact: true }).waitFor(SLOW);
    }
    // Left there for a few more turns of its check, a panel sent to the login asks nothing more.
    let asked = 0;
    const count = (url: string) => {
      if (new URL(url).pathname.startsWith('/api/admin/')) asked++;
    };
    one.page.on('request', (request) => count(request.url()));
    await one.page.waitForTimeout(12_000);
    assert.equal(asked, 0, 'requests from the panel at the login');

    const third = await open();
    await logIn(third.page, shop.url, PANEL_PASSWORD);
    await answerAlert(third.page, 'Error', 'Credenciales incorrectas');
    await logIn(third.page, shop.url, ENV_PASSWORD);
    await panel(third.page).waitFor(SLOW);
    for (const phone of [one, other, third]) assertClean(phone);
  });
});
