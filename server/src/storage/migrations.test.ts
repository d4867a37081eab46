/*
 * Checks how numbered SQL files are read into an ordered list of schema versions, first on the two
 * stores' real folders, then on throwaway ones whose files hold only a comment line. One loop runs
 * the table of cases: an expected array is compared with the versions read, an expected RegExp
 * with the error thrown. The last test opens a real SQLite store and moves its version ahead by
 * hand. Every temporary folder goes into one shared list, emptied from the disk when the tests are
 * over.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { latestVersion, readMigrations } from './migrations.ts';
import { openSqliteStore } from './sqlite/sqlite.ts';

const folders: string[] = [];
after(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function folderOf(files: string[]): URL {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-migrations-'));
  // Listed before any file is written, so a write that fails still leaves the folder to be
  // removed.
  folders.push(dir);
  for (const file of files) fs.writeFileSync(path.join(dir, file), `-- ${file}\n`);
  return pathToFileURL(`${dir}/`);
}

describe('numbered migration files', () => {
  test('both stores reach the same schema version, so the next file is one number on both', () => {
    const sqlite = readMigrations(new URL('./sqlite/migrations/', import.meta.url));
    // The 1: 3 says PostgreSQL's file 001 already brings the schema to version 3, so its next file
    // may be 004.
    const postgres = readMigrations(new URL('./postgres/migrations/', import.meta.url), { 1: 3 });
    assert.equal(latestVersion(sqlite), latestVersion(postgres));
    // What stored databases say: SQLite's user_version 1 to 8, PostgreSQL's schema_migrations [1, 4, 5, 6, 7, 8].
    assert.deepEqual(
      sqlite.map((m) => m.recorded),
      [1, 2, 3, 4, 5, 6, 7, 8],
    );
    assert.deepEqual(
      postgres.map((m) => [m.recorded, m.version]),
      [
        [1, 3],
        [4, 4],
        [5, 5],
        [6, 6],
        [7, 7],
        [8, 8],
      ],
    );
  });

  // Title, file names, covers, and the versions or the error expected. The first case lists 002
  // before 001 to show that the names are sorted; in the third, 003 is refused because 001 already
  // reached 3.
  const cases: [string, string[], Record<number, number>, RegExp | number[]][] = [
    ['in order of their numbers', ['002-b.sql', '001-a.sql', '004-d.sql'], {}, [1, 2, 4]],
    ['a file that covers the next ones', ['001-a.sql', '004-d.sql'], { 1: 3 }, [3, 4]],
    [
      'a number the covering file already reached',
      ['001-a.sql', '003-c.sql'],
      { 1: 3 },
      /comes no later than 001-a.sql/,
    ],
    ['a name without its number', ['add-fee.sql'], {}, /not named like/],
    ['an empty folder', [], {}, []],
  ];
  for (const [what, files, covers, expected] of cases) {
    test(what, () => {
      const read = () => readMigrations(folderOf(files), covers).map((m) => m.version);
      if (expected instanceof RegExp) assert.throws(read, expected);
      else assert.deepEqual(read(), expected);
    });
  }

  test('a database written by a newer version is refused, and left as it was', () => {
    const dir = fileURLToPath(folderOf([]));
    openSqliteStore(dir).close();
    const file = path.join(dir, 'colmado.sqlite');
    const db = new Database(file);
    // One past the 8 that the first test pins as the latest.
    db.pragma('user_version = 9');
    db.close();
    assert.throws(() => openSqliteStore(dir), /newer version of colmado \(schema 9\)/);
    // Read straight from the file, without the store, to show that the refused opening wrote
    // nothing over the 9.
    const again = new Database(file, { readonly: true });
    assert.equal(again.pragma('user_version', { simple: true }), 9);
    again.close();
  });
});
