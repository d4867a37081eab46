/*
 * Sends requests to a started test server, and in the last suite calls AdminCredentials directly,
 * to pin down how admin credentials are checked, counted and remembered. A table of admin routes
 * is crossed with a table of bad headers, and the first is also compared with the routes the
 * server has registered. Time is moved by hand through a clock value, so a 15-minute lock-out is
 * tested without waiting. The tests of the first suite share one server and clock, so each has to
 * step past the failures left by the one before. The later suites start from a fresh server or
 * credentials object.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AdminCredentials, hashPassword } from '../src/auth/auth.ts';
import { ADMIN_AUTH, ADMIN_PASSWORD, imageData, snapshot, startServer, type TestServer } from './support.ts';

/**
 * Latin-1 writes one byte per character up to U+00FF, so "ñ" goes out as one byte where UTF-8
 * would send two. The UTF-8 row of WRONG_CREDENTIALS relies on that difference and therefore
 * builds its header without this helper.
 */
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, 'latin1').toString('base64')}`;

/**
 * Method, address and optional body of each admin route, with 1 standing where the route takes an
 * id. IMAGE is swapped for a real picture just before sending, because the picture exists only
 * once the before hook has run. A new admin route needs a row here or the comparison with the
 * registered routes fails. The password row carries the right current password, so a wrong one
 * cannot be the reason for its 401.
 */
const ADMIN_ROUTES: [string, string, unknown?][] = [
  ['GET', '/api/admin/orders'],
  ['GET', '/api/admin/orders/export?from=2026-03-01&to=2026-03-31'],
  ['GET', '/api/admin/combos'],
  ['GET', '/api/admin/stats'],
  ['GET', '/api/admin/sales-history'],
  ['GET', '/api/admin/promo'],
  ['GET', '/api/admin/store-settings'],
  ['GET', '/api/admin/categories'],
  ['GET', '/api/admin/products'],
  ['PUT', '/api/admin/store-settings', { store_open: false }],
  ['PUT', '/api/admin/orders/1/status', { status: 'entregado' }],
  ['DELETE', '/api/admin/orders/1'],
  ['POST', '/api/admin/upload-image', { image: 'IMAGE' }],
  ['POST', '/api/admin/combos', { name: 'X', description: 'X', price: 1, image_url: 'IMAGE' }],
  ['PUT', '/api/admin/combos/1', { active: false }],
  ['DELETE', '/api/admin/combos/1'],
  ['POST', '/api/admin/categories', { name: 'X', order: 0 }],
  ['DELETE', '/api/admin/categories/1'],
  [
    'POST',
    '/api/admin/products',
    { name: 'X', description: 'X', price: 1, image: 'IMAGE', category_id: '1' },
  ],
  ['PUT', '/api/admin/products/1', { price: 2 }],
  ['DELETE', '/api/admin/products/1'],
  ['POST', '/api/admin/promo', { image: 'IMAGE', title: 'X' }],
  ['PUT', '/api/admin/promo/1/toggle'],
  ['DELETE', '/api/admin/promo/1'],
  ['POST', '/api/admin/customers/orders', { phone: '809-555-1234' }],
  ['POST', '/api/admin/customers/remove', { phone: '809-555-1234' }],
  ['POST', '/api/admin/customers/export', { phone: '809-555-1234' }],
  ['POST', '/api/admin/password', { current_password: ADMIN_PASSWORD, new_password: 'otra-clave-larga' }],
];

/**
 * The label only goes into failure messages. "Admin" differs from the real user in case alone, so
 * the user name has to be compared exactly.
 */
const WRONG_CREDENTIALS: [string, Record<string, string>][] = [
  ['no Authorization header', {}],
  ['a wrong password', { authorization: basic('admin', 'clave:con-n') }],
  ['a wrong user', { authorization: basic('Admin', ADMIN_PASSWORD) }],
  // The same password sent as UTF-8 bytes is a different password on the wire.
  [
    'the password in UTF-8 bytes',
    { authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}` },
  ],
  ['another scheme', { authorization: `Bearer ${ADMIN_PASSWORD}` }],
  ['Basic without a colon', { authorization: `Basic ${Buffer.from('admin').toString('base64')}` }],
];

