/*
 * Exercises the shop's catalogue over HTTP: combos, products, categories, pictures, store settings
 * and the promotion, comparing what the owner's routes accept with what customers then see. Most
 * tests share one server and run in order, so records from earlier ones remain; later tests look
 * theirs up by id, or start a server of their own when an exact list matters. Where a request must
 * leave stored data alone, a snapshot of the data directory is compared before and after.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { Category, Combo, Product, Promo, StoreSettings } from '@colmado/shop';
import {
  addCategory,
  addCombo,
  addProduct,
  imageData,
  pictureBytes,
  SHOP,
  snapshot,
  startServer,
  type TestServer,
} from './support.ts';

describe('catalogue', () => {
  let server: TestServer;

  before(async () => {
    // The closed message is set at startup, and the settings test expects it in every answer
    // whatever the owner writes.
    server = await startServer({ shop: { ...SHOP, closedMessage: 'Volvemos el lunes' } });
  });
  after(() => server.close());

  // Hands back the body without looking at the status, so a caller notices an error only through
  // the contents it compares.
  const get = async <T>(route: string, admin = false): Promise<T> =>
    (admin ? await server.admin('GET', route) : await server.request('GET', route)).json as T;

  test('public lists hold active records only, admin lists all, and edits show at once', async () => {
    // The exact lists below hold because this test runs first, while the shop has no combos or
    // products.
    const shown = await addCombo(server, 'Combo Uno', 500);
    const hidden = await addCombo(server, 'Combo Dos', 700);
    const category = await addCategory(server, 'Quesos');
    const product = await addProduct(server, category.id, 'Queso Blanco', 250);
    assert.deepEqual(
      (await get<Combo[]>('/api/combos')).map((c) => c.name),
      ['Combo Uno', 'Combo Dos'],
    );

    // Sends only the flag; the listings below show that name and price survive a partial edit.
    assert.equal(
      (await server.admin('PUT', `/api/admin/combos/${hidden.id}`, { active: false })).status,
      200,
    );
    assert.equal(
      (await server.admin('PUT', `/api/admin/products/${product.id}`, { active: false })).status,
      200,
    );
    assert.equal((await server.admin('PUT', `/api/admin/combos/${shown.id}`, { price: 550 })).status, 200);

    assert.deepEqual(
      (await get<Combo[]>('/api/combos')).map((c) => [c.name, c.price, c.active]),
      [['Combo Uno', 550, true]],
    );
    assert.deepEqual(
      (await get<Combo[]>('/api/admin/combos', true)).map((c) => [c.name, c.active]),
      [
        ['Combo Uno', true],
        ['Combo Dos', false],
      ],
    );
    assert.deepEqual(await get<Product[]>('/api/products'), []);
    const [adminProduct] = await get<Product[]>('/api/admin/products', true);
    assert.equal(adminProduct?.active, false);
    assert.equal(adminProduct?.category_id, category.id);
    assert.equal('image_base64' in adminProduct!, false, 'pictures travel as addresses');

    // Deleting again answers 404, so the first call really removed the record instead of hiding it
    // as active: false does.
    for (const [route, kind] of [
      [`/api/admin/combos/${hidden.id}`, 'combo'],
      [`/api/admin/products/${product.id}`, 'product'],
    ]) {
      assert.equal((await server.admin('DELETE', route!)).status, 200, kind);
      assert.equal((await server.admin('DELETE', route!)).status, 404, kind);
    }
  });

  test('a picture sent back as one of our addresses keeps that picture; edits keep the active flag', async () => {
    const upload = await server.admin('POST', '/api/admin/upload-image', { image: await imageData(90, 60) });
    assert.equal(upload.status, 201);
    const address = (upload.json as { image_url: string }).image_url;
    // The file name is 32 hexadecimal digits under the address of the server that was asked.
    assert.match(address, new RegExp(`^${server.url}/images/[0-9a-f]{32}\\.jpg$`));

    const combo = await addCombo(server, 'Combo Foto', 900, address);
    assert.equal(combo.image_url, address);
    await server.admin('PUT', `/api/admin/combos/${combo.id}`, { active: false });
    // Taken once the combo holds the picture, so any file the edit below adds or removes shows up
    // as a difference.
    const files = (await snapshot(server.dataDir)) as { images: string[] };
    // Leaves active out on purpose: the combo was switched off just above and must stay off.
    const edit = await server.admin('PUT', `/api/admin/combos/${combo.id}`, {
      name: 'Combo Foto',
      description: 'otra',
      price: 950,
      image_url: address,
    });
    assert.deepEqual([(edit.json as Combo).image_url, (edit.json as Combo).active], [address, false]);
    assert.deepEqual(((await snapshot(server.dataDir)) as { images: string[] }).images, files.images);

    const category = await addCategory(server, 'Bebidas');
    const product = await addProduct(server, category.id, 'Jugo', 100);
    const other = await addCategory(server, 'Otra');
    // Products take their picture in image, while combos take it in image_url; both accept an
    // address the server gave out earlier.
    const update = await server.admin('PUT', `/api/admin/products/${product.id}`, {
      name: 'Jugo de Chinola',
      description: 'frío',
      price: 120,
      image: product.image_url,
      category_id: other.id,
    });
    assert.equal(update.status, 200);
    // The category sent is the one the product moves to.
    assert.deepEqual(
      [(update.json as Product).image_url, (update.json as Product).category_id],
      [product.image_url, other.id],
    );
    // An outside http(s) picture address is kept as it is.
    const outside = await server.admin('PUT', `/api/admin/products/${product.id}`, {
      image: 'https://cdn.example.com/jugo.jpg',
    });
    assert.equal((outside.json as Product).image_url, 'https://cdn.example.com/jugo.jpg');
  });

  test('picture addresses follow the asking host without storing it', async () => {
    const combo = await addCombo(server, 'Combo Host', 100);
    // Taken before the request with the foreign Host, to show at the end that reading under
    // another name writes nothing.
    const before = await snapshot(server.dataDir);
    // fetch may not set Host; inject can, and the socket plays no part here.
    const spoofed = await server.app.inject({ url: '/api/combos', headers: { host: 'tienda.example:8443' } });
    const mine = (spoofed.json() as Combo[]).find((c) => c.id === combo.id)!;
    // Only the scheme and host change; the path to the picture stays the same.
    assert.equal(mine.image_url, combo.image_url.replace(server.url, 'http://tienda.example:8443'));
    const plain = (await get<Combo[]>('/api/combos')).find((c) => c.id === combo.id)!;
    assert.equal(plain.image_url, combo.image_url);
    assert.deepEqual(await snapshot(server.dataDir), before);
  });

  test('pictures are decoded, bounded, scaled to 1600 px and stored without metadata', async () => {
    // The longer side is brought down to 1600 and the other follows: 3200x2000 is halved to
    // 1600x1000, and 900x2400 shrinks by a third to 600x1600. A picture already within bounds is
    // not enlarged. PNG and WebP uploads end up as WebP, JPEG stays JPEG.
    const cases: [string, Buffer, number, number, string][] = [
      ['a large PNG', await pictureBytes(3200, 2000, 'png'), 1600, 1000, 'webp'],
      ['a tall WebP', await pictureBytes(900, 2400, 'webp'), 600, 1600, 'webp'],
      ['a small JPEG', await pictureBytes(120, 80, 'jpeg'), 120, 80, 'jpeg'],
    ];
    for (const [label, bytes, width, height, format] of cases) {
      // Every upload is labelled image/jpeg, the PNG and WebP too, so the format has to be read
      // from the bytes and not from the label.
      const reply = await server.admin('POST', '/api/admin/upload-image', {
        image: `data:image/jpeg;base64,${bytes.toString('base64')}`,
      });
      assert.equal(reply.status, 201, label);
      // Measures the file as customers would download it, not what the upload reply claims.
      const stored = Buffer.from(
        await (await fetch((reply.json as { image_url: string }).image_url)).arrayBuffer(),
      );
      const metadata = await sharp(stored).metadata();
      assert.deepEqual([metadata.width, metadata.height, metadata.format], [width, height, format], label);
    }

    const withGps = await sharp(await pictureBytes(50, 50))
      .withExif({ IFD0: { Copyright: 'secreto' }, IFD3: { GPSLatitudeRef: 'N' } })
      .jpeg()
      .toBuffer();
    // If the fixture had lost its EXIF, the check for undefined further down would pass without
    // proving anything.
    assert.ok((await sharp(withGps).metadata()).exif, 'the fixture carries EXIF');
    const reply = await server.admin('POST', '/api/admin/upload-image', {
      image: `data:image/jpeg;base64,${withGps.toString('base64')}`,
    });
    const stored = Buffer.from(
      await (await fetch((reply.json as { image_url: string }).image_url)).arrayBuffer(),
    );
    assert.equal((await sharp(stored).metadata()).exif, undefined);

    // 8000 x 5001 is 40,008,000 pixels, just past the limit. One flat colour compresses to a small
    // file, so it is the pixel count that gets it refused, not the 5 MB rule.
    const tooMany = await sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // Ten bytes over 5 MB of random data, which is no picture at all: the message about size must
    // come without a successful decode.
    const tooBig = crypto.randomBytes(5 * 1024 * 1024 + 10);
    for (const [label, bytes, message] of [
      ['over 40 million pixels', tooMany, /40 millones/],
      ['over 5 MB', tooBig, /5 MB/],
    ] as const) {
      const refused = await server.admin('POST', '/api/admin/upload-image', {
        image: `data:image/jpeg;base64,${bytes.toString('base64')}`,
      });
      assert.equal(refused.status, 400, label);
      assert.match((refused.json as { error: string }).error, message, label);
    }
  });

  test('categories sort by order then name, and one holding products cannot be deleted', async () => {
    // Needs its own server, since the shared one already holds categories from earlier tests and
    // the whole list is compared.
    const fresh = await startServer();
    try {
      // Created in the reverse of the expected order, so a list in order of creation would fail.
      // Zumos comes first with order 0; Bebidas and Carnes tie at 1 and are settled by name.
      const c = await addCategory(fresh, 'Carnes', 1);
      const b = await addCategory(fresh, 'Bebidas', 1);
      const a = await addCategory(fresh, 'Zumos', 0);
      assert.deepEqual((await fresh.request('GET', '/api/categories')).json as Category[], [
        { id: a.id, name: 'Zumos', order: 0 },
        { id: b.id, name: 'Bebidas', order: 1 },
        { id: c.id, name: 'Carnes', order: 1 },
      ]);
      const product = await addProduct(fresh, c.id, 'Salami', 200);
      // Refused with 409 while Salami belongs to the category; once that product is deleted, the
      // same request succeeds.
      const refused = await fresh.admin('DELETE', `/api/admin/categories/${c.id}`);
      assert.equal(refused.status, 409);
      assert.match((refused.json as { error: string }).error, /productos/);
      await fresh.admin('DELETE', `/api/admin/products/${product.id}`);
      assert.equal((await fresh.admin('DELETE', `/api/admin/categories/${c.id}`)).status, 200);
    } finally {
      await fresh.close();
    }
  });

  test('each settings write changes only the member it carries', async () => {
    // Pairs of body sent and settings expected. The steps build on each other: the second sends
    // only products_enabled, and store_open is still false from the first, so they cannot be
    // reordered freely.
    const steps: [StoreSettings, StoreSettings][] = [
      [{ store_open: false }, { store_open: false, products_enabled: false }],
      [{ products_enabled: true }, { store_open: false, products_enabled: true }],
      [{ store_open: true }, { store_open: true, products_enabled: true }],
      [
        { store_open: false, products_enabled: false },
        { store_open: false, products_enabled: false },
      ],
    ];
    for (const [body, expected] of steps) {
      assert.equal((await server.admin('PUT', '/api/admin/store-settings', body)).status, 200);
      const full = { ...expected, closed_message: 'Volvemos el lunes' };
      assert.deepEqual(await get('/api/store-settings'), full, JSON.stringify(body));
      // The owner's own settings besides: how long customers' details are kept.
      assert.deepEqual(await get('/api/admin/store-settings', true), { ...full, customer_data_days: 180 });
    }
    assert.deepEqual(await get('/api/bank-accounts'), SHOP.bankAccounts);
  });

  test('one current promotion: creating replaces it, the toggle flips it, customers see it only while active', async () => {
    // Before any promotion exists the answer is null, for customers and owner alike.
    assert.equal(await get('/api/promo'), null);
    assert.equal(await get('/api/admin/promo', true), null);
    const first = (
      await server.admin('POST', '/api/admin/promo', { image: await imageData(), title: 'Navidad' })
    ).json as Promo;
    const second = (
      await server.admin('POST', '/api/admin/promo', { image: await imageData(30, 30), title: '' })
    ).json as Promo;
    assert.equal(second.active, true);
    // An empty title is replaced by this default.
    assert.equal(second.title, 'Oferta Especial');
    assert.deepEqual(await get('/api/promo'), second);
    // The first promotion's id is gone rather than merely inactive, so toggling it finds nothing.
    assert.equal((await server.admin('PUT', `/api/admin/promo/${first.id}/toggle`)).status, 404);

    // The toggle takes no body and flips whatever is stored, so calling it twice restores the
    // starting state. While it is off, customers get null but the owner still sees the promotion.
    await server.admin('PUT', `/api/admin/promo/${second.id}/toggle`);
    assert.equal(await get('/api/promo'), null);
    assert.equal((await get<Promo>('/api/admin/promo', true)).active, false);
    await server.admin('PUT', `/api/admin/promo/${second.id}/toggle`);
    assert.equal((await get<Promo>('/api/promo')).active, true);

    assert.equal((await server.admin('DELETE', `/api/admin/promo/${second.id}`)).status, 200);
    assert.equal(await get('/api/admin/promo', true), null);
  });
});
