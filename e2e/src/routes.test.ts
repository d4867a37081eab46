import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertClean, openPhone, shopAndBrowser } from './harness.ts';

describe('the two routes of the web app', () => {
  const running = shopAndBrowser({ demo: true });

  // Each screen is known by what only it shows: the storefront its catalogue, the panel its login.
  const cases = [
    { path: '/', shows: 'Combo Familiar', hides: 'Panel de Administración' },
    { path: '/admin', shows: 'Panel de Administración', hides: 'Combo Familiar' },
  ];
  for (const { path, shows, hides } of cases) {
    test(`opening ${path} directly shows "${shows}"`, async () => {
      const phone = await openPhone(running.browser, running.shop.url);
      const page = phone.page;
      const response = await page.goto(running.shop.url + path);
      assert.equal(response?.status(), 200);
      await page.getByText(shows, { exact: true }).first().waitFor({ timeout: 15_000 });
      assert.equal(await page.getByText(hides, { exact: true }).count(), 0);
      // Neither screen offers a way to the other: the admin panel is reached only by its path.
      const links = await page.locator('a[href]').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
      assert.deepEqual(
        links.filter((href) => href === '/' || href?.startsWith('/admin')),
        [],
      );
      if (process.env.SCREENSHOT_DIR) {
        await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/route${path.replace(/\//g, '_')}.png` });
      }
      // Each screen runs under the server's Content-Security-Policy without a single refusal.
      assertClean(phone);
      await phone.close();
    });
  }
});