describe('admin credentials', () => {
  let server: TestServer;
  let picture: string;
  // Turns minutes into the clock's milliseconds: minutes(16) is 960000.
  const minutes = (n: number) => n * 60 * 1000;

  before(async () => {
    server = await startServer();
    picture = await imageData();
    // One record of each kind so that refused writes would have something to change.
    const category = await server.admin('POST', '/api/admin/categories', { name: 'Bebidas', order: 0 });
    // If this creation failed unnoticed, the "changes nothing" test would compare a store with
    // less in it to change.
    assert.equal(category.status, 201);
    const combo = await server.admin('POST', '/api/admin/combos', {
      name: 'Combo',
      description: 'd',
      price: 100,
      image_url: picture,
    });
    assert.equal(combo.status, 201);
  });
  after(() => server.close());

  test('every admin route refuses missing or wrong credentials with 401 and changes nothing', async () => {
    // Taken after the setup and before the first refused request. The single comparison at the end
    // covers all 28 routes times 6 headers, 168 requests, so a difference shows that something was
    // written but not which request did it.
    const before = await snapshot(server.dataDir);
    for (const [method, route, body] of ADMIN_ROUTES) {
      for (const [label, headers] of WRONG_CREDENTIALS) {
        // Keep the failure counter of this address below the lock-out threshold.
        server.clock.now += minutes(16);
        // A row without a body stays undefined. Otherwise the swap happens in the JSON text, which
        // reaches IMAGE under whatever field name it sits, but requires a picture string without
        // quotes or backslashes.
        const payload = body && JSON.parse(JSON.stringify(body).replaceAll('IMAGE', picture));
        // The JSON content type is given for rows without a body too, and the answer must still be
        // the 401 rather than a complaint about the body.
        const reply = await server.request(method, route, payload, {
          'content-type': 'application/json',
          ...headers,
        });
        assert.equal(reply.status, 401, `${method} ${route} with ${label}`);
        assert.equal(
          typeof (reply.json as { error?: unknown }).error,
          'string',
          `${method} ${route} with ${label}`,
        );
      }
    }
    assert.deepEqual(await snapshot(server.dataDir), before);
  });

  test('the table above holds every registered admin route, and each of them, HEAD included, asks for credentials', async () => {
    // Login is left out because it takes the credentials in its body and so has to be reachable
    // without a header.
    const registered = server.app.registeredRoutes.filter(
      (r) => r.url.startsWith('/api/admin/') && r.url !== '/api/admin/login',
    );
    // Brings table rows and registered routes to one form by cutting the query and turning a whole
    // segment "1" into ":id". For example, PUT /api/admin/orders/1/status becomes PUT
    // /api/admin/orders/:id/status, while a segment such as "10" would be left alone.
    const key = (method: string, url: string) =>
      `${method} ${url.replace(/\?.*$/, '').replace(/\/1(?=\/|$)/g, '/:id')}`;
    // Sorting makes the order of registration irrelevant. Equality works both ways: a route
    // missing from the table fails, and so does a row whose route is gone. HEAD is filtered out
    // because the table lists none; the loop below covers it.
    assert.deepEqual(
      registered
        .filter((r) => r.method !== 'HEAD')
        .map((r) => key(r.method, r.url))
        .sort(),
      ADMIN_ROUTES.map(([method, route]) => key(method, route)).sort(),
    );
    for (const { method, url } of registered) {
      server.clock.now += minutes(16);
      // No headers are passed, so this is the "no credentials" case for each route, with HEAD
      // routes among them.
      const reply = await server.app.inject({ method: method as 'GET', url: url.replace(':id', '1') });
      assert.equal(reply.statusCode, 401, `${method} ${url}`);
    }
  });

  test('the right credentials open the admin routes, bodiless requests with a JSON content type included', async () => {
    const reads = await Promise.all(
      ADMIN_ROUTES.filter(([m]) => m === 'GET').map(([, r]) => server.admin('GET', r)),
    );
    // Comparing whole lists shows the status of each read on failure, not just the first bad one.
    assert.deepEqual(
      reads.map((r) => r.status),
      reads.map(() => 200),
    );
    const promo = await server.admin('POST', '/api/admin/promo', { image: picture, title: 'Oferta' });
    const id = (promo.json as { id: string }).id;
    // The toggle has no body, which is the bodiless case of the title. One toggle must leave the
    // new promo inactive.
    const toggled = await server.admin('PUT', `/api/admin/promo/${id}/toggle`);
    assert.equal(toggled.status, 200);
    assert.equal((toggled.json as { active: boolean }).active, false);
  });

  test('login answers success true or false, and reads the JSON password as sent', async () => {
    // Body, expected status and expected success flag. The row with a trailing space shows that
    // the password is not trimmed before it is compared.
    const cases: [unknown, number, boolean][] = [
      [{ username: 'admin', password: ADMIN_PASSWORD }, 200, true],
      [{ username: 'admin', password: 'clave' }, 401, false],
      [{ username: 'otro', password: ADMIN_PASSWORD }, 401, false],
      [{ username: 'admin', password: `${ADMIN_PASSWORD} ` }, 401, false],
      // U+0161 has the low byte of "a": a name must not be cut down to bytes before it is compared.
      [{ username: '\u0161dmin', password: ADMIN_PASSWORD }, 401, false],
    ];
    for (const [body, status, success] of cases) {
      server.clock.now += minutes(16);
      const reply = await server.request('POST', '/api/admin/login', body);
      assert.equal(reply.status, status, JSON.stringify(body));
      assert.equal((reply.json as { success: boolean }).success, success, JSON.stringify(body));
    }
  });

  test('ten failures within 15 minutes lock the address out of every admin route for 15 minutes', async () => {
    // Puts the failed logins of the previous test well outside the 15-minute window, so counting
    // starts from nothing here.
    server.clock.now += minutes(60);
    // Nine failures spread over more than 15 minutes are forgotten one by one. Each guess is a
    // different password: the same refused header again is counted once (see below).
    for (let i = 0; i < 9; i++) {
      await server.request('GET', '/api/admin/orders', undefined, {
        authorization: basic('admin', `nope-${i}`),
      });
      server.clock.now += minutes(2);
    }
    // The guesses were sent at minutes 0, 2 and so on up to 16, and the clock now stands at 18.
    // The first two are over 15 minutes old, which leaves seven recent ones.
    assert.equal((await server.admin('GET', '/api/admin/orders')).status, 200);

    // Five rounds of one login and one header guess make ten failures, so both ways in must feed
    // the same count. The login repeats one password and still has to count each time: counted
    // once, the total would be six and the address would stay open.
    server.clock.now += minutes(60);
    for (let i = 0; i < 5; i++) {
      await server.request('POST', '/api/admin/login', { username: 'admin', password: 'nope' });
      await server.request('GET', '/api/admin/stats', undefined, {
        authorization: basic('admin', `nope-${i}`),
      });
    }
    // The right header is refused as well, because the hour added above lies between it and the
    // owner's last accepted request. The suite on remembered owners below shows the opposite case.
    for (const reply of [
      await server.admin('GET', '/api/admin/orders'),
      await server.request('POST', '/api/admin/login', { username: 'admin', password: ADMIN_PASSWORD }),
      await server.request('GET', '/api/admin/combos', undefined, { authorization: basic('admin', 'otra') }),
    ]) {
      assert.equal(reply.status, 429);
      assert.match((reply.json as { error: string }).error, /15 minutos/);
    }
    // The storefront is not affected.
    assert.equal((await server.request('GET', '/api/combos')).status, 200);

    // At 14 minutes the address is still locked; one minute and one second more makes 15:01 and
    // opens it. The refused requests in between, this one included, must not prolong the lock-out.
    server.clock.now += minutes(14);
    assert.equal((await server.admin('GET', '/api/admin/orders')).status, 429);
    server.clock.now += minutes(1) + 1000;
    assert.equal((await server.admin('GET', '/api/admin/orders')).status, 200);
  });
});

