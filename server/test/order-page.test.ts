import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { ORDER_PAGE_RATE_LIMIT_MESSAGE } from '../src/http/limits.ts';
import { REPO_ROOT } from '../src/settings.ts';
import {
  addCombo,
  imageData,
  openBackendOf,
  order,
  SHOP,
  snapshot,
  startServer,
  temporaryFolders,
  type Reply,
  type TestServer,
} from './support.ts';

const DAY = 24 * 60 * 60 * 1000;
const GONE = 'Este enlace ya no está disponible';
const WA_PREFIX = `https://wa.me/${SHOP.shopWhatsAppNumber}?text=`;
const SCRIPT = `/static/order-page-${'ab12'.repeat(8)}.js`;
const PICKUP = {
  name: 'Colmado La Esquina',
  logoImageUrl: '/static/logo.png',
  pickupAddress: 'Calle Duarte 12, Santo Domingo',
  pickupMapUrl: 'https://www.google.com/maps?q=18.4861,-69.9312',
};
const OWNER_TEXT = 'Texto del dueño: volvemos el lunes';

const folders = temporaryFolders('colmado-order-page-');

/** A web build as far as the order page reads one: its record and its script. */
function webBuild(): string {
  const dir = folders.make();
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html lang="es"><body></body></html>');
  fs.mkdirSync(path.join(dir, 'static'));
  fs.writeFileSync(path.join(dir, SCRIPT.slice(1)), '"use strict";');
  fs.writeFileSync(path.join(dir, '.order-page.json'), JSON.stringify({ script: SCRIPT }));
  return dir;
}

interface Sent {
  id: string;
  number: number;
  whatsapp_url: string;
  order_url: string;
}

const tokenOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
const sha256hex = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const message = (sent: { whatsapp_url: string }) =>
  decodeURIComponent(sent.whatsapp_url.slice(WA_PREFIX.length));

type Element = DefaultTreeAdapterMap['element'];
function* elements(node: DefaultTreeAdapterMap['node']): Generator<Element> {
  if ('tagName' in node) yield node;
  for (const child of 'childNodes' in node ? node.childNodes : []) yield* elements(child);
}

function assertPrivate(reply: Reply, label: string): void {
  assert.equal(reply.headers.get('cache-control'), 'no-store', label);
  assert.equal(reply.headers.get('x-robots-tag'), 'noindex', label);
  assert.equal(reply.headers.get('referrer-policy'), 'no-referrer', label);
}

