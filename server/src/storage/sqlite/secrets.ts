// What the server keeps of its credentials (the owner's password hash), beside the shop's data.
import type Database from 'better-sqlite3';
import type { SecretStore } from '../store.ts';

export function sqliteSecrets(db: Database.Database): SecretStore {
  const q = {
    getSecret: db.prepare<[string], { value: string }>('SELECT value FROM secrets WHERE key = ?'),
    initSecret: db.prepare<[string, string]>(
      'INSERT INTO secrets (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
    ),
    putSecret: db.prepare<[string, string]>(
      'INSERT INTO secrets (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
  };
  return {
    async getSecret(key) {
      return q.getSecret.get(key)?.value;
    },
    async setSecret(key, value) {
      q.putSecret.run(key, value);
    },
    async initSecret(key, value) {
      q.initSecret.run(key, value);
      return q.getSecret.get(key)!.value;
    },
  };
}
