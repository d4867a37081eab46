import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ConfigError, readSettings } from '../src/settings.ts';
import { addCombo, order, snapshot, startServer, type TestServer } from './support.ts';

interface Exchange {
  /** Everything the server wrote before it closed the connection. */
  text: string;
  status: number;
  /** Bytes of the body the client had written when the server closed. */
  sent: number;
}

/**
 * A client on a raw socket: the request's head, then its body in pieces `gap` ms apart, until the
 * server closes the connection or the body is all sent (then the client waits for the close).
 */
function slowRequest(server: TestServer, head: string, pieces: string[], gap: number): Promise<Exchange> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    let text = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write(head);
      const next = (i: number) => {
        if (i >= pieces.length || socket.destroyed) return;
        timer = setTimeout(() => {
          if (socket.destroyed || socket.writableEnded) return;
          socket.write(pieces[i]!);
          sent += Buffer.byteLength(pieces[i]!);
          next(i + 1);
        }, gap);
      };
      next(0);
    });
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // The server may reset a connection it cut while the client was still writing.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), sent });
    });
  });
}

const head = (route: string, length: number, extra = '') =>
  `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;

const bodyOf = (text: string) => text.slice(text.indexOf('\r\n\r\n') + 4);

describe('connections', () => {
  let server: TestServer;
  let body: string;

  before(async () => {
    // Small bounds, so the cases take a second: nothing for 300 ms, or under 2,000 bytes a second
    // once 600 ms have passed.
    server = await startServer({
      bodyPace: { idleMs: 300, minBytesPerSecond: 2000, graceMs: 600 },
      orderRateLimit: false,
    });
    const combo = await addCombo(server, 'Combo', 100);
    // An order padded with spaces to 4,000 bytes, which JSON reads the same.
    const json = JSON.stringify(order([{ combo_id: combo.id, quantity: 1 }]));
    body = json.padEnd(4000, ' ');
  });
  after(() => server.close());

  const pieces = (text: string, size: number) => text.match(new RegExp(`[^]{1,${size}}`, 'g'))!;

  test(
    'a body cut by its pace is answered 408 and its connection closed, storing nothing',
    { timeout: 20_000 },
    async () => {
      const stored = await snapshot(server.dataDir);
      const cases: [what: string, pieces: string[], gap: number][] = [
        // Stops after a first piece: nothing for longer than the idle bound.
        ['a body that stops', [body.slice(0, 100), body.slice(100)], 1_000],
        // A piece every 50 ms, never idle, but 20 bytes at a time is 400 bytes a second.
        ['a body that trickles', pieces(body, 20), 50],
      ];
      for (const [what, parts, gap] of cases) {
        const reply = await slowRequest(server, head('/api/orders', Buffer.byteLength(body)), parts, gap);
        assert.equal(reply.status, 408, `${what}: ${reply.text}`);
        assert.match(reply.text, /\r\nconnection: close\r\n/i, what);
        assert.deepEqual(
          JSON.parse(bodyOf(reply.text)),
          { error: 'La petición tardó demasiado en llegar' },
          what,
        );
        assert.ok(
          reply.sent < Buffer.byteLength(body),
          `${what}: cut before the body was all sent (${reply.sent})`,
        );
      }
      assert.deepEqual(await snapshot(server.dataDir), stored);
    },
  );

  test(
    'a body at a steady pace above the bound is taken, however long it takes in all',
    { timeout: 20_000 },
    async () => {
      // 400 bytes every 100 ms: 4,000 bytes a second, for a second, past the 600 ms after which pace counts.
      const reply = await slowRequest(
        server,
        head('/api/orders', Buffer.byteLength(body), 'Connection: close\r\n'),
        pieces(body, 400),
        100,
      );
      assert.equal(reply.status, 201, reply.text);
    },
  );

  test(
    'an early reply closes the connection and drops the rest of the body',
    { timeout: 20_000 },
    async () => {
      // Over the order's 3 MB: refused from its length, before any of the body.
      const large = await slowRequest(server, head('/api/orders', 4 * 1024 * 1024), ['{"items":'], 50);
      assert.equal(large.status, 413, large.text);
      assert.match(large.text, /\r\nconnection: close\r\n/i);
      assert.ok(JSON.parse(bodyOf(large.text)).error);

      // The order limit (one a minute here) used up, the next order is refused before its body is read.
      const limitedServer = await startServer({ dataDir: undefined, orderRateLimit: 1 });
      try {
        const combo = await addCombo(limitedServer, 'Combo', 100);
        const json = JSON.stringify(order([{ combo_id: combo.id, quantity: 1 }])).padEnd(4000, ' ');
        assert.equal((await limitedServer.request('POST', '/api/orders', json)).status, 201);
        const limited = await slowRequest(
          limitedServer,
          head('/api/orders', Buffer.byteLength(json)),
          [json.slice(0, 50), json.slice(50)],
          250,
        );
        assert.equal(limited.status, 429, limited.text);
        assert.match(limited.text, /\r\nconnection: close\r\n/i);
        assert.ok(
          limited.sent < Buffer.byteLength(json),
          `closed before the rest of the body (${limited.sent} sent)`,
        );
      } finally {
        await limitedServer.close();
      }
    },
  );

  test('a head that never ends is still cut by its own bound', { timeout: 5_000 }, async () => {
    // Node's header bound stays in force: a head over its size is refused with 431.
    const reply = await slowRequest(
      server,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'a'.repeat(20_000)}\r\n`,
      [`X-More: ${'b'.repeat(60_000)}\r\n`],
      10,
    );
    assert.equal(reply.status, 431, reply.text);
  });
});

describe('the body pace settings', () => {
  test('are read in seconds and bytes a second, defaulting to 15 s, 8 KB/s and 10 s', () => {
    assert.deepEqual(readSettings({}).bodyPace, { idleMs: 15_000, minBytesPerSecond: 8192, graceMs: 10_000 });
    assert.deepEqual(
      readSettings({ BODY_IDLE_SECONDS: '30', BODY_MIN_BYTES_PER_SECOND: '0', BODY_PACE_AFTER_SECONDS: '20' })
        .bodyPace,
      { idleMs: 30_000, minBytesPerSecond: 0, graceMs: 20_000 },
    );
    for (const env of [
      { BODY_IDLE_SECONDS: '0' },
      { BODY_IDLE_SECONDS: '1.5' },
      { BODY_MIN_BYTES_PER_SECOND: '-1' },
    ]) {
      assert.throws(() => readSettings(env), ConfigError, JSON.stringify(env));
    }
  });
});
