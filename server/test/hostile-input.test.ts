import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  ADMIN_AUTH,
  onPostgres,
  openBackendOf,
  removePicture,
  addCategory,
  addCombo,
  imageData,
  order,
  snapshot,
  startServer,
  type TestServer,
} from './support.ts';

const DAY = 24 * 60 * 60 * 1000;

/** fetch normalises addresses and refuses huge headers itself; these requests must reach the server as written. */
function rawRequest(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = http.request(
      { hostname, port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

// Pictures are rows on PostgreSQL: postgres-servers.test.ts sweeps those.
describe('start-up sweep of the pictures folder', { skip: onPostgres }, () => {
  test('removes leftover temporary files and old unnamed pictures, keeps named and young ones', async () => {
    const server = await startServer();
    try {
      const combo = await addCombo(server, 'Combo', 500);
      const images = path.join(server.dataDir, 'images');
      const named = path.basename(combo.image_url);
      const old = (Date.now() - 2 * DAY) / 1000;
      fs.utimesSync(path.join(images, named), old, old);
      const planted = {
        temporary: `${'a'.repeat(32)}.jpg.4242.deadbeef.tmp`,
        unnamedOld: `${'b'.repeat(32)}.jpg`,
        unnamedYoung: `${'c'.repeat(32)}.webp`,
      };
      for (const name of Object.values(planted)) fs.writeFileSync(path.join(images, name), 'x');
      fs.utimesSync(path.join(images, planted.unnamedOld), old, old);
      // A receipt stored whose order never committed is just such an old unnamed picture; an order's
      // own receipt is named and stays.
      const receipt = await server.request(
        'POST',
        '/api/orders',
        order([{ combo_id: combo.id, quantity: 1 }], {
          payment_method: 'transferencia',
          receipt_image: await imageData(20, 20, 'jpeg', '#0000ff'),
        }),
      );
      assert.equal(receipt.status, 201);
      const withReceipt = fs
        .readdirSync(images)
        .filter((n) => !Object.values(planted).includes(n) && n !== named);
      for (const name of withReceipt) fs.utimesSync(path.join(images, name), old, old);

      await server.restart();
      assert.deepEqual(server.app.startup.swept, { temporary: 1, unnamed: 1 });
      assert.deepEqual(fs.readdirSync(images).sort(), [named, planted.unnamedYoung, ...withReceipt].sort());
      assert.equal((await fetch(combo.image_url.replace(/^https?:\/\/[^/]+/, server.url))).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('requests the router or the parser refuse', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('an id of any length is an unknown id: 401 without credentials, then 404 with the usual error', async () => {
    for (const length of [101, 5000]) {
      const id = '7'.repeat(length);
      for (const [method, route] of [
        ['DELETE', `/api/admin/combos/${id}`],
        ['PUT', `/api/admin/orders/${id}/status`],
        ['PUT', `/api/admin/promo/${id}/toggle`],
      ] as const) {
        const body = route.endsWith('/status') ? Buffer.from('{"status":"entregado"}') : undefined;
        const headers = { 'content-type': 'application/json' };
        const anonymous = await rawRequest(server.url, route, { method, headers, body });
        assert.equal(anonymous.status, 401, `${method} ${length}`);
        const owner = await rawRequest(server.url, route, {
          method,
          headers: { ...headers, authorization: ADMIN_AUTH },
          body,
        });
        assert.equal(owner.status, 404, `${method} ${length}`);
        assert.match(JSON.parse(owner.text).error, /no encontrad/);
        assert.equal(owner.text.includes(id), false, 'the reply does not echo the address');
      }
    }
  });

  test('addresses and headers the parsers refuse get the JSON error form', async () => {
    const cases: [string, string, Record<string, string>, number][] = [
      ['bad percent-encoding', '/api/combos/%ZZ', {}, 400],
      ['a cut multibyte escape', '/api/%E0%A4%A', {}, 400],
      ['bad percent-encoding on an admin path', '/api/admin/combos/%', {}, 400],
      ['headers over the limit', '/api/combos', { 'x-relleno': 'a'.repeat(20_000) }, 431],
    ];
    for (const [label, route, headers, status] of cases) {
      const reply = await rawRequest(server.url, route, { headers });
      assert.equal(reply.status, status, label);
      assert.match(reply.headers['content-type'] ?? '', /^application\/json/, label);
      const error = JSON.parse(reply.text).error;
      assert.equal(typeof error, 'string', label);
      assert.doesNotMatch(error, /Bad Request|Client Error|exceed/i, `${label}: ${error}`);
    }
    assert.equal((await server.request('GET', '/api/combos')).status, 200, 'the server still answers');
  });

  test('the NUL character is refused in any text, on either store, and nothing changes', async () => {
    const combo = await addCombo(server, 'Combo Nulo', 300);
    const nul = 'a\u0000b';
    const cases: [string, string, string, unknown][] = [
      [
        'POST',
        '/api/orders',
        'customer_name',
        order([{ combo_id: combo.id, quantity: 1 }], { customer_name: nul }),
      ],
      ['POST', '/api/orders', 'items[0].combo_id', order([{ combo_id: nul, quantity: 1 }])],
      ['PUT', `/api/admin/combos/${combo.id}`, 'description', { description: nul }],
      ['POST', '/api/admin/categories', 'name', { name: nul, order: 0 }],
      ['POST', '/api/admin/promo', 'title', { image: 'https://x.example/a.jpg', title: nul }],
      ['POST', '/api/admin/categories', '', { name: 'Bien', order: 0, [nul]: 1 }],
    ];
    const before = await snapshot(server.dataDir);
    for (const [method, route, field, body] of cases) {
      const reply = await server.request(method, route, body, {
        'content-type': 'application/json',
        authorization: ADMIN_AUTH,
      });
      assert.equal(reply.status, 400, `${method} ${route} ${field}`);
      const error = (reply.json as { error: string }).error;
      assert.match(error, /U\+0000/, `${method} ${route}`);
      if (field !== '') assert.ok(error.includes(`"${field}"`), error);
    }
    assert.deepEqual(await snapshot(server.dataDir), before);
  });

  test('text that is not well-formed Unicode is refused in every body, and nothing changes', async () => {
    const combo = await addCombo(server, 'Combo Sano', 300);
    const category = await addCategory(server, 'Quesos');
    const lone = '\ud83c';
    const cases: [string, string, string, unknown][] = [
      [
        'POST',
        '/api/orders',
        'customer_name',
        order([{ combo_id: combo.id, quantity: 1 }], { customer_name: `Ana ${lone}` }),
      ],
      ['POST', '/api/orders', 'items[0].combo_id', order([{ combo_id: `${combo.id}${lone}`, quantity: 1 }])],
      [
        'POST',
        '/api/orders',
        'location',
        order([{ combo_id: combo.id, quantity: 1 }], { location: `\udc00 calle` }),
      ],
      [
        'POST',
        '/api/admin/combos',
        'name',
        { name: `Combo ${lone}`, description: 'd', price: 1, image_url: 'https://x.example/a.jpg' },
      ],
      ['PUT', `/api/admin/combos/${combo.id}`, 'description', { description: `mitad ${lone}` }],
      ['POST', '/api/admin/categories', 'name', { name: lone, order: 0 }],
      [
        'POST',
        '/api/admin/products',
        'name',
        {
          name: lone,
          description: 'd',
          price: 1,
          image: 'https://x.example/a.jpg',
          category_id: category.id,
        },
      ],
      ['POST', '/api/admin/promo', 'title', { image: 'https://x.example/a.jpg', title: `Oferta ${lone}` }],
      ['POST', '/api/admin/login', 'username', { username: `admin${lone}`, password: 'x' }],
      // Even a member the schema would strip.
      ['POST', '/api/admin/categories', `extra${lone}`, { name: 'Bien', order: 0, [`extra${lone}`]: 1 }],
    ];
    const before = await snapshot(server.dataDir);
    for (const [method, route, field, body] of cases) {
      const text = JSON.stringify(body);
      assert.match(text, /\\u[dD][89abcAB]/, 'the lone surrogate travels as a JSON escape');
      const reply = await rawRequest(server.url, route, {
        method,
        headers: { 'content-type': 'application/json', authorization: ADMIN_AUTH },
        body: Buffer.from(text),
      });
      assert.equal(reply.status, 400, `${method} ${route} ${field}`);
      assert.match(JSON.parse(reply.text).error, /Unicode/, `${method} ${route} ${field}`);
    }
    // Bytes that are not UTF-8 at all are no better.
    const latin1 = Buffer.concat([
      Buffer.from('{"name":"Caf'),
      Buffer.from([0xe9]),
      Buffer.from('","order":0}'),
    ]);
    const bytes = await rawRequest(server.url, '/api/admin/categories', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: ADMIN_AUTH },
      body: latin1,
    });
    assert.equal(bytes.status, 400);
    assert.match(JSON.parse(bytes.text).error, /UTF-8/);
    assert.deepEqual(await snapshot(server.dataDir), before);

    // A real emoji, a well-formed pair, is just text.
    const emoji = await server.admin('POST', '/api/admin/categories', { name: 'Frutas 🍍', order: 1 });
    assert.equal(emoji.status, 201);
    assert.equal((await server.request('GET', '/api/categories')).text.includes('Frutas 🍍'), true);
  });
});

describe('a product created while its category is deleted', () => {
  test('the store checks the category in the insert transaction instead of failing the foreign key', async () => {
    const server = await startServer();
    try {
      const category = await addCategory(server, 'Efímera');
      assert.equal((await server.admin('DELETE', `/api/admin/categories/${category.id}`)).status, 200);
    } finally {
      await server.app.close();
    }
    const { store, close } = await openBackendOf(server.dataDir);
    try {
      const fields = { name: 'P', description: 'd', price: 1, image: null, active: true };
      assert.equal(await store.createItem('product', fields, '1'), undefined);
      assert.deepEqual((await store.dump()).items, []);
    } finally {
      await close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  test('over HTTP: 409 with an error, no product, and its picture removed', async () => {
    const server = await startServer();
    try {
      // Noise does not compress: scaling and encoding it keeps sharp busy long enough for the deletion.
      const noise = await sharp(
        Buffer.from(Array.from({ length: 1100 * 1100 * 3 }, () => Math.floor(Math.random() * 256))),
        {
          raw: { width: 1100, height: 1100, channels: 3 },
        },
      )
        .png({ compressionLevel: 0 })
        .toBuffer();
      const picture = `data:image/jpeg;base64,${noise.toString('base64')}`;
      let raced = 0;
      for (let round = 0; round < 8 && raced === 0; round++) {
        const category = await addCategory(server, `Efímera ${round}`);
        const creating = server.admin('POST', '/api/admin/products', {
          name: 'Queso',
          description: 'd',
          price: 100,
          image: picture,
          category_id: category.id,
        });
        await new Promise((resolve) => setTimeout(resolve, 30 + 20 * round));
        const deleting = await server.admin('DELETE', `/api/admin/categories/${category.id}`);
        const created = await creating;
        assert.notEqual(created.status, 500, created.text);
        const before = await server.pictures();
        if (deleting.status === 200 && created.status === 400) {
          // The deletion came before the product's request was looked at: nothing to race, nothing
          // stored, and a later round waits longer.
          assert.match((created.json as { error: string }).error, /no existe/);
          assert.deepEqual((await server.admin('GET', '/api/admin/products')).json, []);
          assert.deepEqual(before, []);
        } else if (deleting.status === 200) {
          // The deletion won: the product must not exist and its picture must be gone.
          assert.equal(created.status, 409, created.text);
          assert.match((created.json as { error: string }).error, /categoría/);
          assert.deepEqual((await server.admin('GET', '/api/admin/products')).json, []);
          assert.deepEqual(before, []);
          raced++;
        } else {
          // The product won: the category keeps it, and the deletion is the usual 409.
          assert.equal(created.status, 201);
          assert.equal(deleting.status, 409);
          await server.admin('DELETE', `/api/admin/products/${(created.json as { id: string }).id}`);
          for (const name of before) await removePicture(server.dataDir, name);
        }
      }
      assert.equal(raced, 1, 'the deletion landed while the picture was being made in one of eight rounds');
    } finally {
      await server.close();
    }
  });
});
