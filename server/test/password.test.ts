// The owner's password changed from the panel, ADMIN_PASSWORD applied at start only when its value
// is new, and a panel left open with an old password counted as one guess.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { FAILURE_LIMIT } from '../src/auth/auth.ts';
import { snapshot, startServer, type TestServer } from './support.ts';

const USER = 'propietario';
const basic = (password: string, user = USER) =>
  `Basic ${Buffer.from(`${user}:${password}`, 'latin1').toString('base64')}`;
const FIRST = 'primera-clave-ñ';
const minutes = (n: number) => n * 60 * 1000;

function as(server: TestServer, password: string) {
  return {
    get: (route = '/api/admin/orders') =>
      server.request('GET', route, undefined, { authorization: basic(password) }),
    change: (current_password: string, new_password: string) =>
      server.request(
        'POST',
        '/api/admin/password',
        { current_password, new_password },
        { authorization: basic(password) },
      ),
  };
}

const login = (server: TestServer, password: string) =>
  server.request('POST', '/api/admin/login', { username: USER, password });

const errorOf = (reply: { json: unknown }) => (reply.json as { error?: unknown }).error;

describe('changing the password from the panel', () => {
  test('the new one opens every route at once, the old one is refused, and the generated file goes', async () => {
    // No ADMIN_PASSWORD: the first start writes the password it made to the data folder.
    const server = await startServer({ adminUser: USER, adminPassword: undefined });
    try {
      const file = path.join(server.dataDir, 'admin-password.txt');
      const generated = fs.readFileSync(file, 'utf8').trim();
      // Remembered by this server before the change: the change must forget it.
      assert.equal((await as(server, generated).get()).status, 200);

      const reply = await as(server, generated).change(generated, 'nueva clave larga ¡sí!');
      assert.equal(reply.status, 200, reply.text);
      assert.deepEqual(reply.json, { success: true });
      assert.equal(fs.existsSync(file), false, 'the generated password file is removed');

      assert.equal((await as(server, generated).get()).status, 401);
      assert.equal((await as(server, 'nueva clave larga ¡sí!').get('/api/admin/stats')).status, 200);
      assert.equal((await login(server, generated)).status, 401);
      assert.equal((await login(server, 'nueva clave larga ¡sí!')).status, 200);

      // And it holds across a restart with no ADMIN_PASSWORD: no new file, the changed password stands.
      await server.restart();
      assert.equal(fs.existsSync(file), false);
      assert.equal((await login(server, 'nueva clave larga ¡sí!')).status, 200);
    } finally {
      await server.close();
    }
  });

  test('a new password that breaks a rule is refused with its reason, and nothing changes', async () => {
    const server = await startServer({ adminUser: USER, adminPassword: FIRST });
    try {
      const before = await snapshot(server.dataDir);
      const cases: [label: string, body: unknown, status: number, reason: RegExp][] = [
        ['nine characters', { current_password: FIRST, new_password: 'nueve-car' }, 400, /al menos 10/],
        ['the user name', { current_password: FIRST, new_password: USER }, 400, /nombre de usuario/],
        [
          'the user name in capitals',
          { current_password: FIRST, new_password: USER.toUpperCase() },
          400,
          /nombre de usuario/,
        ],
        // Each would need more than one byte in the Basic header the panel sends afterwards.
        [
          'an emoji',
          { current_password: FIRST, new_password: 'clave-larga-🔑' },
          400,
          /un byte por carácter/,
        ],
        [
          'a Greek letter',
          { current_password: FIRST, new_password: 'clave-larga-Ω' },
          400,
          /alfabeto latino/,
        ],
        ['a euro sign', { current_password: FIRST, new_password: 'clave-de-10-€' }, 400, /un byte/],
        ['no new password', { current_password: FIRST }, 400, /nueva contraseña/i],
      ];
      for (const [label, body, status, reason] of cases) {
        const reply = await server.request('POST', '/api/admin/password', body, {
          authorization: basic(FIRST),
        });
        assert.equal(reply.status, status, `${label}: ${reply.text}`);
        assert.match(String(errorOf(reply)), reason, label);
      }
      assert.deepEqual(await snapshot(server.dataDir), before);
      assert.equal((await login(server, FIRST)).status, 200);
      // Ten characters, one byte each, is enough; so is the widest Latin-1 character.
      assert.equal((await as(server, FIRST).change(FIRST, 'diez-car-ÿ')).status, 200);
      assert.equal((await login(server, 'diez-car-ÿ')).status, 200);
    } finally {
      await server.close();
    }
  });

  test('a wrong current password is refused without logging the panel out, and counts as a guess', async () => {
    const server = await startServer({ adminUser: USER, adminPassword: FIRST });
    try {
      const before = await snapshot(server.dataDir);
      const owner = as(server, FIRST);
      for (let i = 0; i < FAILURE_LIMIT - 1; i++) {
        const reply = await owner.change(`no-es-la-actual-${i}`, 'otra-clave-larga');
        // Not 401: the panel's own credentials are right, and a 401 sends it back to the login.
        assert.equal(reply.status, 403, reply.text);
        assert.match(String(errorOf(reply)), /contraseña actual/);
        assert.equal((await owner.get()).status, 200, 'the panel still works');
      }
      assert.deepEqual(await snapshot(server.dataDir), before);
      // The tenth failure from this address, here a login, locks it out like any other guess.
      assert.equal((await login(server, 'otra-mas')).status, 401);
      const locked = await owner.change(FIRST, 'otra-clave-larga');
      assert.equal(locked.status, 429);
      assert.match(String(errorOf(locked)), /15 minutos/);
      assert.equal((await login(server, FIRST)).status, 429);
      server.clock.now += minutes(16);
      assert.equal((await login(server, FIRST)).status, 200);
      assert.equal((await login(server, 'otra-clave-larga')).status, 401, 'no change went through');
    } finally {
      await server.close();
    }
  });
});

