// Servers sharing one PostgreSQL database: a password changed at one, or a picture removed there,
// holds at every other within a second. Runs only in the PostgreSQL half of the test run.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { hashPassword } from '../src/auth/auth.ts';
import {
  ADMIN_AUTH,
  ADMIN_PASSWORD,
  imageData,
  newDatabase,
  onPostgres,
  removePicture,
  startServer,
  type TestServer,
} from './support.ts';

const basic = (password: string) => `Basic ${Buffer.from(`admin:${password}`, 'latin1').toString('base64')}`;

/** Polls until `check` passes; how long it took. Fails past `ms`. */
async function within(ms: number, check: () => Promise<boolean>): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (await check()) return Date.now() - started;
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function query(url: string, text: string, values: unknown[] = []): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text, values);
  } finally {
    await client.end();
  }
}

const status = async (server: TestServer, authorization: string) =>
  (await server.request('GET', '/api/admin/orders', undefined, { authorization })).status;

describe('two servers on one database', { skip: !onPostgres && 'needs the PostgreSQL run' }, () => {
  let url: string;
  let a: TestServer;
  let b: TestServer;
  let password = ADMIN_PASSWORD;

  before(async () => {
    url = await newDatabase();
    [a, b] = await Promise.all([startServer({ databaseUrl: url }), startServer({ databaseUrl: url })]);
  });
  after(async () => {
    await a.close();
    await b.close();
  });

  /** Changes the password at A; how long B took to refuse the old one and take the new one. */
  async function changeAtA(next: string): Promise<number> {
    // B remembers the old credentials as good: only the signal can make it drop them.
    assert.equal(await status(b, basic(password)), 200);
    const reply = await a.request(
      'POST',
      '/api/admin/password',
      { current_password: password, new_password: next },
      { authorization: basic(password), 'content-type': 'application/json' },
    );
    assert.equal(reply.status, 200, reply.text);
    const old = password;
    password = next;
    return within(1000, async () => (await status(b, basic(old))) === 401);
  }

  test('the old password is refused at the other server within a second, and the new one works there', async () => {
    await changeAtA('cambiada-en-a-1');
    assert.equal(await status(b, basic('cambiada-en-a-1')), 200);
    assert.equal(await status(a, ADMIN_AUTH), 401);
    const login = await b.request('POST', '/api/admin/login', {
      username: 'admin',
      password: ADMIN_PASSWORD,
    });
    assert.equal(login.status, 401);
  });

  test('with no notification heard, the stored hash read once a second still brings the other server round', async () => {
    assert.equal(await status(b, basic(password)), 200);
    // A hash written behind the servers' backs, as if its notification had been lost.
    await query(url, "UPDATE secrets SET value = $1 WHERE key = 'admin_password_hash'", [
      await hashPassword('escrita-a-mano'),
    ]);
    const old = password;
    password = 'escrita-a-mano';
    await within(2500, async () => (await status(b, basic(old))) === 401);
    await within(2500, async () => (await status(a, basic(old))) === 401);
    assert.equal(await status(b, basic(password)), 200);
  });

  test('a restart of one under a new ADMIN_PASSWORD reaches the other at once', async () => {
    assert.equal(await status(b, basic(password)), 200);
    await a.app.close();
    a = await startServer({ databaseUrl: url, dataDir: a.dataDir, adminPassword: 'del-entorno-nueva' });
    const old = password;
    password = 'del-entorno-nueva';
    await within(1000, async () => (await status(b, basic(old))) === 401);
    assert.equal(await status(b, basic(password)), 200);
  });

  test('a picture removed at one is no longer served from the memory of the other', async () => {
    const upload = await a.request(
      'POST',
      '/api/admin/upload-image',
      { image: await imageData(24, 18, 'jpeg', '#2255aa') },
      { authorization: basic(password), 'content-type': 'application/json' },
    );
    assert.equal(upload.status, 201, upload.text);
    const address = new URL((upload.json as { image_url: string }).image_url).pathname;
    // Read twice at B: the second comes from its memory.
    for (let i = 0; i < 2; i++) assert.equal((await fetch(b.url + address)).status, 200);
    await removePicture(a.dataDir, address.slice(address.lastIndexOf('/') + 1));
    await within(1000, async () => (await fetch(b.url + address)).status === 404);
  });
});
