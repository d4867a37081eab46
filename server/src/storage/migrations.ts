// Both stores' schemas as numbered SQL files (`004-what-it-does.sql`), one numbering for both: a
// change to the schema is the same number in `sqlite/migrations/` and `postgres/migrations/`.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Migration {
  /** The schema version the database is at once this file has run. */
  version: number;
  /** What the database records for it: the file's own number. */
  recorded: number;
  file: string;
  sql: string;
}

const NAME = /^(\d{3})-[a-z0-9-]+\.sql$/;

/**
 * The folder's migrations in order. `covers` names files that brought the schema further than
 * their number says (PostgreSQL's first file made in one step what SQLite's first three did).
 */
export function readMigrations(dir: URL, covers: Readonly<Record<number, number>> = {}): Migration[] {
  const folder = fileURLToPath(dir);
  const migrations = fs
    .readdirSync(folder)
    .filter((file) => file.endsWith('.sql'))
    .sort()
    .map((file): Migration => {
      const match = NAME.exec(file);
      if (match === null) throw new Error(`${folder}: ${file} is not named like 004-what-it-does.sql`);
      const recorded = Number(match[1]);
      return {
        version: covers[recorded] ?? recorded,
        recorded,
        file,
        sql: fs.readFileSync(`${folder}/${file}`, 'utf8'),
      };
    });
  for (const [index, migration] of migrations.entries()) {
    const before = migrations[index - 1];
    if (before !== undefined && migration.recorded <= before.version) {
      throw new Error(`${folder}: ${migration.file} comes no later than ${before.file}`);
    }
  }
  return migrations;
}

export function latestVersion(migrations: readonly Migration[]): number {
  return migrations.at(-1)?.version ?? 0;
}