describe('parallel credential checks', () => {
  // If failures were counted only when a check finished, all 30 guesses could be under way before
  // the tenth was known. The test therefore sends them together instead of one after another.
  test("a burst of wrong guesses gets ten tries, not one per request, while the owner's burst all passes", async () => {
    const server = await startServer();
    try {
      // The panel's first load: eight reads at once with credentials no check has remembered yet.
      const load = await Promise.all(
        Array.from({ length: 8 }, () => server.admin('GET', '/api/admin/orders')),
      );
      assert.deepEqual(
        load.map((r) => r.status),
        load.map(() => 200),
      );

      // Indexes divisible by three go to login, giving 10 logins and 20 header requests, each with
      // its own password. The expected 10 and 20 below are not this split: they count statuses,
      // whichever way in got the ten tries.
      const guesses = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          i % 3 === 0
            ? server.request('POST', '/api/admin/login', { username: 'admin', password: `guess-${i}` })
            : server.request('GET', '/api/admin/stats', undefined, {
                authorization: basic('admin', `guess-${i}`),
              }),
        ),
      );
      const count = (status: number) => guesses.filter((r) => r.status === status).length;
      assert.deepEqual([count(401), count(429)], [10, 20]);
      // The owner's credentials passed a full check moments ago and keep working; a new login does not.
      assert.equal((await server.admin('GET', '/api/admin/orders')).status, 200);
      // Login gets no benefit from the remembered header: even the right password is turned away
      // while the address is locked.
      const login = await server.request('POST', '/api/admin/login', {
        username: 'admin',
        password: ADMIN_PASSWORD,
      });
      assert.equal(login.status, 429);
    } finally {
      await server.close();
    }
  });
});

