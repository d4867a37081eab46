// `npm run backup -- <folder>`: a copy of the shop the owner can make while it runs, and restore by
// pointing DATA_DIR at it. The database goes through SQLite's online backup, which reads one
// consistent state even while orders are being written; a file copy of a live WAL database can
// catch it half way through a write. With DATABASE_URL the shop is one PostgreSQL database,
// pictures included, and pg_dump's custom format is the copy (one consistent snapshot too).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { PASSWORD_FILE } from '../auth/admin-password.ts';
import { findPostgresBin } from '../../scripts/check-postgres.mjs';
import { makePrivate, PRIVATE_FOLDER_MODE } from './private-files.ts';
import { ConfigError, readSettings } from '../settings.ts';
import { SHOP_TIME_ZONE } from '../orders/shop-time.ts';
import { originalHashOf } from '../pictures/picture-sizes.ts';

export const DATABASE_FILE = 'colmado.sqlite';

export interface BackupReport {
  folder: string;
  databaseBytes: number;
  orders: number;
  pictures: number;
  pictureBytes: number;
}

const stampFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: SHOP_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "colmado-2026-12-23_101500" in the shop's time, the owner's own clock. */
function folderName(now: number): string {
  const p = Object.fromEntries(stampFormat.formatToParts(now).map((part) => [part.type, part.value]));
  return `colmado-${p.year}-${p.month}-${p.day}_${p.hour}${p.minute}${p.second}`;
}

/** A new folder: two backups in the same second must not mix. */
function newFolder(into: string, now: number): string {
  fs.mkdirSync(into, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const base = path.join(into, folderName(now));
  for (let n = 1; ; n++) {
    const folder = n === 1 ? base : `${base}-${n}`;
    try {
      fs.mkdirSync(folder, { mode: PRIVATE_FOLDER_MODE });
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export async function makeBackup(options: {
  dataDir: string;
  into: string;
  now?: number;
}): Promise<BackupReport> {
  const source = path.join(options.dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new ConfigError(`No shop database at ${source}: is DATA_DIR right?`);
  const folder = newFolder(options.into, options.now ?? Date.now());
  const target = path.join(folder, DATABASE_FILE);

  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step: one read of one state, never restarted by a write landing between steps.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }

  const copy = new Database(target, { fileMustExist: true });
  let orders: number;
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok')
      throw new Error(`The copy in ${target} fails SQLite's integrity check: ${String(check)}`);
    // The copy is a plain file of its own, with nothing left in a WAL beside it.
    copy.pragma('journal_mode = DELETE');
    orders = (copy.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
  } finally {
    copy.close();
  }

  // After the database: every picture the copied records name was written before they committed,
  // and pictures are never rewritten in place, so copying them now finds each one.
  const images = path.join(options.dataDir, 'images');
  const imagesCopy = path.join(folder, 'images');
  fs.mkdirSync(imagesCopy, { mode: PRIVATE_FOLDER_MODE });
  let pictures = 0;
  let pictureBytes = 0;
  for (const name of fs.existsSync(images) ? fs.readdirSync(images) : []) {
    // The phone-sized copies are made again from their picture when the server starts on a restore.
    if (name.endsWith('.tmp') || originalHashOf(name) !== undefined) continue;
    fs.copyFileSync(path.join(images, name), path.join(imagesCopy, name));
    pictures++;
    pictureBytes += fs.statSync(path.join(imagesCopy, name)).size;
  }
  // The generated admin password, while it is still there to read, belongs to the same shop.
  const password = path.join(options.dataDir, PASSWORD_FILE);
  if (fs.existsSync(password)) {
    fs.copyFileSync(password, path.join(folder, PASSWORD_FILE));
  }
  // A copy is as private as the shop: copies keep the modes of their sources, which an older start
  // may have left loose, and SQLite makes its file under whatever umask it finds.
  makePrivate(folder);
  return { folder, databaseBytes: fs.statSync(target).size, orders, pictures, pictureBytes };
}

const DUMP_FILE = 'colmado.pgdump';

/** A PostgreSQL program: on PATH (Debian's wrappers pick the server's version) or in the server's folder. */
export function postgresProgram(name: string): string {
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, name))
    .find((file) => fs.existsSync(file));
  const bin = findPostgresBin();
  const found = onPath ?? (bin === undefined ? undefined : path.join(bin, name));
  if (found === undefined || !fs.existsSync(found)) {
    throw new ConfigError(
      `${name} not found: install PostgreSQL's client programs (apt-get install postgresql-client)`,
    );
  }
  return found;
}

/** The address without its password, which goes in PGPASSWORD instead, out of the process list. */
function splitPassword(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  return { url: address.href, env: password ? { ...process.env, PGPASSWORD: password } : process.env };
}

export function runProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'inherit', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${path.basename(program)} failed (${code}): ${errors.trim()}`)),
    );
  });
}

export interface DumpReport {
  folder: string;
  file: string;
  bytes: number;
}

export async function makePostgresBackup(options: {
  databaseUrl: string;
  dataDir: string;
  into: string;
  now?: number;
}): Promise<DumpReport> {
  const folder = newFolder(options.into, options.now ?? Date.now());
  const file = path.join(folder, DUMP_FILE);
  const { url, env } = splitPassword(options.databaseUrl);
  // No owners or privileges: the copy restores into whatever database and role the owner has then.
  await runProgram(
    postgresProgram('pg_dump'),
    ['-Fc', '--no-owner', '--no-privileges', '-f', file, url],
    env,
  );
  fs.chmodSync(file, 0o600);
  const password = path.join(options.dataDir, PASSWORD_FILE);
  if (fs.existsSync(password)) {
    fs.copyFileSync(password, path.join(folder, PASSWORD_FILE));
    fs.chmodSync(path.join(folder, PASSWORD_FILE), 0o600);
  }
  return { folder, file, bytes: fs.statSync(file).size };
}

async function main(argv: string[]): Promise<void> {
  const [into, ...rest] = argv;
  if (into === undefined || rest.length > 0 || into.startsWith('-')) {
    console.error('Usage: npm run backup -- <folder>   (a new dated folder is made inside <folder>)');
    process.exit(2);
  }
  process.umask(0o077);
  // npm runs this script from the server folder; the folder named is where the owner typed it.
  const base = process.env.INIT_CWD ?? process.cwd();
  const settings = readSettings(process.env);
  if (settings.databaseUrl !== undefined) {
    const dump = await makePostgresBackup({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      into: path.resolve(base, into),
    });
    console.log(`Backup of the shop's PostgreSQL database (pictures included) written to ${dump.file}`);
    console.log(`  ${Math.round(dump.bytes / 1024).toLocaleString('en-US')} KB, pg_dump custom format`);
    console.log(
      'To restore: create a new, empty database, then run\n' +
        `  pg_restore --no-owner --exit-on-error -d postgres://user:password@host:5432/newdatabase ${dump.file}\n` +
        'and start the shop with DATABASE_URL set to that database.',
    );
    return;
  }
  const report = await makeBackup({ dataDir: settings.dataDir, into: path.resolve(base, into) });
  const kb = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en-US')} KB`;
  console.log(`Backup of ${settings.dataDir} written to ${report.folder}:`);
  console.log(`  ${DATABASE_FILE}: ${kb(report.databaseBytes)}, ${report.orders} orders, integrity check ok`);
  console.log(`  images/: ${report.pictures} pictures, ${kb(report.pictureBytes)}`);
  console.log(
    `To restore: stop the shop, then start it with DATA_DIR=${report.folder} (or copy that folder to where DATA_DIR points).`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`colmado backup failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
