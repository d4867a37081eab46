// The owner sets the shop's own rules in the panel, and the public replies customers read say so.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { ADMIN_PASSWORD, ADMIN_USER, api, assertClean, openPhone, shopAndBrowser } from './harness.ts';
import { expectAccessible } from './axe.ts';
import { answerAlert, button } from './screens.ts';

const SLOW = { timeout: 20_000 };

async function expectFocused(page: Page, locator: Locator, what: string): Promise<void> {
  const handle = await locator.elementHandle(SLOW);
  try {
    await page.waitForFunction((element) => document.activeElement === element, handle, { timeout: 5_000 });
  } catch (error) {
    const now = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? 'nothing');
    throw new Error(`focus is not on ${what} but on ${now}`, { cause: error });
  }
}

describe("the shop's rules in the panel", () => {
  const running = shopAndBrowser({ demo: true });

  test('the owner sets a fee, a schedule and marks a combo sold out; the public replies say so', async () => {
    const folder = process.env.SCREENSHOTS_DIR ?? path.join(tmpdir(), 'colmado-panel-rules');
    mkdirSync(folder, { recursive: true });
    const shot = (page: Page, name: string) => page.screenshot({ path: path.join(folder, `${name}.png`) });
    const [combo] = await api<{ id: string; name: string; sold_out?: boolean }[]>(
      running.shop,
      'GET',
      '/api/combos',
    );
    assert.ok(combo, 'the demonstration shop has a combo');
    assert.notEqual(combo.sold_out, true);

    const owner = await openPhone(running.browser, running.shop.url);
    const { page } = owner;
    await page.goto(`${running.shop.url}/admin`);
    await page.getByPlaceholder('Usuario', { exact: true }).fill(ADMIN_USER, SLOW);
    await page.getByPlaceholder('Contraseña', { exact: true }).fill(ADMIN_PASSWORD);
    await button(page, 'Ingresar').click();
    await page.getByRole('heading', { level: 1, name: 'Panel Admin' }).waitFor(SLOW);
    await page.getByText('Sin horario · Envío gratis', { exact: true }).waitFor(SLOW);

    // The delivery terms, opened and saved by keyboard so focus has somewhere to come back to.
    const envio = button(page, 'Envío');
    await envio.focus();
    await page.keyboard.press('Enter');
    const fee = page.getByLabel('Costo del envío (RD$)', { exact: true });
    await fee.waitFor(SLOW);
    await expectAccessible(page, 'the delivery form');
    await fee.fill('100');
    await page.getByLabel('Pedido mínimo para delivery (RD$)', { exact: true }).fill('500');
    await page.getByLabel('Envío gratis desde (RD$)', { exact: true }).fill('mil');
    await shot(page, 'delivery-form-390');
    await button(page, 'Guardar Envío').click();
    await answerAlert(
      page,
      'Error',
      'Envío gratis desde: ingresa un monto válido en pesos (solo números, por ejemplo 100), o déjalo vacío',
    );
    await page.getByLabel('Envío gratis desde (RD$)', { exact: true }).fill('');
    await button(page, 'Guardar Envío').click();
    await answerAlert(page, 'Éxito', 'Envío guardado');
    await expectFocused(page, envio, '"Envío", which opened the form');
    await page.getByText('Sin horario · Envío: RD$100', { exact: true }).waitFor(SLOW);

    // The week: Monday to Friday 08:00–18:00, the weekend closed; first a time the server refuses.
    await button(page, 'Horario').click();
    await page.getByRole('switch', { name: 'Abrir y cerrar según el horario', exact: true }).click();
    for (const day of ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes']) {
      await page.getByRole('switch', { name: `${day} abierto`, exact: true }).click();
    }
    await page.getByLabel('Lunes: hasta', { exact: true }).fill('07:00');
    await expectAccessible(page, 'the hours form');
    await shot(page, 'hours-form-390');
    await button(page, 'Guardar Horario').click();
    await answerAlert(
      page,
      'Error',
      'No se pudo guardar el horario\nEl lunes debe abrir antes de cerrar: 08:00 no es antes de 07:00',
    );
    await page.getByLabel('Lunes: hasta', { exact: true }).fill('18:00');
    await button(page, 'Guardar Horario').click();
    await answerAlert(page, 'Éxito', 'Horario guardado');
    await expectFocused(page, button(page, 'Horario'), '"Horario", which opened the form');

    // Closing by hand now holds until the schedule's next change, which only the server can say.
    // The schedule may already have the store closed at this hour: open it by hand first.
    const closedSwitch = page.getByRole('switch', { name: /Tienda Cerrada/ });
    if (await closedSwitch.isVisible()) {
      await closedSwitch.click();
      await answerAlert(page, '✅ Tienda Abierta');
    }
    await page.getByRole('switch', { name: /Tienda Abierta/ }).click();
    await answerAlert(page, '🚫 Tienda Cerrada');
    const until = page.getByTestId('closed-until');
    await until.waitFor(SLOW);
    assert.match(await until.innerText(), /^Cerrada hasta (el |mañana)/);
    await expectAccessible(page, 'the store closed by hand against the schedule');
    await shot(page, 'closed-until-390');

    // Sold out, from the combo's card.
    await button(page, 'Catálogo').click();
    const soldOut = page.getByRole('switch', { name: `Agotado: ${combo.name}`, exact: true });
    await soldOut.waitFor(SLOW);
    assert.equal(await soldOut.getAttribute('aria-checked'), 'false');
    await soldOut.click();
    await page
      .getByRole('switch', { name: `Agotado: ${combo.name}`, exact: true, checked: true })
      .waitFor(SLOW);
    await page.getByTestId(`combo-${combo.id}`).getByText('Agotado', { exact: true }).waitFor();
    await expectAccessible(page, 'the catalogue with a sold-out combo');
    await shot(page, 'sold-out-390');

    const settings = await api<Record<string, unknown>>(running.shop, 'GET', '/api/store-settings');
    assert.equal(settings.delivery_fee, 100);
    assert.equal(settings.delivery_minimum, 500);
    assert.equal(settings.free_delivery_from, undefined);
    assert.equal(settings.store_open, false);
    assert.equal(typeof settings.next_opening_text, 'string');
    const admin = await api<Record<string, unknown>>(running.shop, 'GET', '/api/admin/store-settings');
    assert.deepEqual(admin.opening_hours, {
      monday: { from: '08:00', to: '18:00' },
      tuesday: { from: '08:00', to: '18:00' },
      wednesday: { from: '08:00', to: '18:00' },
      thursday: { from: '08:00', to: '18:00' },
      friday: { from: '08:00', to: '18:00' },
      saturday: null,
      sunday: null,
    });
    const combos = await api<{ id: string; sold_out?: boolean }[]>(running.shop, 'GET', '/api/combos');
    assert.equal(combos.find((c) => c.id === combo.id)?.sold_out, true);

    // And back: "Disponible" again.
    await page.getByRole('switch', { name: `Agotado: ${combo.name}`, exact: true, checked: true }).click();
    await page
      .getByRole('switch', { name: `Agotado: ${combo.name}`, exact: true, checked: false })
      .waitFor(SLOW);
    const again = await api<{ id: string; sold_out?: boolean }[]>(running.shop, 'GET', '/api/combos');
    assert.notEqual(again.find((c) => c.id === combo.id)?.sold_out, true);

    // The refused schedule, said by the panel; the browser logs the refusal too.
    owner.expectProblems(/store-settings answered 400/, /status of 400 \(Bad Request\)/);
    assertClean(owner);
    await owner.close();
  });
});
