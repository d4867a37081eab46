import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import Fastify from 'fastify';
import { healthRoutes, READY_TIMEOUT_MS } from './health.ts';
import { isDatabaseUnavailable, isDiskFull } from '../storage/faults.ts';
import type { Store } from '../storage/store.ts';
import { startServer } from '../../test/support.ts';

describe('health checks for a load balancer', () => {
  test('both answer 200 uncached on a working shop, and neither reaches the request log', async () => {
    const lines: string[] = [];
    const server = await startServer({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    after(() => server.close());
    for (const route of ['/healthz', '/readyz']) {
      const reply = await server.request('GET', route);
      assert.equal(reply.status, 200, route);
      assert.equal(reply.headers.get('cache-control'), 'no-store', route);
    }
    await server.request('GET', '/api/settings');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const logged = lines.join('');
    assert.match(logged, /\/api\/settings/, 'the request log is on');
    assert.doesNotMatch(logged, /healthz|readyz/);
  });

  // A store that fails or stalls cannot be had from a working SQLite file: these stand in for it.
  const cases: [string, () => Promise<string>, number][] = [
    ['answers', async () => '1', 200],
    ['fails', () => Promise.reject(Object.assign(new Error('Connection terminated'), {})), 503],
    ['stalls', () => new Promise<string>(() => {}), 503],
  ];
  for (const [what, ordersVersion, status] of cases) {
    test(`/readyz when the store ${what}: ${status}; /healthz 200 all the same`, async () => {
      const app = Fastify();
      healthRoutes(app, { ordersVersion } as unknown as Store, () => false);
      after(() => app.close());
      const started = Date.now();
      assert.equal((await app.inject({ url: '/readyz' })).statusCode, status);
      assert.ok(Date.now() - started < READY_TIMEOUT_MS * 3, 'a stalled store is given up on');
      assert.equal((await app.inject({ url: '/healthz' })).statusCode, 200);
    });
  }

  test('/readyz says 503 once the server is closing', async () => {
    const app = Fastify();
    let closing = false;
    healthRoutes(app, { ordersVersion: async () => '1' } as unknown as Store, () => closing);
    after(() => app.close());
    closing = true;
    assert.equal((await app.inject({ url: '/readyz' })).statusCode, 503);
  });
});

describe('faults of the store told apart from faults of the request', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  const cases: [string, unknown, 'unavailable' | 'disk full' | 'neither'][] = [
    [
      'a terminated backend (57P01)',
      coded('57P01', 'terminating connection due to administrator command'),
      'unavailable',
    ],
    ['too many connections (53300)', coded('53300', 'sorry, too many clients already'), 'unavailable'],
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), 'unavailable'],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['a pool with no free connection', new Error('timeout exceeded when trying to connect'), 'unavailable'],
    ['a fault wrapped as its cause', new Error('order failed', { cause: coded('08006') }), 'unavailable'],
    ['a full disk for a file', coded('ENOSPC', 'no space left on device'), 'disk full'],
    ['a full disk for SQLite', coded('SQLITE_FULL', 'database or disk is full'), 'disk full'],
    ["PostgreSQL's own full disk", coded('53100', 'could not extend file'), 'disk full'],
    ['a unique key refused', coded('23505', 'duplicate key value'), 'neither'],
    ['a syntax error', coded('42601', 'syntax error'), 'neither'],
    ['a plain error', new Error('boom'), 'neither'],
  ];
  for (const [what, error, kind] of cases) {
    test(`${what}: ${kind}`, () => {
      assert.equal(isDatabaseUnavailable(error), kind === 'unavailable');
      assert.equal(isDiskFull(error), kind === 'disk full');
    });
  }
});