describe("an order's own page", () => {
  let server: TestServer;
  let comboId: string;
  let keySeq = 0;
  const newKey = () => `clave-de-pedido-${++keySeq}-${crypto.randomBytes(6).toString('hex')}`;

  before(async () => {
    server = await startServer({
      orderRateLimit: false,
      webDir: webBuild(),
      shop: { ...SHOP, ...PICKUP, closedMessage: OWNER_TEXT },
    });
    comboId = (await addCombo(server, 'Combo Familiar', 1500)).id;
  });
  after(async () => {
    await server.close();
    folders.removeAll();
  });

  const place = async (changes: Record<string, unknown> = {}, key?: string): Promise<Sent> => {
    const reply = await server.request(
      'POST',
      '/api/orders',
      order([{ combo_id: comboId, quantity: 2 }], changes),
      key === undefined ? {} : { 'idempotency-key': key },
    );
    assert.equal(reply.status, 201, reply.text);
    return reply.json as Sent;
  };
  const page = (token: string, headers: Record<string, string> = {}) =>
    server.request('GET', `/pedido/${token}`, undefined, headers);
  const status = (token: string, headers: Record<string, string> = {}) =>
    server.request('GET', `/pedido/${token}/estado`, undefined, headers);

  test('each order gets a page of its own behind a random token that no stored row holds', async () => {
    const sent: Sent[] = [];
    for (let i = 0; i < 30; i++) sent.push(await place({}, i % 2 === 0 ? newKey() : undefined));
    const tokens = sent.map((s) => tokenOf(s.order_url));
    for (const [i, s] of sent.entries()) {
      assert.equal(s.order_url, `${server.url}/pedido/${tokens[i]}`);
      assert.match(tokens[i]!, /^[A-Za-z0-9_-]{43}$/);
      assert.ok(message(s).split('\n').includes(`Ver mi pedido: ${s.order_url}`), message(s));
      assert.equal((await page(tokens[i]!)).status, 200);
    }
    assert.equal(new Set(tokens).size, tokens.length, 'no two alike');
    // Random bytes spread over the whole alphabet: 1,290 characters leave few of its 64 unused.
    assert.ok(new Set(tokens.join('')).size > 50);

    const dump = JSON.stringify(await snapshot(server.dataDir));
    for (const token of tokens) assert.ok(!dump.includes(token), 'the token is stored nowhere');
    assert.ok(dump.includes(sha256hex(tokens[0]!)), 'its digest is what the order keeps');
  });

  test("a repeat under the same key and the key's lookup answer the same page; another shop's order #1 under that key gets another", async () => {
    const key = newKey();
    const first = await place({ customer_name: 'Rosa Díaz' }, key);
    const again = await place({ customer_name: 'Rosa Díaz' }, key);
    assert.deepEqual(again, first);
    const lookup = await server.request('GET', `/api/orders/key/${key}`);
    assert.equal(lookup.status, 200);
    assert.deepEqual(lookup.json, {
      number: first.number,
      whatsapp_url: first.whatsapp_url,
      order_url: first.order_url,
    });

    // Once the key's 24 hours are over it may make another order, which gets a page of its own.
    const start = server.clock.now;
    try {
      server.clock.now = start + DAY + 1;
      const later = await place({ customer_name: 'Rosa Díaz' }, key);
      assert.notEqual(later.number, first.number);
      assert.notEqual(tokenOf(later.order_url), tokenOf(first.order_url));
      assert.ok((await page(tokenOf(first.order_url))).text.includes(`Pedido #${first.number}`));
      assert.ok((await page(tokenOf(later.order_url))).text.includes(`Pedido #${later.number}`));
    } finally {
      server.clock.now = start;
    }

    const other = await startServer({ orderRateLimit: false });
    try {
      const otherCombo = (await addCombo(other, 'Combo Familiar', 1500)).id;
      const reply = await other.request(
        'POST',
        '/api/orders',
        order([{ combo_id: otherCombo, quantity: 2 }], { customer_name: 'Rosa Díaz' }),
        { 'idempotency-key': key },
      );
      const elsewhere = reply.json as Sent;
      assert.equal(elsewhere.number, 1);
      assert.notEqual(
        tokenOf(elsewhere.order_url),
        tokenOf(first.order_url),
        'the server secret is in the token',
      );
      // The secret is the database's: a restarted server makes the same token for the same key.
      await other.restart();
      const lookupAfter = await other.request('GET', `/api/orders/key/${key}`);
      assert.equal(tokenOf((lookupAfter.json as Sent).order_url), tokenOf(elsewhere.order_url));
    } finally {
      await other.close();
    }
  });

  test('the page shows the order and nothing of the customer but the name', async () => {
    await server.admin('PUT', '/api/admin/store-settings', { delivery_fee: 150 });
    const delivery = await place({
      customer_name: 'Marta <b>Gómez</b>',
      customer_phone: '809-555-7777',
      location: 'Calle Las Flores 9, casa azul',
      location_link: 'https://www.google.com/maps?q=18.4812,-69.9123',
      payment_method: 'transferencia',
      receipt_image: await imageData(30, 20, 'png'),
      delivery_method: 'delivery',
      delivery_fee: 150,
    });
    await server.admin('PUT', '/api/admin/store-settings', { delivery_fee: 0 });
    const pickup = await place({ customer_name: 'Pedro Retira' });
    const receipt = message(delivery).match(/Comprobante: (\S+)/)![1]!;

    const cases: [string, Sent, string[], string[]][] = [
      [
        'a delivery with a fee, paid by transfer',
        delivery,
        [
          'lang="es"',
          '<meta name="robots" content="noindex">',
          PICKUP.name,
          `src="${PICKUP.logoImageUrl}"`,
          `Pedido #${delivery.number}`,
          // 15:00 UTC is 11:00 in Santo Domingo.
          '10 de marzo de 2026',
          '11:00',
          'Marta &lt;b&gt;Gómez&lt;/b&gt;',
          '2 × Combo Familiar',
          'RD$3,000',
          'Envío',
          'RD$150',
          'RD$3,150',
          'Delivery',
          'Transferencia',
          'Recibido: el colmado está preparando tu pedido',
          `href="${WA_PREFIX}${encodeURIComponent(`Hola, sobre mi pedido #${delivery.number}`)}"`,
          'Escribir al colmado',
          `<script src="${SCRIPT}" defer>`,
        ],
        [
          '809-555-7777',
          '8095557777',
          'Calle Las Flores',
          '18.4812',
          receipt,
          '/receipts/',
          'Combo Familiar completo',
          OWNER_TEXT,
          SHOP.bankAccounts.popular.holder,
          'Retiro en el local',
          '<b>',
        ],
      ],
      [
        'a pick-up paid in cash',
        pickup,
        [
          'Pedro Retira',
          'Retiro en el local',
          PICKUP.pickupAddress,
          `href="${PICKUP.pickupMapUrl}"`,
          'Efectivo',
          'RD$3,000',
        ],
        ['809-555-1234', 'Envío', 'Delivery', 'Transferencia', OWNER_TEXT],
      ],
    ];
    for (const [label, sent, always, never] of cases) {
      const reply = await page(tokenOf(sent.order_url));
      assert.equal(reply.status, 200, label);
      assert.match(reply.headers.get('content-type') ?? '', /^text\/html/, label);
      for (const text of always) assert.ok(reply.text.includes(text), `${label}: shows ${text}`);
      for (const text of never) assert.ok(!reply.text.includes(text), `${label}: never shows ${text}`);
      // The policy allows the build's files alone: a script written into the page would not run.
      const inline = [...elements(parse(reply.text))].filter(
        (e) => e.tagName === 'script' && !e.attrs.some((a) => a.name === 'src'),
      );
      assert.deepEqual(inline, [], `${label}: no inline script`);
    }
  });

  test("the status read: tagged, 304 while nothing moved, and each of the owner's changes seen", async () => {
    const sent = await place();
    const token = tokenOf(sent.order_url);
    const first = await status(token);
    assert.equal(first.status, 200);
    assert.deepEqual(first.json, {
      status: 'pendiente',
      status_text: 'Recibido: el colmado está preparando tu pedido',
    });
    const tags = [first.headers.get('etag')!];
    const unchanged = await status(token, { 'if-none-match': tags[0]! });
    assert.equal(unchanged.status, 304);
    assert.equal(unchanged.text, '');
    assertPrivate(unchanged, '304');

    const steps = [
      ['entregado', 'Entregado'],
      ['cancelado', 'Cancelado'],
      ['pendiente', 'Recibido: el colmado está preparando tu pedido'],
    ] as const;
    for (const [value, words] of steps) {
      // The owner's changes come some time apart, as the server's clock records them.
      server.clock.now += 60_000;
      const changed = await server.admin('PUT', `/api/admin/orders/${sent.id}/status`, { status: value });
      assert.equal(changed.status, 200, changed.text);
      const read = await status(token, { 'if-none-match': tags.at(-1)! });
      assert.equal(read.status, 200, value);
      assert.deepEqual(read.json, { status: value, status_text: words });
      const tag = read.headers.get('etag')!;
      assert.ok(!tags.includes(tag), `${value}: a tag not seen before, even back at pendiente`);
      tags.push(tag);
      const drawn = await page(token);
      assert.ok(
        drawn.text.includes(`data-status="${value}">${words}<`),
        `the page drawn again says ${words}`,
      );
    }
  });

  test('the page and its reads are never kept, indexed or referred on', async () => {
    const token = tokenOf((await place()).order_url);
    for (const [label, reply] of [
      ['page', await page(token)],
      ['status', await status(token)],
      ['gone page', await page('x'.repeat(43))],
      ['gone status', await status('x'.repeat(43))],
    ] as const) {
      assertPrivate(reply, label);
      const scripts = /(?:^|;)\s*script-src ([^;]*)/.exec(reply.headers.get('content-security-policy') ?? '');
      assert.ok(scripts !== null && scripts[1]!.split(' ').includes("'self'"), label);
      assert.ok(!scripts[1]!.includes("'unsafe-inline'"), label);
    }
  });

  test('a link that names no order to show: the same Spanish page, 404, whatever the reason', async () => {
    const removed = await place({ customer_name: 'Datos Borrados' });
    const deleted = await place({ customer_name: 'Pedido Borrado' });
    await server.admin('PUT', `/api/admin/orders/${deleted.id}/status`, { status: 'cancelado' });
    assert.equal((await server.admin('DELETE', `/api/admin/orders/${deleted.id}`)).status, 200);
    await server.admin('PUT', `/api/admin/orders/${removed.id}/status`, { status: 'entregado' });
    const backend = await openBackendOf(server.dataDir);
    try {
      assert.equal((await backend.store.removeCustomerData(removed.id, server.clock.now)).removed, true);
    } finally {
      await backend.close();
    }
    const cases: [string, string][] = [
      ['unknown', crypto.randomBytes(32).toString('base64url')],
      ['deleted', tokenOf(deleted.order_url)],
      ['customer data removed', tokenOf(removed.order_url)],
      ["a kept reply's mark", `~${crypto.randomBytes(16).toString('base64url')}~`],
      ['too short', crypto.randomBytes(16).toString('base64url')],
      ['too long', crypto.randomBytes(33).toString('base64url')],
      ['not URL-safe', `${crypto.randomBytes(31).toString('base64url')}%2B%2F`],
    ];
    for (const [label, token] of cases) {
      const shown = await page(token);
      assert.equal(shown.status, 404, label);
      assert.ok(shown.text.includes(`<h1>${GONE}</h1>`), label);
      assert.ok(shown.text.includes('lang="es"'), label);
      assert.ok(!shown.text.includes('Datos Borrados') && !shown.text.includes('Pedido Borrado'), label);
      const read = await status(token);
      assert.equal(read.status, 404, label);
      assert.deepEqual(read.json, { error: GONE }, label);
    }

    // Thirty days from the order, and not a moment more.
    const kept = await place();
    const token = tokenOf(kept.order_url);
    const start = server.clock.now;
    try {
      server.clock.now = start + 30 * DAY;
      assert.equal((await page(token)).status, 200, 'on the 30th day');
      server.clock.now = start + 31 * DAY;
      const late = await page(token);
      assert.equal(late.status, 404, 'after 30 days');
      assert.ok(late.text.includes(GONE));
      assert.equal((await status(token)).status, 404);
    } finally {
      server.clock.now = start;
    }
  });
});