describe('the lock-out counts guesses, not the owner', () => {
  // One request and the status it must get. The route defaults to the orders list; the word
  // "login" instead posts the right user and password, so such a step tests the address and not
  // the password.
  type Step = [label: string, headers: Record<string, string>, status: number, route?: string];
  const minutes = (n: number) => n * 60 * 1000;
  // A different i gives a different header, which matters because the same refused header sent
  // again is counted once.
  const wrong = (i: number) => ({ authorization: basic('admin', `intento-${i}`) });

  // Sends the steps strictly one by one, since each expected status depends on the count left by
  // those before it. Refusals must also carry an error text.
  async function run(server: TestServer, steps: Step[]) {
    for (const [label, headers, status, route = '/api/admin/orders'] of steps) {
      const reply =
        route === 'login'
          ? await server.request(
              'POST',
              '/api/admin/login',
              { username: 'admin', password: ADMIN_PASSWORD },
              headers,
            )
          : await server.request('GET', route, undefined, headers);
      assert.equal(reply.status, status, label);
      if (status >= 400) assert.equal(typeof (reply.json as { error?: unknown }).error, 'string', label);
      if (status === 429) {
        // A missing header reads as 0 and an unreadable one as NaN, and both fail the range check.
        // The wait is in seconds, at most 900.
        const wait = Number(reply.headers.get('retry-after'));
        assert.ok(wait > 0 && wait <= 15 * 60, `${label}: Retry-After ${wait}`);
      }
    }
  }

  // Stops one short of the limit of ten, so the caller decides what happens at the edge. It uses
  // passwords 0 to 8; a tenth guess needs 9 or higher to be a new one.
  const nineWrong = (extra: Record<string, string> = {}): Step[] =>
    Array.from({ length: 9 }, (_, i) => [`wrong guess ${i + 1}`, { ...wrong(i), ...extra }, 401] as Step);

  test('no credentials and other schemes are refused without counting; remembered owner passes a lock-out', async () => {
    const server = await startServer();
    try {
      // The 30 requests without Basic credentials come first: had they counted, the owner's step
      // after the nine guesses would be refused. The lower-case "basic" step holds the same
      // password in a different header text, so it is not the remembered header and would need a
      // full check, which a locked address does not get.
      await run(server, [
        ['the owner works before anything happens', { authorization: ADMIN_AUTH }, 200],
        ...Array.from({ length: 25 }, (_, i) => [`no header ${i + 1}`, {}, 401] as Step),
        ...Array.from(
          { length: 5 },
          (_, i) => [`Bearer ${i + 1}`, { authorization: `Bearer x${i}` }, 401] as Step,
        ),
        ...nineWrong(),
        [
          'the owner still passes: no-credential requests were not guesses',
          { authorization: ADMIN_AUTH },
          200,
        ],
        ['the tenth wrong guess', wrong(10), 401],
        ['a guess after that is not even checked', wrong(11), 429],
        [
          'the right password is not checked either',
          { authorization: ADMIN_AUTH.replace('Basic', 'basic') },
          429,
        ],
        ['the remembered header of the owner at work passes', { authorization: ADMIN_AUTH }, 200],
        ['a new login from the locked address', {}, 429, 'login'],
        ['no header while locked is still only a 401', {}, 401],
      ]);
      // Still at work ten minutes later: each use keeps the remembered success alive.
      for (let i = 0; i < 3; i++) {
        // The steps reach minutes 4, 8 and 12, all inside the lock-out, so these passes come from
        // the remembered header and not from the lock-out ending.
        server.clock.now += minutes(4);
        await run(server, [[`owner after ${4 * (i + 1)} min`, { authorization: ADMIN_AUTH }, 200]]);
      }
      server.clock.now += minutes(16);
      await run(server, [['the lock-out is over', {}, 200, 'login']]);
    } finally {
      await server.close();
    }
  });

  test('X-Forwarded-For is ignored unless TRUST_PROXY names the proxy', async () => {
    const off = await startServer();
    try {
      // Ten guesses under two forwarded addresses, then a login under a third: the 429 shows that
      // all were charged to the one real connection address.
      await run(off, [
        ...nineWrong({ 'x-forwarded-for': '203.0.113.1' }),
        [
          'a tenth from "another client" still counts against the one address',
          { ...wrong(9), 'x-forwarded-for': '203.0.113.2' },
          401,
        ],
        ['so the next client is locked out too', { 'x-forwarded-for': '203.0.113.3' }, 429, 'login'],
      ]);
    } finally {
      await off.close();
    }
    // Covers both forms of the setting, a list of proxy addresses and a number of hops. Each gets
    // its own server, so the counts start empty. The list is copied because "as const" makes it
    // read-only.
    for (const trustProxy of [['127.0.0.1'], 1] as const) {
      const behind = await startServer({
        trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy],
      });
      try {
        const client = (ip: string) => ({ 'x-forwarded-for': ip });
        await run(behind, [
          ...nineWrong(client('203.0.113.1')),
          ["the guesser's tenth", { ...wrong(9), ...client('203.0.113.1') }, 401],
          ['the guesser is locked out', client('203.0.113.1'), 429, 'login'],
          ['another client behind the same proxy logs in', client('198.51.100.7'), 200, 'login'],
        ]);
      } finally {
        await behind.close();
      }
    }
  });
});

