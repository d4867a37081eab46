import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api, assertClean, openPhone, placePickupOrder, shopAndBrowser } from './harness.ts';
import { logIn } from './screens.ts';

const ORDERS = 120;

// A shop with a long history: the panel opens on the newest page and reads older ones only as the
// owner scrolls down to them.
describe('the orders list a page at a time', () => {
  // The history is laid through the public route from one address: the order limit is off for it.
  const running = shopAndBrowser({ demo: true, env: { ORDER_RATE_LIMIT: 'off' } });

  test('the panel reads the newest page, and the older ones as the owner scrolls to the end', async () => {
    const [combo] = await api<{ id: string }[]>(running.shop, 'GET', '/api/combos');
    for (let i = 1; i <= ORDERS; i++) {
      await placePickupOrder(running.shop, combo!.id, `Cliente ${i}`);
    }
    const owner = await openPhone(running.browser, running.shop.url);
    const admin = owner.page;
    const reads: string[] = [];
    admin.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/admin/orders') reads.push(url.search);
    });
    await logIn(admin, running.shop.url);
    await admin.getByText(`Cliente ${ORDERS}`, { exact: true }).waitFor({ timeout: 20_000 });
    assert.deepEqual(reads, ['?limit=50'], 'the first load reads one page');
    assert.equal(await admin.getByText('Cliente 1', { exact: true }).count(), 0);

    // The owner keeps scrolling down; each time the end nears, the next page comes.
    const oldest = admin.getByText('Cliente 1', { exact: true });
    const deadline = Date.now() + 30_000;
    while ((await oldest.count()) === 0) {
      assert.ok(Date.now() < deadline, `the oldest order never came; reads: ${reads.join(' ')}`);
      await admin.mouse.move(195, 600);
      await admin.mouse.wheel(0, 4000);
      await admin.waitForTimeout(200);
    }
    await oldest.scrollIntoViewIfNeeded();
    // At the end of the history there is nothing more to ask for.
    assert.equal(await admin.getByText('Cargar más', { exact: true }).count(), 0);
    const pages = reads.filter((query) => query.startsWith('?limit='));
    assert.equal(pages[0], '?limit=50');
    assert.equal(pages.length, 3, `three pages for ${ORDERS} orders: ${pages.join(' ')}`);
    assert.ok(
      pages.slice(1).every((query) => /^\?limit=50&before=\d+$/.test(query)),
      pages.join(' '),
    );
    assert.ok(!reads.includes(''), 'the whole history was never read');

    assertClean(owner);
    await owner.close();
  });
});