describe("an order page's address outside the shop's own server", () => {
  test('comes from PUBLIC_URL when set, and works without a web build (no script, no shop name)', async () => {
    const server = await startServer({ publicUrl: 'https://tienda.example.com' });
    try {
      const combo = await addCombo(server, 'Combo Pareja', 900);
      const reply = await server.request('POST', '/api/orders', order([{ combo_id: combo.id, quantity: 1 }]));
      const sent = reply.json as Sent;
      assert.match(sent.order_url, /^https:\/\/tienda\.example\.com\/pedido\/[A-Za-z0-9_-]{43}$/);
      const shown = await server.request('GET', `/pedido/${tokenOf(sent.order_url)}`);
      assert.equal(shown.status, 200);
      assert.ok(shown.text.includes('Combo Pareja'));
      assert.ok(!shown.text.includes('<script'), 'no build, no script');
    } finally {
      await server.close();
    }
  });
});

describe("an order page's log line and its own bucket of reads", () => {
  test('the log cuts the token; reads have a bucket of their own and never take from the order limit', async () => {
    const lines: string[] = [];
    const server = await startServer({
      orderRateLimit: 3,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const combo = await addCombo(server, 'Combo Pareja', 900);
      const placeOne = () =>
        server.request('POST', '/api/orders', order([{ combo_id: combo.id, quantity: 1 }]));
      const first = (await placeOne()).json as Sent;
      const token = tokenOf(first.order_url);

      const reads: number[] = [];
      for (let i = 0; i < 120; i++) {
        reads.push((await server.request('GET', `/pedido/${token}${i % 2 ? '/estado' : ''}`)).status);
      }
      assert.deepEqual(new Set(reads), new Set([200]), '120 reads a minute from one address');
      const refused = await server.request('GET', `/pedido/${token}/estado`);
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.json, { error: ORDER_PAGE_RATE_LIMIT_MESSAGE });
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assertPrivate(refused, 'the refusal');

      // The page reads took nothing from the orders' count: two more orders go through, the third not.
      assert.equal((await placeOne()).status, 201);
      assert.equal((await placeOne()).status, 201);
      assert.equal((await placeOne()).status, 429);

      await new Promise((done) => setTimeout(done, 100));
      const logged = lines.filter((line) => line.includes('"msg":"request"')).join('\n');
      assert.ok(!logged.includes(token), 'the token never reaches the log');
      assert.ok(logged.includes('"url":"/pedido/…"'), logged.slice(0, 400));
      assert.ok(logged.includes('"url":"/pedido/…/estado"'));
    } finally {
      await server.close();
    }
  });
});

