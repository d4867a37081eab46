// The owner sets how long customers' details are kept, and answers a customer who asks for theirs:
// their orders found by phone, the file of them downloaded, their details removed (the pending
// order kept), and the removed order's card saying so.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { addCombo, api, assertClean, openPhone, placePickupOrder, shopAndBrowser } from './harness.ts';
import { answerAlert, button, logIn } from './screens.ts';

const SLOW = { timeout: 20_000 };

interface WireOrder {
  id: string;
  number: number;
  customer_phone: string;
  customer_data_removed?: boolean;
}

describe("customers' details in the panel", () => {
  const running = shopAndBrowser();

  test('"Guardar datos de clientes", then a customer\'s request: found, downloaded, removed', async () => {
    const folder = process.env.SCREENSHOTS_DIR ?? path.join(tmpdir(), 'colmado-customer-data');
    mkdirSync(folder, { recursive: true });
    const shot = async (page: Page, name: string) => {
      await page.screenshot({ path: path.join(folder, `${name}-390.png`) });
      await page.setViewportSize({ width: 320, height: 700 });
      await page.screenshot({ path: path.join(folder, `${name}-320.png`) });
      await page.setViewportSize({ width: 390, height: 844 });
    };
    const { shop } = running;
    const combo = await addCombo(shop, 'Combo Familiar', 900);
    const delivered = (await placePickupOrder(
      shop,
      combo.id,
      'Ana María Pérez',
      '809-555-1234',
    )) as WireOrder;
    await placePickupOrder(shop, combo.id, 'Luis Gómez', '829-555-7777');
    const pending = (await placePickupOrder(
      shop,
      combo.id,
      'Ana María Pérez',
      '(809) 555 1234',
    )) as WireOrder;
    await api(shop, 'PUT', `/api/admin/orders/${delivered.id}/status`, { status: 'entregado' });

    const owner = await openPhone(running.browser, shop.url);
    const { page } = owner;
    await logIn(page, shop.url);
    await page.getByRole('heading', { level: 1, name: 'Panel Admin' }).waitFor(SLOW);

    // How long: 180 days until set; the owner chooses 30.
    await button(page, 'Guardar datos de clientes: 180 días').click();
    const days30 = page.getByRole('radio', { name: '30 días', exact: true });
    await days30.waitFor(SLOW);
    assert.equal(
      await page.getByRole('radio', { name: '180 días', exact: true }).getAttribute('aria-checked'),
      'true',
    );
    await expectAccessible(page, 'the customer data sheet');
    await shot(page, 'customer-data-setting');
    await days30.click();
    await answerAlert(page, 'Éxito', 'Datos de clientes: 30 días');
    await button(page, 'Guardar datos de clientes: 30 días').waitFor(SLOW);
    const settings = await api<Record<string, unknown>>(shop, 'GET', '/api/admin/store-settings');
    assert.equal(settings['customer_data_days'], 30);

    // The customer's orders, by the phone written another way.
    await page.getByLabel('Buscar pedidos por teléfono', { exact: true }).fill('+1 809 555 1234');
    await button(page, 'Buscar').click();
    const found = page.getByTestId('customer-found');
    await found.getByText('2 pedidos de +1 809 555 1234', { exact: true }).waitFor(SLOW);
    await expectAccessible(page, "a customer's orders found");
    await shot(page, 'customer-search');

    // Their data as a file: the export's columns, both their orders and nobody else's.
    const downloading = page.waitForEvent('download');
    await button(page, 'Descargar sus datos').click();
    const download = await downloading;
    assert.equal(download.suggestedFilename(), 'datos-cliente-18095551234.csv');
    const text = await readFile((await download.path())!, 'utf8');
    assert.ok(text.startsWith('\uFEFFPedido,Fecha,Cliente,Teléfono'), text.slice(0, 60));
    const rows = text.trim().split('\r\n').slice(1);
    assert.deepEqual(
      rows.map((row) => row.split(',')[0]),
      [String(pending.number), String(delivered.number)],
    );
    assert.ok(!text.includes('Luis'));

    // Removed at their request, after the owner confirms; the pending order keeps its details.
    await button(page, 'Eliminar datos de este cliente').click();
    await answerAlert(
      page,
      'Eliminar datos de este cliente',
      /Los pedidos pendientes \(1\) se conservan/,
      'Cancelar',
    );
    await button(page, 'Eliminar datos de este cliente').click();
    await answerAlert(page, 'Eliminar datos de este cliente', undefined, 'Eliminar datos');
    await answerAlert(
      page,
      'Datos eliminados',
      'Se eliminaron los datos del cliente de 1 pedido. 1 pedido pendiente conserva sus datos hasta que se entregue o se cancele.',
    );
    await found.getByText('1 pedido de +1 809 555 1234', { exact: true }).waitFor(SLOW);

    const card = page.getByTestId(`order-${delivered.id}`);
    await card.getByText('Datos del cliente eliminados (más de 30 días)', { exact: true }).waitFor(SLOW);
    await card.getByText('A. M. P.', { exact: true }).waitFor();
    assert.equal(await card.getByRole('link', { name: /WhatsApp|809/ }).count(), 0);
    assert.equal(
      await page.getByTestId(`order-${pending.id}`).getByText('(809) 555 1234', { exact: true }).count(),
      1,
    );
    await card.scrollIntoViewIfNeeded();
    await expectAccessible(page, "a removed order's card");
    await shot(page, 'customer-data-removed-card');

    const orders = await api<WireOrder[]>(shop, 'GET', '/api/admin/orders');
    const byId = new Map(orders.map((o) => [o.id, o]));
    assert.equal(byId.get(delivered.id)?.customer_data_removed, true);
    assert.equal(byId.get(delivered.id)?.customer_phone, '');
    assert.equal(byId.get(pending.id)?.customer_data_removed, undefined);
    assertClean(owner);
    await owner.close();
  });
});
