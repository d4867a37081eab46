// A removal pass killed mid-run (SIGKILL, as a power cut or the system's out-of-memory killer does)
// on a real SQLite file: every order is then either whole or removed whole, the next pass removes
// the rest, and a receipt whose last order went just before the kill goes at the next start.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { nameInitials } from '@colmado/shop';
import { customerDataPass, DAY_MS } from '../src/customer-data/removal.ts';
import { PictureStore } from '../src/pictures/pictures.ts';
import { openSqliteBackend } from '../src/storage/backend.ts';
import type { OrderRecord, Store } from '../src/storage/store.ts';
import { imageData, onPostgres, startServer, temporaryFolders } from './support.ts';

const NOW = Date.parse('2026-06-20T15:00:00Z');
const TIME_ZONE = 'America/Santo_Domingo';
const ORDERS = 1200;
const RECEIPTS = 5;
const NAME = 'Ana María Pérez';
const PHONE = '809-555-1234';
const ADDRESS = 'Calle El Sol 12, frente al parque';
const LINK = 'https://www.google.com/maps?q=18.4861,-69.9312';

const source = (file: string) => fileURLToPath(new URL(`../src/${file}`, import.meta.url));

// The pass as a server runs it, each removal told on stdout so the parent knows it is under way.
const CHILD = `
import { openSqliteBackend } from ${JSON.stringify(source('storage/backend.ts'))};
import { PictureStore } from ${JSON.stringify(source('pictures/pictures.ts'))};
import { customerDataPass } from ${JSON.stringify(source('customer-data/removal.ts'))};
const backend = openSqliteBackend(process.env.DATA_DIR);
const inner = backend.store;
const store = {
  ...inner,
  async removeCustomerData(id, at) {
    const result = await inner.removeCustomerData(id, at);
    process.stdout.write('.');
    return result;
  },
};
const result = await customerDataPass({
  store, pictures: new PictureStore(backend.pictures), now: Number(process.env.NOW), timeZone: ${JSON.stringify(TIME_ZONE)},
});
process.stdout.write(JSON.stringify(result));
`;

type State = 'whole' | 'removed';

/** Whole or removed whole; anything in between fails here. */
function stateOf(order: OrderRecord, receipts: Set<string>): State {
  if (order.customerDataRemovedAt === undefined) {
    assert.equal(order.customerName, NAME, order.id);
    assert.equal(order.customerPhone, PHONE, order.id);
    assert.equal(order.location, ADDRESS, order.id);
    assert.equal(order.locationLink, LINK, order.id);
    assert.ok(order.receiptImage !== null && receipts.has(order.receiptImage), order.id);
    return 'whole';
  }
  assert.deepEqual(
    {
      name: order.customerName,
      phone: order.customerPhone,
      location: order.location,
      link: order.locationLink,
      receipt: order.receiptImage,
    },
    { name: nameInitials(NAME), phone: '', location: '', link: null, receipt: null },
    order.id,
  );
  return 'removed';
}

async function lay(store: Store, pictures: PictureStore): Promise<Set<string>> {
  const item = (await store.createItem(
    'combo',
    { name: 'Combo', description: 'd', price: 300, image: null, active: true },
    null,
  ))!;
  const receipts: string[] = [];
  for (let n = 0; n <= RECEIPTS; n++)
    receipts.push(
      (await pictures.saveReceiptData(await imageData(30, 20, 'jpeg', `#${n}0${n}0a0`), 'r')).path,
    );
  for (let n = 0; n < ORDERS; n++) {
    const result = await store.createOrder(
      {
        createdAt: NOW - 200 * DAY_MS,
        shopDay: '2025-12-02',
        items: [{ itemId: item.id, quantity: 1 }],
        customerName: NAME,
        customerPhone: PHONE,
        location: ADDRESS,
        locationLink: LINK,
        paymentMethod: 'transferencia',
        deliveryMethod: 'delivery',
        // The first order, the oldest, alone names the last receipt.
        receiptImage: n === 0 ? receipts[RECEIPTS]! : receipts[n % RECEIPTS]!,
      },
      (o) => ({ status: 201, body: o.id }),
    );
    assert.equal(result.ok, true);
    if (result.ok !== true) continue;
    // Spread over days 181 to 199 back, so the pass meets every receipt early and late.
    const at = NOW - (199 - (n * 18) / ORDERS) * DAY_MS;
    assert.ok(
      await store.setOrderStatus(result.order.id, n % 3 === 0 ? 'cancelado' : 'entregado', undefined, at),
    );
  }
  return new Set(receipts);
}

describe(
  'a pass killed mid-run',
  { skip: onPostgres ? 'a SQLite file is what is killed; the SQLite run covers it' : false },
  () => {
    const folders = temporaryFolders('colmado-killed-');
    after(() => folders.removeAll());

    test('leaves no order half removed, and the next pass finishes the rest', async () => {
      const dataDir = folders.make();
      let backend = openSqliteBackend(dataDir);
      const receipts = await lay(backend.store, new PictureStore(backend.pictures));
      const ids = (await backend.store.listOrders()).map((o) => o.id);
      const figures = [await backend.store.salesTotals(), await backend.store.salesHistory('day')];
      await backend.close();

      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        env: { ...process.env, DATA_DIR: dataDir, NOW: String(NOW) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let told = 0;
      let output = '';
      const ended = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_code, signal) => resolve(signal)),
      );
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        told += chunk.replace(/[^.]/g, '').length;
        if (told >= 40) child.kill('SIGKILL');
      });
      assert.equal(await ended, 'SIGKILL', `the pass ended before it was killed: ${output.slice(-200)}`);

      backend = openSqliteBackend(dataDir);
      const states = new Map<State, number>();
      for (const order of await backend.store.listOrders()) {
        const state = stateOf(order, receipts);
        states.set(state, (states.get(state) ?? 0) + 1);
      }
      const removedByKilled = states.get('removed') ?? 0;
      assert.ok(
        removedByKilled >= 40 && removedByKilled < ORDERS,
        `removed before the kill: ${removedByKilled}`,
      );

      // The next day's pass, at a server that was not the one killed.
      const result = await customerDataPass({
        store: backend.store,
        pictures: new PictureStore(backend.pictures),
        now: NOW + DAY_MS,
        timeZone: TIME_ZONE,
      });
      assert.deepEqual(result, {
        kind: 'done',
        days: 180,
        stopped: false,
        orders: ORDERS - removedByKilled,
        receipts: RECEIPTS,
      });
      const orders = await backend.store.listOrders();
      assert.deepEqual(orders.map((o) => o.id).sort(), [...ids].sort());
      for (const order of orders) assert.equal(stateOf(order, receipts), 'removed');
      assert.deepEqual([await backend.store.salesTotals(), await backend.store.salesHistory('day')], figures);
      await backend.close();

      // The receipt only the first order named goes with that order's batch, unless the kill came
      // first: named by nothing then, it goes with the pictures the next start clears (stored with its
      // order long ago, as such receipts are).
      const images = path.join(dataDir, 'images');
      const left = fs.readdirSync(images);
      assert.ok(
        left.length <= 1 && left.every((name) => `images/${name}` === [...receipts].at(-1)),
        String(left),
      );
      const old = new Date(NOW - 200 * DAY_MS);
      for (const name of left) fs.utimesSync(path.join(images, name), old, old);
      const server = await startServer({ dataDir, sqlite: true });
      try {
        assert.equal(server.app.startup.swept?.unnamed, left.length);
        assert.deepEqual(fs.readdirSync(images), []);
      } finally {
        await server.app.close();
      }
    });
  },
);