describe('the service worker and the order pages', () => {
  test('no route of the worker keeps an order page or its status read', async () => {
    const worker = (await import(path.join(REPO_ROOT, 'scripts', 'service-worker.mjs'))) as {
      serviceWorkerOptions(dir: string): {
        runtimeCaching: {
          urlPattern: RegExp | ((options: { url: URL; request: { mode: string } }) => boolean);
        }[];
      };
    };
    const origin = 'https://tienda.example.com';
    const scope = globalThis as { self?: unknown };
    const before = scope.self;
    scope.self = { location: { origin } };
    try {
      const routes = worker.serviceWorkerOptions(folders.make()).runtimeCaching;
      const kept = (address: string, mode: string) =>
        routes.some(({ urlPattern }) =>
          urlPattern instanceof RegExp
            ? urlPattern.test(address)
            : urlPattern({ url: new URL(address), request: { mode } }),
        );
      assert.ok(kept(`${origin}/`, 'navigate'), 'the storefront is kept, so the check can tell');
      const token = crypto.randomBytes(32).toString('base64url');
      for (const [address, mode] of [
        [`${origin}/pedido/${token}`, 'navigate'],
        [`${origin}/pedido/${token}`, 'cors'],
        [`${origin}/pedido/${token}/estado`, 'cors'],
      ] as const) {
        assert.equal(kept(address, mode), false, `${address} (${mode})`);
      }
    } finally {
      scope.self = before;
      folders.removeAll();
    }
  });
});
