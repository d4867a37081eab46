import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { originalHashOf, sizedName, sizedNames } from './picture-sizes.ts';
import { addCombo, imageData, onPostgres, startServer } from './test-support.ts';

const DAY = 24 * 60 * 60 * 1000;

describe('phone-sized copies of the pictures', () => {
  test('an upload gets WebP copies 480 and 960 wide, never wider than itself, served beside it', async () => {
    const server = await startServer();
    try {
      const cases: [number, number, number[]][] = [
        [1600, 800, [480, 960]],
        [700, 350, [480, 700]],
        [40, 30, [40, 40]],
      ];
      for (const [width, height, widths] of cases) {
        const combo = await addCombo(server, `Combo ${width}`, 100, await imageData(width, height));
        const name = path.basename(combo.image_url);
        for (const [i, sized] of sizedNames(name).entries()) {
          const reply = await fetch(`${server.url}/images/${sized}`);
          assert.equal(reply.status, 200, sized);
          assert.equal(reply.headers.get('content-type'), 'image/webp');
          assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
          const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
          assert.deepEqual([meta.format, meta.width], ['webp', widths[i]], `${width} wide, copy ${sized}`);
        }
      }
    } finally {
      await server.close();
    }
  });

  test('names: a copy leads back to its picture; nothing else is taken for a copy', () => {
    const hash = 'a'.repeat(32);
    assert.equal(sizedName(`${hash}.jpg`, 480), `${hash}-w480.webp`);
    assert.deepEqual(sizedNames(`${hash}.webp`), [`${hash}-w480.webp`, `${hash}-w960.webp`]);
    for (const [name, original] of [
      [`${hash}-w480.webp`, hash],
      [`${hash}-w960.webp`, hash],
      [`${hash}-w100.webp`, undefined],
      [`${hash}-w480.jpg`, undefined],
      [`${hash}.jpg`, undefined],
      ['logo-w480.webp', undefined],
    ] as const) {
      assert.equal(originalHashOf(name), original, name);
    }
    assert.throws(() => sizedName('../secret.jpg', 480), /Not a stored picture name/);
  });
});

// The pictures table's own sweep is tested with the other PostgreSQL servers' tests.
describe('phone-sized copies in the pictures folder', { skip: onPostgres }, () => {
  test('the sweep counts the copies with their picture; a start gives old pictures their copies', async () => {
    const server = await startServer();
    try {
      const kept = path.basename((await addCombo(server, 'Combo', 500)).image_url);
      const images = path.join(server.dataDir, 'images');
      // An old upload no record names, with its copies; and copies whose picture is gone.
      const unnamed = `${'b'.repeat(32)}.jpg`;
      fs.writeFileSync(
        path.join(images, unnamed),
        await sharp({ create: { width: 600, height: 300, channels: 3, background: '#fff' } })
          .jpeg()
          .toBuffer(),
      );
      for (const sized of sizedNames(unnamed)) fs.writeFileSync(path.join(images, sized), 'x');
      const orphan = sizedName(`${'d'.repeat(32)}.webp`, 480);
      fs.writeFileSync(path.join(images, orphan), 'x');
      const old = (Date.now() - 2 * DAY) / 1000;
      for (const name of fs.readdirSync(images)) fs.utimesSync(path.join(images, name), old, old);
      // The named picture lost its copies (stored before they were made).
      for (const sized of sizedNames(kept)) fs.rmSync(path.join(images, sized));

      await server.restart();
      assert.deepEqual(server.app.startup.swept, { temporary: 0, unnamed: 1 });
      assert.equal(server.app.startup.sized, 1);
      assert.deepEqual(fs.readdirSync(images).sort(), [kept, ...sizedNames(kept)].sort());
    } finally {
      await server.close();
    }
  });
});
