import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sizedNames } from '../src/pictures/picture-sizes.ts';
import { addCombo, imageData, order, snapshot, startServer, type TestServer } from './support.ts';

describe('receipts', () => {
  let server: TestServer;
  let comboId: string;
  let picture: string;

  before(async () => {
    server = await startServer({ orderRateLimit: false });
    const combo = await addCombo(server, 'Combo', 100);
    comboId = combo.id;
    picture = new URL(combo.image_url).pathname;
  });
  after(() => server.close());

  const withReceipt = (receipt: string) =>
    order([{ combo_id: comboId, quantity: 1 }], { payment_method: 'transferencia', receipt_image: receipt });
  const place = (receipt: string) => server.request('POST', '/api/orders', withReceipt(receipt));
  const receiptName = async (orderId: string) => {
    const orders = (await server.admin('GET', '/api/admin/orders')).json as {
      id: string;
      receipt_url?: string;
    }[];
    return new URL(orders.find((o) => o.id === orderId)!.receipt_url!).pathname.split('/').pop()!;
  };

  test('over 24 million pixels a receipt is refused from its header, before any decode, and nothing is stored', async () => {
    const queue = server.app.pictures.receiptDecodes;
    const stored = await snapshot(server.dataDir);
    const started = queue.started;
    // Flat pictures: a few kilobytes that would decode to 25 and 39.7 million pixels.
    for (const [width, height] of [
      [5000, 5000],
      [6300, 6300],
    ] as const) {
      const reply = await place(await imageData(width, height, 'png'));
      assert.equal(reply.status, 413, `${width}×${height}`);
      assert.deepEqual(reply.json, { error: 'La foto es demasiado grande.' });
    }
    assert.equal(queue.started, started, 'no decode began');
    assert.deepEqual(await snapshot(server.dataDir), stored);
  });

  test('a receipt at the limit is stored, without phone-sized copies; the same picture in the catalogue gets them', async () => {
    const before = new Set(await server.pictures());
    const receipt = await imageData(4800, 5000, 'jpeg', '#336699');
    const reply = await place(receipt);
    assert.equal(reply.status, 201, reply.text);
    const name = await receiptName((reply.json as { id: string }).id);
    const added = (await server.pictures()).filter((p) => !before.has(p));
    assert.deepEqual(added, [name], 'the receipt alone');

    // The same photo given to a combo later is the same stored picture, which its cards need copies of.
    const again = await server.admin('POST', '/api/admin/upload-image', { image: receipt });
    assert.equal(again.status, 201, again.text);
    const uploaded = new URL((again.json as { image_url: string }).image_url).pathname.split('/').pop()!;
    assert.equal(uploaded, name);
    const names = await server.pictures();
    for (const copy of sizedNames(uploaded)) assert.ok(names.includes(copy), copy);
  });

  test('eight receipts at once are decoded two at a time while pictures keep being served', async () => {
    const queue = server.app.pictures.receiptDecodes;
    const started = queue.started;
    const receipts = await Promise.all(
      ['#110000', '#220000', '#330000', '#440000', '#550000', '#660000', '#770000', '#880000'].map((colour) =>
        imageData(2400, 2400, 'png', colour),
      ),
    );
    const orders = Promise.all(receipts.map((receipt) => place(receipt)));
    // Asked while the receipts are being decoded: answered, not kept waiting behind them.
    const served = await Promise.all(
      Array.from({ length: 8 }, () => server.request('GET', picture).then((reply) => reply.status)),
    );
    const placed = await orders;
    assert.deepEqual(
      placed.map((reply) => reply.status),
      Array(8).fill(201),
    );
    assert.deepEqual(served, Array(8).fill(200));
    assert.equal(queue.started - started, 8);
    assert.equal(queue.mostAtOnce, 2, 'never more than two at once');
    assert.ok(queue.mostWaiting >= 1, 'the others waited their turn');
  });
});
