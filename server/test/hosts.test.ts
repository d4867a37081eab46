import assert from 'node:assert/strict';
import http from 'node:http';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { ConfigError, readAllowedHosts } from '../src/settings.ts';
import { addCombo, order, snapshot, startServer, type TestServer } from './support.ts';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A request with any Host header (fetch cannot forge one). */
function ask(
  server: TestServer,
  route: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: unknown,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      `${server.url}${route}`,
      {
        method,
        headers: { ...headers, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const portOf = (server: TestServer) => new URL(server.url).port;

/** Warnings the server logs, one parsed line each. */
function logLines() {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { level: 'warn', stream } };
}

describe('hosts when ALLOWED_HOSTS names the shop', () => {
  let server: TestServer;
  const addresses = ['10.1.2.3', '[fe80::1]'];

  before(async () => {
    server = await startServer({
      allowedHosts: ['tienda.example', 'caja.local:3000'],
      interfaces: () => addresses,
    });
    await addCombo(server, 'Combo', 100);
  });
  after(() => server.close());

  test('each Host is served with its own picture addresses or refused with 421, touching no cache', async () => {
    const port = portOf(server);
    const cases: [string, 'served' | 421][] = [
      [`127.0.0.1:${port}`, 'served'],
      [`localhost:${port}`, 'served'],
      [`LocalHost:${port}`, 'served'],
      [`[::1]:${port}`, 'served'],
      ['tienda.example', 'served'],
      [`TIENDA.example:${port}`, 'served'],
      ['caja.local:3000', 'served'],
      [`10.1.2.3:${port}`, 'served'],
      [`[fe80::1]:${port}`, 'served'],
      ['evil.example', 421],
      [`evil.example:${port}`, 421],
      ['tienda.example.evil.example', 421],
      ['eviltienda.example', 421],
      // A name of the shop's with a port that is not: each port would be a cache entry of its own.
      ['tienda.example:9999', 421],
      ['caja.local', 'served'],
      ['10.9.9.9', 421],
      ['tienda.example@evil.example', 421],
    ];
    for (const [host, expected] of cases) {
      const before = server.app.catalogue.size;
      const reply = await ask(server, '/api/combos', { host });
      if (expected === 'served') {
        assert.equal(reply.status, 200, host);
        const [combo] = JSON.parse(reply.text) as { image_url: string }[];
        assert.ok(
          combo!.image_url.startsWith(`http://${host.toLowerCase()}/images/`),
          `${host}: ${combo!.image_url}`,
        );
      } else {
        assert.equal(reply.status, 421, host);
        assert.deepEqual(JSON.parse(reply.text), { error: 'Esta dirección no es la de la tienda' });
        assert.equal(reply.headers.connection, 'close', host);
        assert.equal(server.app.catalogue.size, before, `${host} entered the cache`);
      }
    }
  });

  test('health checks answer any host', async () => {
    for (const route of ['/healthz', '/readyz', '/healthz?x=1']) {
      assert.equal((await ask(server, route, { host: 'balanceador.interno' })).status, 200, route);
    }
  });

  test('an order naming another host is refused and stores nothing', async () => {
    const combo = (
      JSON.parse((await ask(server, '/api/combos', { host: 'tienda.example' })).text) as {
        id: string;
      }[]
    )[0]!;
    const stored = await snapshot(server.dataDir);
    const refused = await ask(
      server,
      '/api/orders',
      { host: 'evil.example' },
      'POST',
      order([{ combo_id: combo.id, quantity: 1 }]),
    );
    assert.equal(refused.status, 421);
    assert.deepEqual(await snapshot(server.dataDir), stored);
  });

  test('an address the machine gained since it started is read again, at most once a second', async () => {
    const host = `10.7.7.7:${portOf(server)}`;
    assert.equal((await ask(server, '/api/combos', { host })).status, 421);
    addresses.push('10.7.7.7');
    // Read again only once the second since the last reading has passed.
    assert.equal((await ask(server, '/api/combos', { host })).status, 421);
    server.clock.now += 1000;
    assert.equal((await ask(server, '/api/combos', { host })).status, 200);
  });
});

describe('hosts behind a PUBLIC_URL and a trusted proxy', () => {
  test('the forwarded host is the one checked; addresses name the public origin', async () => {
    const server = await startServer({ publicUrl: 'https://tienda.example', trustProxy: ['127.0.0.1'] });
    try {
      await addCombo(server, 'Combo', 100);
      const cases: [Record<string, string>, number][] = [
        [{ host: '127.0.0.1', 'x-forwarded-host': 'tienda.example' }, 200],
        [{ host: 'tienda.example' }, 200],
        [{ host: 'tienda.example', 'x-forwarded-host': 'evil.example' }, 421],
        [{ host: 'evil.example', 'x-forwarded-host': 'tienda.example' }, 200],
        [{ host: 'evil.example' }, 421],
      ];
      for (const [headers, status] of cases) {
        const reply = await ask(server, '/api/combos', headers);
        assert.equal(reply.status, status, JSON.stringify(headers));
        if (status === 200) assert.match(reply.text, /"https:\/\/tienda\.example\/images\//);
      }
    } finally {
      await server.close();
    }
  });
});

describe('hosts when the owner named none', () => {
  let server: TestServer;
  const log = logLines();

  before(async () => {
    server = await startServer({ logger: log.logger });
    await addCombo(server, 'Combo', 100);
  });
  after(() => server.close());

  test('strangers are served their own addresses, never cached, and warned about once each, a few a minute', async () => {
    const known = `127.0.0.1:${portOf(server)}`;
    assert.equal((await ask(server, '/api/combos', { host: known })).status, 200);
    const kept = server.app.catalogue.size;
    assert.ok(kept >= 1);
    for (let i = 0; i < 30; i++) {
      const host = `tienda${i % 15}.example`;
      const reply = await ask(server, '/api/combos', { host });
      assert.equal(reply.status, 200);
      assert.match(reply.text, new RegExp(`"http://${host.replace('.', '\\.')}/images/`));
    }
    assert.equal(server.app.catalogue.size, kept, 'strangers entered the cache');
    const warnings = () => log.lines.filter((line) => line.msg.includes('not one of the shop'));
    // 15 new hosts, each asked twice: ten said this minute, the rest counted for the next warning.
    assert.equal(warnings().length, 10);
    assert.match(warnings()[0]!.msg, /"tienda0\.example"/);
    server.clock.now += 60_000;
    await ask(server, '/api/combos', { host: 'otra.example' });
    assert.equal(warnings().length, 11);
    assert.match(warnings()[10]!.msg, /"otra\.example".*and 5 other new host/);
    // The known host's reply was kept all along: the fast road answers it from the cache.
    assert.equal((await ask(server, '/api/combos', { host: known })).status, 200);
    assert.equal(server.app.catalogue.size, kept);
  });
});

describe('ALLOWED_HOSTS', () => {
  test('reads names as an address bar shows them and refuses anything else', () => {
    assert.deepEqual(readAllowedHosts(' Tienda.Example ,192.168.1.20:8080,[FE80::1],'), [
      'tienda.example',
      '192.168.1.20:8080',
      '[fe80::1]',
    ]);
    assert.deepEqual(readAllowedHosts(''), []);
    for (const bad of [
      'https://tienda.example',
      'tienda.example/',
      'tienda.example:99999',
      'a b',
      '*.example',
    ]) {
      assert.throws(() => readAllowedHosts(bad), ConfigError, bad);
    }
  });
});