describe('ADMIN_PASSWORD at start', () => {
  /** A new server on `dataDir` (its database included) started with this ADMIN_PASSWORD. */
  const startWith = (dataDir: string | undefined, adminPassword: string) =>
    startServer({ adminUser: USER, adminPassword, ...(dataDir === undefined ? {} : { dataDir }) });

  test('is applied when its value changed, and leaves a password changed in the panel alone otherwise', async () => {
    let server = await startWith(undefined, FIRST);
    const { dataDir } = server;
    const restartWith = async (adminPassword: string) => {
      // Closed without removing the data folder: the next server is the same shop.
      await server.app.close();
      server = await startWith(dataDir, adminPassword);
    };
    try {
      assert.equal((await as(server, FIRST).change(FIRST, 'cambiada-en-el-panel')).status, 200);

      const steps: [label: string, env: string, works: string, refused: string][] = [
        ['the same value again keeps the panel’s password', FIRST, 'cambiada-en-el-panel', FIRST],
        ['a new value wins', 'segunda-del-entorno', 'segunda-del-entorno', 'cambiada-en-el-panel'],
        ['that value again keeps it', 'segunda-del-entorno', 'segunda-del-entorno', FIRST],
        // The first value is new again compared with the last one applied.
        ['going back to the first value applies it', FIRST, FIRST, 'segunda-del-entorno'],
      ];
      for (const [label, env, works, refused] of steps) {
        await restartWith(env);
        assert.equal((await login(server, works)).status, 200, `${label}: ${works} opens`);
        assert.equal((await login(server, refused)).status, 401, `${label}: ${refused} is refused`);
      }

      assert.equal((await as(server, FIRST).change(FIRST, 'otra-vez-del-panel')).status, 200);
      await restartWith(FIRST);
      assert.equal((await login(server, 'otra-vez-del-panel')).status, 200);
    } finally {
      await server.close();
    }
  });

  test('a shop from before the fingerprint takes ADMIN_PASSWORD at its next start, then keeps a later change', async () => {
    let server = await startWith(undefined, FIRST);
    const { dataDir } = server;
    try {
      await server.app.close();
      // As an older version left it: the hash, and no fingerprint of the value it came from.
      await forgetFingerprint(dataDir, server.databaseUrl);
      server = await startWith(dataDir, 'valor-del-entorno');
      assert.equal((await login(server, 'valor-del-entorno')).status, 200);
      assert.equal((await login(server, FIRST)).status, 401);
      const changed = await as(server, 'valor-del-entorno').change('valor-del-entorno', 'del-panel-1234');
      assert.equal(changed.status, 200);
      await server.app.close();
      server = await startWith(dataDir, 'valor-del-entorno');
      assert.equal((await login(server, 'del-panel-1234')).status, 200);
    } finally {
      await server.close();
    }
  });
});

async function forgetFingerprint(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  const sql = "DELETE FROM secrets WHERE key = 'admin_password_env_fingerprint'";
  if (databaseUrl === undefined) {
    const db = new Database(path.join(dataDir, 'colmado.sqlite'));
    try {
      assert.equal(db.prepare(sql).run().changes, 1);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    assert.equal((await client.query(sql)).rowCount, 1);
  } finally {
    await client.end();
  }
}

describe('a panel left open with an old password', () => {
  test('sends the same refused header again and again: one guess, and the owner can still log in', async () => {
    const server = await startServer({ adminUser: USER, adminPassword: FIRST });
    try {
      const stale = as(server, 'la-de-antes');
      // A panel checking every 10 s for five minutes, its first checks sent together.
      const burst = await Promise.all(Array.from({ length: 5 }, () => stale.get()));
      assert.deepEqual(
        burst.map((r) => r.status),
        [401, 401, 401, 401, 401],
      );
      for (let i = 0; i < 30; i++) {
        server.clock.now += 10_000;
        const reply = await stale.get();
        assert.equal(reply.status, 401, `check ${i + 1}`);
        assert.equal(typeof errorOf(reply), 'string');
      }
      // Eight different guesses and the panel's one make nine: the owner's login still gets through.
      for (let i = 0; i < FAILURE_LIMIT - 2; i++) {
        assert.equal((await as(server, `adivina-${i}`).get()).status, 401, `guess ${i + 1}`);
      }
      assert.equal((await login(server, FIRST)).status, 200);

      // Past the lock-out's window the same header counts again, once.
      server.clock.now += minutes(16);
      for (let i = 0; i < FAILURE_LIMIT - 1; i++) {
        assert.equal((await as(server, `otra-${i}`).get()).status, 401);
      }
      assert.equal((await stale.get()).status, 401);
      assert.equal((await stale.get()).status, 401);
      assert.equal((await login(server, FIRST)).status, 429, 'the tenth failure was the stale header');
      // While locked out, the stale panel is still told its password is wrong, so it goes to its login.
      assert.equal((await stale.get()).status, 401);
    } finally {
      await server.close();
    }
  });

  test('a header refused before a change is checked again after it', async () => {
    const server = await startServer({ adminUser: USER, adminPassword: FIRST });
    try {
      const next = as(server, 'la-que-vendra');
      assert.equal((await next.get()).status, 401);
      assert.equal((await as(server, FIRST).change(FIRST, 'la-que-vendra')).status, 200);
      assert.equal((await next.get()).status, 200);
    } finally {
      await server.close();
    }
  });
});
