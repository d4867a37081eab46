import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { imageData, onPostgres, order, startServer, temporaryFolders } from './support.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(SERVER_DIR, 'src', 'main.ts');
const TSX = import.meta.resolve('tsx');

const folders = temporaryFolders('colmado-private-');
const tempDir = folders.make;
after(folders.removeAll);

/** Every entry under `dir` (itself included) with its permission bits, links left out. */
function modes(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (target: string) => {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink()) return;
    found.set(path.relative(dir, target) || '.', (stat.mode & 0o777).toString(8));
    if (stat.isDirectory()) for (const name of fs.readdirSync(target)) visit(path.join(target, name));
  };
  visit(dir);
  return found;
}

/** The entries whose mode is not the private one for their kind. */
function shared(dir: string): string[] {
  return [...modes(dir)]
    .filter(([name, mode]) => mode !== (fs.statSync(path.join(dir, name)).isDirectory() ? '700' : '600'))
    .map(([name, mode]) => `${name} ${mode}`);
}

function loosen(dir: string): void {
  for (const [name] of modes(dir)) {
    const target = path.join(dir, name);
    fs.chmodSync(target, fs.statSync(target).isDirectory() ? 0o755 : 0o644);
  }
}

/** A shop with an order, its receipt, a combo picture and a generated password file. */
async function filledShop(dataDir: string) {
  const shop = await startServer({ dataDir, adminPassword: undefined });
  try {
    const password = fs.readFileSync(path.join(dataDir, 'admin-password.txt'), 'utf8').trim();
    const authorization = `Basic ${Buffer.from(`admin:${password}`, 'latin1').toString('base64')}`;
    const combo = await shop.request(
      'POST',
      '/api/admin/combos',
      { name: 'Combo Familiar', description: 'Para cuatro', price: 1500, image_url: await imageData() },
      { authorization },
    );
    assert.equal(combo.status, 201, combo.text);
    const placed = await shop.request(
      'POST',
      '/api/orders',
      order([{ combo_id: (combo.json as { id: string }).id, quantity: 1 }], {
        payment_method: 'transferencia',
        receipt_image: await imageData(30, 40, 'jpeg', '#123456'),
      }),
    );
    assert.equal(placed.status, 201, placed.text);
    return shop;
  } catch (error) {
    await shop.app.close();
    throw error;
  }
}

// With PostgreSQL the folder holds no records or pictures: what it guards is a SQLite shop's.
describe('the data folder', { skip: onPostgres }, () => {
  test('a new one, and all it comes to hold, can be read by its user alone, whatever the umask', async () => {
    const previous = process.umask(0o022);
    const dataDir = path.join(tempDir(), 'tienda', 'data');
    try {
      const shop = await filledShop(dataDir);
      try {
        const names = [...modes(dataDir).keys()];
        for (const expected of ['colmado.sqlite', 'colmado.sqlite-wal', 'admin-password.txt', 'images']) {
          assert.ok(names.includes(expected), `${expected} in ${names.join(', ')}`);
        }
        assert.equal(
          names.filter((name) => name.startsWith('images/')).length,
          4,
          'the receipt, and the combo picture with its two phone-sized copies',
        );
        assert.deepEqual(shared(dataDir), []);
        assert.equal(shop.app.startup.madePrivate, undefined, 'nothing to report on a new folder');
      } finally {
        await shop.app.close();
      }
    } finally {
      process.umask(previous);
    }
  });

  test('one that others could read is made private at start, said in one line, links left alone', async () => {
    const dataDir = path.join(tempDir(), 'data');
    await (await filledShop(dataDir)).app.close();
    const outside = path.join(tempDir(), 'notas.txt');
    fs.writeFileSync(outside, 'no es de la tienda');
    fs.chmodSync(outside, 0o644);
    fs.symlinkSync(outside, path.join(dataDir, 'enlace'));
    loosen(dataDir);
    const loose = modes(dataDir).size;

    const start = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', TSX, MAIN], {
          cwd: os.tmpdir(),
          env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: dataDir },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          if (/colmado listening on .*\n/.test(output)) child.kill('SIGTERM');
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        child.once('exit', () => {
          clearTimeout(timer);
          if (/colmado listening on/.test(output)) resolve(output);
          else reject(new Error(output));
        });
      });

    const first = await start();
    const lines = first.split('\n').filter((line) => /could be read by other users/.test(line));
    assert.equal(lines.length, 1, first);
    assert.match(lines[0]!, new RegExp(`^colmado: ${loose} file\\(s\\) and folder\\(s\\) in ${dataDir} `));
    assert.deepEqual(shared(dataDir), []);
    assert.equal((fs.statSync(outside).mode & 0o777).toString(8), '644', 'a link is not followed');

    assert.doesNotMatch(await start(), /could be read by other users/, 'nothing left to say next time');
  });

  test('npm run backup writes a private copy even of a folder that was not', async () => {
    const dataDir = path.join(tempDir(), 'data');
    await (await filledShop(dataDir)).app.close();
    loosen(dataDir);
    const owner = tempDir();
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/ops/backup.ts', 'copias'], {
      cwd: SERVER_DIR,
      env: { ...process.env, INIT_CWD: owner, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
    const into = path.join(owner, 'copias');
    const [made] = fs.readdirSync(into);
    const copy = path.join(into, made!);
    assert.deepEqual([...modes(copy).keys()].filter((name) => !name.startsWith('images/')).sort(), [
      '.',
      'admin-password.txt',
      'colmado.sqlite',
      'images',
    ]);
    assert.deepEqual(shared(copy), []);
    assert.equal((fs.statSync(into).mode & 0o777).toString(8), '700', 'the folder the backup made for it');
  });
});
