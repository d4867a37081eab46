// The storefront as a customer with large text or a small phone sees it: at 390 px, 320 px and with
// text at 200 % (a 195 px wide page), no screen scrolls sideways and each is looked at.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { api, assertClean, openPhone, shopAndBrowser } from './harness.ts';
import { addToCart, button, fillCheckout } from './screens.ts';

const SLOW = { timeout: 20_000 };

async function sideways(page: Page): Promise<{ scroll: number; view: number }> {
  return page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    view: document.documentElement.clientWidth,
  }));
}

describe('the storefront at every width', () => {
  const running = shopAndBrowser({ demo: true });

  test('no storefront screen scrolls sideways at 390 px, 320 px or 200 % text', async () => {
    // A closed store: its banner is the tallest thing the catalogue shows.
    await api(running.shop, 'PUT', '/api/admin/store-settings', { store_open: false });
    const folder = process.env.STOREFRONT_SCREENSHOTS ?? path.join(tmpdir(), 'colmado-storefront-screens');
    mkdirSync(folder, { recursive: true });
    try {
      for (const size of [
        { name: '390', width: 390, height: 844 },
        { name: '320', width: 320, height: 640 },
        // 200 % zoom of a 390 px phone is a 195 px wide page.
        { name: '200pc', width: 195, height: 422 },
      ]) {
        const customer = await openPhone(running.browser, running.shop.url);
        const { page } = customer;
        await page.setViewportSize({ width: size.width, height: size.height });
        await page.goto(running.shop.url);
        const states: [string, () => Promise<void>][] = [
          ['closed', () => page.getByText('🚫 Tienda Temporalmente Cerrada').waitFor(SLOW)],
          ['cart', () => addToCart(page, 'Combo Familiar', 2)],
          [
            'checkout',
            async () => {
              await button(page, 'Ordenar').click();
              await fillCheckout(page, 'Altagracia Del Carmen Rosario', '809-555-2121');
              await button(page, 'Delivery').click();
            },
          ],
          [
            'bank sheet',
            async () => {
              await button(page, 'Transferencia').click();
              await page.getByRole('dialog', { name: 'Cuentas Bancarias' }).waitFor(SLOW);
            },
          ],
        ];
        for (const [state, reach] of states) {
          await reach();
          await page.waitForTimeout(300);
          await page.screenshot({ path: path.join(folder, `${state}-${size.name}.png`) });
          if (size.name !== '390') await expectAccessible(page, `${state} at ${size.name}`);
          const wide = await sideways(page);
          assert.ok(
            wide.scroll <= wide.view,
            `${state} at ${size.name}: ${wide.scroll} px wide in ${wide.view}`,
          );
        }
        await button(page, 'Entendido').click();
        assertClean(customer);
        await customer.close();
      }
    } finally {
      await api(running.shop, 'PUT', '/api/admin/store-settings', { store_open: true });
    }
  });
});
