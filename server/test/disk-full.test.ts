import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { sizedNames } from '../src/pictures/picture-sizes.ts';
import { DiskPictures, PictureStore } from '../src/pictures/pictures.ts';
import { ADMIN_DISK_FULL_MESSAGE, ORDER_DISK_FULL_MESSAGE } from '../src/storage/faults.ts';
import { addCombo, imageData, onPostgres, order, snapshot, startServer } from './support.ts';

/** A file system of `size` mounted on a new folder, or why there cannot be one here. */
function smallDisk(size: string): { dir: string; unmount(): void } | string {
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    return `cannot mount a tmpfs here: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Empties SQLite's write-ahead log, so the next write must grow it, as in a database just made;
 * otherwise a write could go into room the log already holds and succeed, and a close that
 * removes the log would give room back.
 */
function emptyLog(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'colmado.sqlite'));
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** Takes every free byte of the file system `file` is on, into `file`; leaves it open for `leave`. */
function fill(file: string): { leave(bytes: number): void; remove(): void } {
  const fd = fs.openSync(file, 'a');
  for (const size of [1024 * 1024, 64 * 1024, 4096, 512, 1]) {
    const chunk = Buffer.alloc(size, 1);
    try {
      for (;;) fs.writeSync(fd, chunk);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    }
  }
  return {
    // tmpfs gives back the pages a truncation frees: exactly that much room, page for page.
    leave: (bytes) => fs.ftruncateSync(fd, Math.max(0, fs.fstatSync(fd).size - bytes)),
    remove() {
      fs.closeSync(fd);
      fs.rmSync(file);
    },
  };
}

/**
 * The room `image` takes on the small disk `diskDir` once stored with its copies, measured by storing
 * it there with the shop's own picture code in a folder of its own, which is then removed. Left
 * exactly that much, a request can store the picture and then nothing more.
 */
async function roomFor(diskDir: string, image: string): Promise<number> {
  const scratch = path.join(diskDir, 'scratch');
  const pictures = new PictureStore(new DiskPictures(scratch));
  const free = () => {
    const stats = fs.statfsSync(diskDir);
    return stats.bfree * stats.bsize;
  };
  const before = free();
  await pictures.savePictureData(image, 'image');
  const taken = before - free();
  fs.rmSync(scratch, { recursive: true });
  return taken;
}

function temporaryFiles(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.tmp'));
}

/**
 * A photo that compresses badly, as phone photos do: its 480-wide copy is about 50 KB and its 960-wide
 * one about 200 KB, so some room can hold the first copy and not the rest.
 */
async function photo(): Promise<string> {
  const noise = { type: 'gaussian', mean: 128, sigma: 40 } as const;
  const bytes = await sharp({
    create: { width: 800, height: 600, channels: 3, background: '#808080', noise },
  })
    .jpeg({ quality: 82 })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

const sqliteOnly = { skip: onPostgres && 'about the SQLite data folder alone' };

describe('the SQLite data folder on a full disk', sqliteOnly, () => {
  test('orders and uploads are refused 507 leaving nothing behind; once space is freed orders are stored', async (t) => {
    const disk = smallDisk('8m');
    if (typeof disk === 'string') return t.skip(disk);
    const dataDir = path.join(disk.dir, 'data');
    const lines: string[] = [];
    const server = await startServer({
      dataDir,
      sqlite: true,
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
    let filler: ReturnType<typeof fill> | undefined;
    try {
      const combo = await addCombo(server, 'Combo', 500);
      const picture = path.basename(combo.image_url);
      // A picture from before copies existed: the start on the full disk below cannot make them.
      for (const copy of sizedNames(picture)) fs.rmSync(path.join(dataDir, 'images', copy));
      emptyLog(dataDir);
      const before = await snapshot(dataDir);
      const pictures = await server.pictures();
      const items = [{ combo_id: combo.id, quantity: 1 }];
      // Each picture its own, so none is one the shop already holds (which would need no write).
      const receipt = async (image: Promise<string>) =>
        order(items, { payment_method: 'transferencia', receipt_image: await image });
      // Pictures that fit, for requests whose record then does not: the picture must go with it.
      const fitting = {
        receipt: await imageData(43, 31),
        combo: await imageData(52, 50),
        change: await imageData(53, 50),
        promo: await imageData(54, 50),
      };
      const roomOf = {} as Record<keyof typeof fitting, number>;
      for (const [name, image] of Object.entries(fitting)) {
        roomOf[name as keyof typeof fitting] = await roomFor(disk.dir, image);
      }
      const refusals = lines.length;

      filler = fill(path.join(disk.dir, 'filler'));
      const PART = 120 * 1024;
      const cases: {
        what: string;
        room?: number;
        method?: 'POST' | 'PUT';
        route: string;
        body: () => Promise<unknown>;
        key?: string;
      }[] = [
        { what: 'an order without a receipt', route: '/api/orders', body: async () => order(items) },
        { what: 'an order with a receipt', route: '/api/orders', body: () => receipt(imageData(41, 31)) },
        {
          what: 'an order under an order key',
          route: '/api/orders',
          body: () => receipt(imageData(42, 31)),
          key: 'k-1',
        },
        {
          what: 'an upload',
          route: '/api/admin/upload-image',
          body: async () => ({ image: await imageData(50, 50) }),
        },
        {
          what: 'a new combo with its picture',
          route: '/api/admin/combos',
          body: async () => ({
            name: 'Otro',
            description: 'd',
            price: 1,
            image_url: await imageData(51, 50),
          }),
        },
        // Room for a picture's first copy but not for the rest: the copy written goes too.
        {
          what: 'an order whose receipt fits in part',
          room: PART,
          route: '/api/orders',
          body: () => receipt(photo()),
        },
        {
          what: 'an upload that fits in part',
          room: PART,
          route: '/api/admin/upload-image',
          body: async () => ({ image: await photo() }),
        },
        // The picture is stored, then the record's write finds no room.
        {
          what: 'an order whose receipt fits but its record does not',
          room: roomOf.receipt,
          route: '/api/orders',
          body: async () => receipt(Promise.resolve(fitting.receipt)),
        },
        {
          what: 'a new combo whose picture fits but its record does not',
          room: roomOf.combo,
          route: '/api/admin/combos',
          body: async () => ({ name: 'Otro', description: 'd', price: 1, image_url: fitting.combo }),
        },
        {
          what: "a combo's new picture that fits while its change does not",
          room: roomOf.change,
          method: 'PUT',
          route: `/api/admin/combos/${combo.id}`,
          body: async () => ({ image_url: fitting.change }),
        },
        {
          what: 'a promotion whose picture fits but its record does not',
          room: roomOf.promo,
          route: '/api/admin/promo',
          body: async () => ({ image: fitting.promo, title: 'Oferta' }),
        },
      ];
      for (const { what, room = 0, method = 'POST', route, body, key } of cases) {
        filler.leave(room);
        const admin = route.startsWith('/api/admin/');
        const reply = admin
          ? await server.admin(method, route, await body())
          : await server.request('POST', route, await body(), key ? { 'idempotency-key': key } : {});
        assert.equal(reply.status, 507, `${what}: ${reply.text}`);
        assert.deepEqual(
          reply.json,
          { error: admin ? ADMIN_DISK_FULL_MESSAGE : ORDER_DISK_FULL_MESSAGE },
          what,
        );
        assert.deepEqual(temporaryFiles(dataDir), [], `${what}: no half-written file left`);
        assert.deepEqual(await server.pictures(), pictures, `${what}: no picture without its record`);
        filler.remove();
        emptyLog(dataDir);
        filler = fill(path.join(disk.dir, 'filler'));
      }
      const told = lines.slice(refusals).filter((line) => line.includes('disk full'));
      assert.equal(told.length, cases.length);
      for (const line of told) {
        assert.match(line, new RegExp(`disk full: no space to write in ${dataDir} \\(\\d+ bytes free\\)`));
      }

      // A start on the full disk listens; the copies it cannot make are logged, and the picture
      // keeps answering in their place.
      await server.restart();
      await server.app.missingSizes;
      assert.equal(server.app.startup.sized, undefined);
      assert.ok(lines.some((line) => line.includes('could not make the phone-sized copies')));
      const standIn = await server.request('GET', `/images/${sizedNames(picture)[0]}`);
      assert.equal(standIn.status, 200);
      assert.equal(standIn.headers.get('cache-control'), 'no-cache');
      assert.deepEqual(temporaryFiles(dataDir), []);

      filler.remove();
      filler = undefined;
      assert.deepEqual(await snapshot(dataDir), before, 'nothing of any refused request was kept');
      const placed = await server.request('POST', '/api/orders', await receipt(photo()));
      assert.equal(placed.status, 201, placed.text);
      const orders = await server.admin('GET', '/api/admin/orders');
      assert.equal((orders.json as unknown[]).length, 1);
    } finally {
      filler?.remove();
      await server.app.close();
      disk.unmount();
    }
  });
});
