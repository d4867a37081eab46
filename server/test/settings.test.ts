import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { checkShopConfig, ConfigError, readSettings } from '../src/settings.ts';

describe('TRUST_PROXY', () => {
  const cases: [env: Record<string, string>, expected: unknown][] = [
    [{}, false],
    [{ TRUST_PROXY: '' }, false],
    [{ TRUST_PROXY: '0' }, false],
    [{ TRUST_PROXY: 'false' }, false],
    [{ TRUST_PROXY: '10.0.0.5' }, ['10.0.0.5']],
    [{ TRUST_PROXY: ' 10.0.0.5, 192.168.0.0/16 ,::1' }, ['10.0.0.5', '192.168.0.0/16', '::1']],
    [{ TRUST_PROXY: 'loopback' }, ['loopback']],
    [{ TRUST_PROXY: '1', HOST: '127.0.0.1' }, 1],
    [{ TRUST_PROXY: '2', HOST: '::1' }, 2],
  ];
  for (const [env, expected] of cases) {
    test(`${JSON.stringify(env)} reads as ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(readSettings(env).trustProxy, expected);
    });
  }

  const refused: [env: Record<string, string>, message: RegExp][] = [
    // Would let any client choose the address the lock-out counts.
    [{ TRUST_PROXY: 'true' }, /anyone/],
    // A hop count believes whoever connects; only safe when nothing else can connect.
    [{ TRUST_PROXY: '1' }, /HOST=127\.0\.0\.1/],
    [{ TRUST_PROXY: '1', HOST: '0.0.0.0' }, /HOST=127\.0\.0\.1/],
    [{ TRUST_PROXY: 'proxy.example.com' }, /list of their addresses/],
  ];
  for (const [env, message] of refused) {
    test(`${JSON.stringify(env)} stops the start`, () => {
      assert.throws(
        () => readSettings(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }
});

describe('DATABASE_URL', () => {
  test('a PostgreSQL address selects it; none, or an empty one, keeps SQLite', () => {
    const cases: [env: Record<string, string>, expected: string | undefined][] = [
      [{}, undefined],
      [{ DATABASE_URL: ' ' }, undefined],
      [{ DATABASE_URL: 'postgres://u:p@db:5432/tienda' }, 'postgres://u:p@db:5432/tienda'],
      [{ DATABASE_URL: 'postgresql://db/tienda ' }, 'postgresql://db/tienda'],
    ];
    for (const [env, expected] of cases)
      assert.equal(readSettings(env).databaseUrl, expected, JSON.stringify(env));
  });

  test('anything else stops the start, without repeating the address (it may hold a password)', () => {
    for (const url of ['mysql://u:secreto@db/tienda', 'secreto', 'postgres://u:secreto@db/a b']) {
      assert.throws(
        () => readSettings({ DATABASE_URL: url }),
        (error: unknown) =>
          error instanceof ConfigError &&
          /PostgreSQL address/.test(error.message) &&
          !error.message.includes('secreto'),
      );
    }
  });
});

describe("the shop's identity in its config file", () => {
  const base = JSON.parse(
    fs.readFileSync(new URL('../../shop.config.json', import.meta.url), 'utf8'),
  ) as Record<string, unknown>;

  test("the repository's own file is read whole, as the orders' pages show it", () => {
    const shop = checkShopConfig(base);
    assert.deepEqual(
      [shop.name, shop.logoImageUrl, shop.pickupAddress, shop.pickupMapUrl],
      [base.name, base.logoImageUrl, base.pickupAddress, base.pickupMapUrl],
    );
    const bare = checkShopConfig({ ...base, name: '', logoImageUrl: undefined, pickupMapUrl: undefined });
    assert.equal('name' in bare || 'logoImageUrl' in bare || 'pickupMapUrl' in bare, false);
  });

  for (const [member, value] of [
    ['name', 12],
    ['logoImageUrl', 'javascript:alert(1)'],
    ['logoImageUrl', '//otra.example/logo.png'],
    ['logoImageUrl', 'http://otra.example/logo.png'],
    ['pickupMapUrl', 'http://maps.example/?q=1'],
    ['pickupAddress', '   '],
  ] as const) {
    test(`${member} ${JSON.stringify(value)} stops the start, naming the member`, () => {
      assert.throws(
        () => checkShopConfig({ ...base, [member]: value }),
        (error: unknown) => error instanceof ConfigError && error.message.startsWith(member),
      );
    });
  }
});
