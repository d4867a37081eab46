// What the server keeps of its credentials (the owner's password hash), beside the shop's data.
import type pg from 'pg';
import type { SecretStore } from '../store.ts';
import { one } from './pool.ts';

export function postgresSecrets(pool: pg.Pool): SecretStore {
  return {
    async getSecret(key) {
      return (await one<{ value: string }>(pool, 'SELECT value FROM secrets WHERE key = $1', [key]))?.value;
    },
    async setSecret(key, value) {
      await pool.query(
        'INSERT INTO secrets (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
    },
    async initSecret(key, value) {
      // Two statements: a row inserted by another server meanwhile is seen by the second.
      await pool.query('INSERT INTO secrets (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        key,
        value,
      ]);
      return (await one<{ value: string }>(pool, 'SELECT value FROM secrets WHERE key = $1', [key]))!.value;
    },
  };
}
