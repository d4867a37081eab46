import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import Fastify from 'fastify';
import sharp from 'sharp';
import { ORDER_RATE_LIMIT_MESSAGE, registerOrderLimit } from '../src/http/limits.ts';
import { keepPrivateRepliesUnstored } from '../src/http/security-headers.ts';
import { ConfigError, readSettings } from '../src/settings.ts';
import { ADMIN_AUTH, addCombo, order, snapshot, startServer, type TestServer } from './support.ts';
import type { OrderOut } from '../src/routes/wire.ts';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: unknown;
}

/** A request leaving from a given loopback address, so one test can be several customers. */
function from(
  localAddress: string,
  url: string,
  method: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Raw> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        localAddress,
        headers: text === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        let data = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (data += chunk));
        response.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(data);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode!, headers: response.headers, json });
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

const statuses = (replies: Raw[]) =>
  replies.reduce<Record<number, number>>(
    (count, r) => ({ ...count, [r.status]: (count[r.status] ?? 0) + 1 }),
    {},
  );

describe('ORDER_RATE_LIMIT', () => {
  const cases: [text: string | undefined, expected: number | false][] = [
    [undefined, 20],
    ['', 20],
    [' 5 ', 5],
    ['off', false],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} reads as ${expected}`, () => {
      const env = text === undefined ? {} : { ORDER_RATE_LIMIT: text };
      assert.equal(readSettings(env).orderRateLimit, expected);
    });
  }
  for (const text of ['0', '-3', '2.5', 'veinte', 'OFF ya']) {
    test(`${JSON.stringify(text)} stops the start, naming the setting`, () => {
      assert.throws(
        () => readSettings({ ORDER_RATE_LIMIT: text }),
        (error: unknown) => error instanceof ConfigError && /ORDER_RATE_LIMIT/.test(error.message),
      );
    });
  }
});

describe('order limit', () => {
  let server: TestServer;
  let comboId: string;
  const lines: string[] = [];

  before(async () => {
    server = await startServer({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    comboId = (await addCombo(server, 'Combo Familiar', 1500)).id;
  });
  after(() => server.close());

  const storedOrders = async () =>
    ((await server.admin('GET', '/api/admin/orders')).json as OrderOut[]).length;

  test('a burst of 25 from one address stores 20; the rest wait, told why and for how long; another address is unaffected', async () => {
    const burst = await Promise.all(
      Array.from({ length: 25 }, () =>
        from('127.0.0.1', `${server.url}/api/orders`, 'POST', order([{ combo_id: comboId, quantity: 1 }])),
      ),
    );
    assert.deepEqual(statuses(burst), { 201: 20, 429: 5 });
    assert.equal(await storedOrders(), 20);
    for (const refused of burst.filter((r) => r.status === 429)) {
      assert.deepEqual(refused.json, { error: ORDER_RATE_LIMIT_MESSAGE });
      const wait = Number(refused.headers['retry-after']);
      assert.ok(wait >= 1 && wait <= 60, `Retry-After ${refused.headers['retry-after']}`);
      assert.equal(refused.headers['cache-control'], 'no-store');
    }

    // X-Forwarded-For changes nothing while no proxy is trusted: the count stays the connection's.
    const forged = await from(
      '127.0.0.1',
      `${server.url}/api/orders`,
      'POST',
      order([{ combo_id: comboId, quantity: 1 }]),
      {
        'x-forwarded-for': '203.0.113.9',
      },
    );
    assert.equal(forged.status, 429);

    const neighbour = await from(
      '127.0.0.2',
      `${server.url}/api/orders`,
      'POST',
      order([{ combo_id: comboId, quantity: 2 }]),
    );
    assert.equal(neighbour.status, 201, JSON.stringify(neighbour.json));
    assert.equal(await storedOrders(), 21);
    // Reads are not orders: the catalogue still answers the address that hit the limit.
    assert.equal((await from('127.0.0.1', `${server.url}/api/combos`, 'GET')).status, 200);
  });

  test('forwarded requests while TRUST_PROXY is off are reported once, as a warning', () => {
    const warnings = lines.map((line) => JSON.parse(line)).filter((line) => /X-Forwarded-For/.test(line.msg));
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0].level, 40);
    assert.match(warnings[0].msg, /TRUST_PROXY/);
  });
});

describe('order limit behind a trusted proxy', () => {
  test('counts each customer by the address the proxy forwards, and says nothing about the header', async () => {
    const lines: string[] = [];
    const server = await startServer({
      trustProxy: ['127.0.0.1'],
      orderRateLimit: 3,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const comboId = (await addCombo(server, 'Combo Pareja', 900)).id;
      const send = (client: string) =>
        server.request('POST', '/api/orders', order([{ combo_id: comboId, quantity: 1 }]), {
          'x-forwarded-for': client,
        });
      const first = [];
      for (let i = 0; i < 4; i++) first.push((await send('203.0.113.1')).status);
      assert.deepEqual(first, [201, 201, 201, 429]);
      assert.equal((await send('203.0.113.2')).status, 201);
      assert.equal(lines.filter((line) => /X-Forwarded-For/.test(line)).length, 0);
    } finally {
      await server.close();
    }
  });
});

describe('order limit switched off', () => {
  test('ORDER_RATE_LIMIT=off lets a load test place as many as it likes', async () => {
    const server = await startServer({ orderRateLimit: false });
    try {
      const comboId = (await addCombo(server, 'Combo', 500)).id;
      const replies = await Promise.all(
        Array.from({ length: 30 }, () =>
          server.request('POST', '/api/orders', order([{ combo_id: comboId, quantity: 1 }])),
        ),
      );
      assert.deepEqual([...new Set(replies.map((r) => r.status))], [201]);
    } finally {
      await server.close();
    }
  });
});

describe('routes marked orderLimit', () => {
  // The routes of the order module as another module may declare them, on the hooks as the app sets them.
  test('draw on the same count as placing an order, and are never stored', async () => {
    const app = Fastify();
    keepPrivateRepliesUnstored(app);
    await registerOrderLimit(app, 2);
    app.post('/api/orders', async () => ({ placed: true }));
    app.get('/api/orders/key/:key', { config: { orderLimit: true } }, async () => ({ found: true }));
    app.get('/api/combos', async () => []);
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = app.server.address() as { port: number };
      const url = `http://127.0.0.1:${address.port}`;
      const sequence = [
        await from('127.0.0.1', `${url}/api/orders`, 'POST', {}),
        await from('127.0.0.1', `${url}/api/orders/key/abc`, 'GET'),
        await from('127.0.0.1', `${url}/api/orders/key/abc`, 'GET'),
        await from('127.0.0.1', `${url}/api/orders`, 'POST', {}),
        await from('127.0.0.1', `${url}/api/combos`, 'GET'),
      ].map((r) => [r.status, r.headers['cache-control'] ?? null]);
      assert.deepEqual(sequence, [
        [200, 'no-store'],
        [200, 'no-store'],
        [429, 'no-store'],
        [429, 'no-store'],
        [200, null],
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('body limits on anonymous requests', () => {
  let server: TestServer;
  let comboId: string;

  before(async () => {
    server = await startServer({ orderRateLimit: false });
    comboId = (await addCombo(server, 'Combo Familiar', 1500)).id;
  });
  after(() => server.close());

  const members = (n: number) => `{${Array.from({ length: n }, (_, i) => `"m${i}":0`).join(',')}}`;
  const orderText = (extra: string) =>
    JSON.stringify(order([{ combo_id: comboId, quantity: 1 }])).replace(/}$/, `,"extra":${extra}}`);
  const tooMany = /demasiados campos o elementos/;

  test('a body holding an absurd number of members is refused before it is parsed, and nothing is stored', async () => {
    const cases: [
      label: string,
      route: string,
      text: string,
      status: number,
      error: RegExp,
      admin?: boolean,
    ][] = [
      ['200,000 members in an order', '/api/orders', orderText(members(200_000)), 413, tooMany],
      [
        '30,000 empty objects as order lines',
        '/api/orders',
        JSON.stringify(order(Array(30_000).fill({}))),
        413,
        tooMany,
      ],
      [
        'nesting 20,000 deep',
        '/api/orders',
        orderText(`${'['.repeat(20_000)}${']'.repeat(20_000)}`),
        413,
        tooMany,
      ],
      [
        '15,000 elements to an admin route',
        '/api/admin/categories',
        `[${Array(15_000).fill(0).join(',')}]`,
        413,
        tooMany,
        true,
      ],
      // Commas and escaped quotes inside a text are not structure: the schema judges that body.
      [
        'commas and quotes inside a text',
        '/api/orders',
        JSON.stringify(order([{ combo_id: comboId, quantity: 1 }], { location: '",'.repeat(30_000) })),
        400,
        /La dirección admite como máximo/,
      ],
      // A text ending in a backslash still ends at its quote, and what follows is counted.
      [
        'a text ending in a backslash, then structure',
        '/api/orders',
        orderText(`["\\\\",${Array(15_000).fill(0).join(',')}]`),
        413,
        tooMany,
      ],
      [
        'an order bigger than a scaled receipt needs',
        '/api/orders',
        JSON.stringify(
          order([{ combo_id: comboId, quantity: 1 }], {
            payment_method: 'transferencia',
            receipt_image: `data:image/jpeg;base64,${'A'.repeat(3.2 * 1024 * 1024)}`,
          }),
        ),
        413,
        /demasiado grande/,
      ],
    ];
    const before = await snapshot(server.dataDir);
    for (const [label, route, text, status, error, admin] of cases) {
      const reply = admin
        ? await fetch(server.url + route, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: ADMIN_AUTH },
            body: text,
          }).then(async (r) => ({ status: r.status, json: await r.json() }))
        : await server.request('POST', route, text);
      assert.equal(reply.status, status, `${label}: ${JSON.stringify(reply.json)}`);
      assert.match((reply.json as { error: string }).error, error, label);
    }
    assert.deepEqual(await snapshot(server.dataDir), before);
  });

  test('a receipt as the app scales it, even a photo of pure noise, still fits', async () => {
    const noise = crypto.randomBytes(1600 * 1200 * 3);
    const jpeg = await sharp(noise, { raw: { width: 1600, height: 1200, channels: 3 } })
      .jpeg({ quality: 70 })
      .toBuffer();
    const reply = await server.request(
      'POST',
      '/api/orders',
      order([{ combo_id: comboId, quantity: 1 }], {
        payment_method: 'transferencia',
        receipt_image: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      }),
    );
    assert.equal(reply.status, 201, reply.text);
    assert.ok(jpeg.length > 900_000, `the fixture is a worst case: ${jpeg.length} bytes`);
  });
});
