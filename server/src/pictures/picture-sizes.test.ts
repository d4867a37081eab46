import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { buildApp } from '../app.ts';
import { originalHashOf, sizedName, sizedNames } from './picture-sizes.ts';
import {
  ADMIN_PASSWORD,
  addCombo,
  imageData,
  onPostgres,
  pictureNames,
  removePicture,
  SHOP,
  startServer,
  type TestServer,
} from '../../test/support.ts';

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

/**
 * A shop whose pictures were stored before copies existed (or came back from a backup without them):
 * the server of `server`'s data closed, and its app built again, not listening yet.
 */
async function olderShop(server: TestServer, pictures: string[]) {
  const names: string[] = [];
  for (const [i, picture] of pictures.entries()) {
    const name = path.basename((await addCombo(server, `Combo ${i}`, 100, picture)).image_url);
    for (const sized of sizedNames(name)) await removePicture(server.dataDir, sized);
    names.push(name);
  }
  await server.app.close();
  const app = await buildApp({
    shop: SHOP,
    adminPassword: ADMIN_PASSWORD,
    demo: false,
    dataDir: server.dataDir,
    databaseUrl: server.databaseUrl,
  });
  return { app, names };
}

describe('pictures that lack their copies at a start', () => {
  test('the server answers before they are made, each picture standing in for its copies, never for a year', async () => {
    const server = await startServer();
    const { app, names } = await olderShop(server, [await imageData(1600, 800, 'png')]);
    try {
      const name = names[0]!;
      const [small, large] = sizedNames(name);
      assert.deepEqual(await pictureNames(server.dataDir), [name], 'building the app makes no copy');
      const original = await app.inject({ url: `/images/${name}` });
      for (const copy of [small, large]) {
        const reply = await app.inject({ url: `/images/${copy}` });
        assert.equal(reply.statusCode, 200, copy);
        assert.equal(reply.headers['content-type'], original.headers['content-type']);
        assert.equal(reply.headers['cache-control'], 'no-cache');
        assert.ok(reply.rawPayload.equals(original.rawPayload), 'the picture itself stands in');
      }
      const standIn = await app.inject({ url: `/images/${small}` });
      const etag = String(standIn.headers.etag);
      const again = await app.inject({ url: `/images/${small}`, headers: { 'if-none-match': etag } });
      assert.equal(again.statusCode, 304, 'a phone asking again before the copy exists keeps the stand-in');
      // Still a 404 for a copy of a picture that is not there.
      assert.equal((await app.inject({ url: `/images/${'e'.repeat(32)}-w480.webp` })).statusCode, 404);

      await app.listen({ port: 0, host: '127.0.0.1' });
      await app.missingSizes;
      assert.equal(app.startup.sized, 1);
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      for (const headers of [{}, { 'if-none-match': etag }] as Record<string, string>[]) {
        const reply = await fetch(`${url}/images/${small}`, { headers });
        assert.equal(reply.status, 200, 'the tag of the stand-in never answers for the copy');
        assert.equal(reply.headers.get('content-type'), 'image/webp');
        assert.match(reply.headers.get('cache-control') ?? '', /max-age=31536000.*immutable/);
        const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
        assert.deepEqual([meta.format, meta.width], ['webp', 480]);
      }
    } finally {
      await app.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  test('a close while they are being made stops the work: nothing is written after it', async () => {
    const server = await startServer();
    const pictures = await Promise.all(
      ['#112233', '#445566', '#778899', '#aabbcc', '#ddeeff', '#123456'].map((colour) =>
        imageData(1600, 1200, 'jpeg', colour),
      ),
    );
    const { app } = await olderShop(server, pictures);
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      await app.close();
      const atClose = await pictureNames(server.dataDir);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(await pictureNames(server.dataDir), atClose);
      // Whatever was not reached is made at the next start.
      const next = await buildApp({
        shop: SHOP,
        adminPassword: ADMIN_PASSWORD,
        demo: false,
        dataDir: server.dataDir,
        databaseUrl: server.databaseUrl,
      });
      await next.listen({ port: 0, host: '127.0.0.1' });
      await next.missingSizes;
      await next.close();
      assert.equal((await pictureNames(server.dataDir)).length, pictures.length * 3);
    } finally {
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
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
      await server.app.missingSizes;
      assert.equal(server.app.startup.sized, 1);
      assert.deepEqual(fs.readdirSync(images).sort(), [kept, ...sizedNames(kept)].sort());
    } finally {
      await server.close();
    }
  });
});