describe('request log', () => {
  test('has one line per request and never the Authorization header', async () => {
    const lines: string[] = [];
    // Each write is kept as one entry, since the checks below parse entries singly as JSON.
    const server = await startServer({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const wrong = basic('admin', 'otra-clave');
      assert.equal((await server.admin('GET', '/api/admin/orders?check=1')).status, 200);
      assert.equal(
        (await server.request('GET', '/api/admin/stats', undefined, { authorization: wrong })).status,
        401,
      );
      const login = await server.request('POST', '/api/admin/login', {
        username: 'admin',
        password: ADMIN_PASSWORD,
      });
      assert.equal(login.status, 200);

      const log = lines.join('');
      // Cutting six characters removes "Basic " and leaves the encoded credentials, so a log
      // holding them without the scheme is caught too. The other two look for password text in the
      // clear.
      for (const secret of [ADMIN_AUTH.slice(6), wrong.slice(6), 'clave:con', 'otra-clave']) {
        assert.equal(log.includes(secret), false, `log holds ${secret}`);
      }
      assert.doesNotMatch(log, /authorization/i);
      // Matches the logged address exactly, query included, which is why the orders lookup repeats
      // "?check=1".
      const perRequest = (url: string) => lines.filter((l) => JSON.parse(l).url === url);
      assert.equal(perRequest('/api/admin/orders?check=1').length, 1);
      assert.equal(JSON.parse(perRequest('/api/admin/stats')[0]!).status, 401);
      assert.equal(perRequest('/api/admin/login').length, 1);

      // Catalogue reads answered from memory after the first are logged the same way.
      for (let i = 0; i < 3; i++) {
        assert.equal((await server.request('GET', '/api/combos')).status, 200);
        // Gives a line written after its reply has gone out time to arrive before the lines are
        // counted.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const reads = perRequest('/api/combos').map((l) => JSON.parse(l));
      assert.deepEqual(
        reads.map((r) => [r.method, r.status, r.msg, typeof r.ms, r.ip]),
        Array.from({ length: 3 }, () => ['GET', 200, 'request', 'number', '127.0.0.1']),
      );
      // Entries without a request id are skipped. Two lines sharing an id would fail here, so this
      // also guards the one line per request.
      const ids = lines.map((l) => JSON.parse(l).reqId).filter((id) => id !== undefined);
      assert.equal(new Set(ids).size, ids.length, 'every request has its own id');
    } finally {
      await server.close();
    }
  });
});

describe('remembered credentials', () => {
  test('a new password forgets every remembered success', async () => {
    // The clock stays at 0, so no remembered success can lapse with time; only the new hash can
    // explain the refusal further down.
    const clock = { now: 0 };
    const credentials = new AdminCredentials('admin', await hashPassword('primera'), () => clock.now);
    const header = basic('admin', 'primera');
    assert.equal(await credentials.checkAuthorization(header), true);
    assert.equal(await credentials.checkAuthorization(header), true);
    credentials.setPasswordHash(await hashPassword('segunda'));
    // This header passed twice just before. If the remembered success outlived the change, the old
    // password would still open the panel.
    assert.equal(await credentials.checkAuthorization(header), false);
    assert.equal(await credentials.checkAuthorization(basic('admin', 'segunda')), true);
  });
});
