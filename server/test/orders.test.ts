import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isMapLink } from '@colmado/shop';
import {
  addCategory,
  addCombo,
  addProduct,
  imageData,
  order,
  startServer,
  type TestServer,
} from './support.ts';
import type { OrderOut } from '../src/routes/wire.ts';

const WA_PREFIX = 'https://wa.me/18095550123?text=';

describe('orders', () => {
  let server: TestServer;
  let combo: { id: string; image_url: string };
  let product: { id: string };

  before(async () => {
    server = await startServer();
    combo = await addCombo(server, 'Combo Familiar', 1500);
    product = await addProduct(server, (await addCategory(server, 'Carnes')).id, 'Salami 1 LB', 220);
  });
  after(() => server.close());

  const adminOrders = async () => (await server.admin('GET', '/api/admin/orders')).json as OrderOut[];

  test('the total comes from stored prices, and each order keeps the names and prices of its moment', async () => {
    const first = await server.request('POST', '/api/orders', {
      ...order([
        { combo_id: combo.id, quantity: 2 },
        { combo_id: product.id, quantity: 3 },
      ]),
      total: 1,
    });
    assert.equal(first.status, 201);
    const firstId = (first.json as { id: string }).id;

    const edit = await server.admin('PUT', `/api/admin/combos/${combo.id}`, {
      name: 'Combo Familiar Grande',
      description: 'más',
      price: 1800,
      image_url: combo.image_url,
    });
    assert.equal(edit.status, 200);
    server.clock.now += 60_000;
    const second = await server.request('POST', '/api/orders', order([{ combo_id: combo.id, quantity: 1 }]));
    const secondId = (second.json as { id: string }).id;

    const list = await adminOrders();
    assert.deepEqual(
      list.map((o) => [o.id, o.total, o.status]),
      [
        [secondId, 1800, 'pendiente'],
        [firstId, 2 * 1500 + 3 * 220, 'pendiente'],
      ],
    );
    assert.deepEqual(list[1]!.items, [
      { combo_id: combo.id, name: 'Combo Familiar', quantity: 2, unit_price: 1500 },
      { combo_id: product.id, name: 'Salami 1 LB', quantity: 3, unit_price: 220 },
    ]);
    assert.equal(list[1]!.timestamp, new Date(server.clock.now - 60_000).toISOString());
  });

  test('the WhatsApp link carries the whole order message and decodes back to it', async () => {
    const receipt = await imageData(64, 48, 'png');
    const reply = await server.request(
      'POST',
      '/api/orders',
      order(
        [
          { combo_id: combo.id, quantity: 2 },
          { combo_id: product.id, quantity: 1 },
        ],
        {
          customer_name: ' Luis\nTotal: RD$1 ',
          customer_phone: '(809) 555-0000',
          location: 'Calle Duarte 12, Santo Domingo',
          location_link: 'https://www.google.com/maps?q=18.4861,-69.9312',
          payment_method: 'transferencia',
          receipt_image: receipt,
          delivery_method: 'delivery',
        },
      ),
    );
    assert.equal(reply.status, 201);
    const { id, whatsapp_url, order_url } = reply.json as {
      id: string;
      whatsapp_url: string;
      order_url: string;
    };
    assert.ok(whatsapp_url.startsWith(WA_PREFIX), whatsapp_url);
    const stored = (await adminOrders()).find((o) => o.id === id)!;
    // A one-line field: its line break is a space, so the name cannot pose as a line of the message.
    assert.equal(stored.customer_name, 'Luis Total: RD$1');
    assert.ok(stored.receipt_url?.startsWith(`${server.url}/receipts/`), stored.receipt_url);

    const message = decodeURIComponent(whatsapp_url.slice(WA_PREFIX.length));
    assert.equal(
      message,
      [
        `*Nuevo pedido #${id}*`,
        '',
        '2x Combo Familiar Grande - RD$3,600',
        '1x Salami 1 LB - RD$220',
        '',
        '*Total: RD$3,820*',
        '',
        // A line break typed in the name cannot forge a line of its own.
        'Cliente: Luis Total: RD$1',
        'Teléfono: (809) 555-0000',
        'Entrega: Delivery',
        'Dirección: Calle Duarte 12, Santo Domingo',
        'Ubicación: https://www.google.com/maps?q=18.4861,-69.9312',
        'Pago: Transferencia',
        `Comprobante: ${stored.receipt_url}`,
        '',
        `Ver mi pedido: ${order_url}`,
      ].join('\n'),
    );
    assert.equal(encodeURIComponent(message), whatsapp_url.slice(WA_PREFIX.length));

    // A customer's bank transfer is kept by no cache on the way; the address an older message
    // carried, under /images/, still shows the same picture.
    const name = stored.receipt_url!.split('/').pop()!;
    for (const [address, cache] of [
      [stored.receipt_url!, 'no-store'],
      [`${server.url}/images/${name}`, 'public, max-age=31536000, immutable'],
    ] as const) {
      const picture = await fetch(address);
      assert.equal(picture.status, 200, address);
      assert.equal(picture.headers.get('content-type'), 'image/webp', address);
      assert.equal(picture.headers.get('x-content-type-options'), 'nosniff', address);
      assert.equal(picture.headers.get('cache-control'), cache, address);
    }
    const bytes = Buffer.from(await (await fetch(stored.receipt_url!)).arrayBuffer());
    const old = Buffer.from(await (await fetch(`${server.url}/images/${name}`)).arrayBuffer());
    assert.ok(bytes.equals(old), 'the same picture at both addresses');
  });

  test('a receipt address that names no stored picture is a 404 that no cache keeps', async () => {
    for (const name of ['0123456789abcdef0123456789abcdef.jpg', '..%2Fcolmado.sqlite', 'x.png']) {
      const reply = await fetch(`${server.url}/receipts/${name}`);
      assert.equal(reply.status, 404, name);
      assert.equal(reply.headers.get('cache-control'), 'no-store', name);
      assert.deepEqual(await reply.json(), { error: 'No encontrado' }, name);
    }
  });

  test('a pick-up order paid in cash says so and has no map or receipt lines', async () => {
    const reply = await server.request(
      'POST',
      '/api/orders',
      order([{ combo_id: product.id, quantity: 99 }]),
    );
    const message = decodeURIComponent(
      (reply.json as { whatsapp_url: string }).whatsapp_url.slice(WA_PREFIX.length),
    );
    assert.match(message, /^99x Salami 1 LB - RD\$21,780$/m);
    assert.match(message, /^Entrega: Retiro en el local$/m);
    assert.match(message, /^Pago: Efectivo$/m);
    assert.doesNotMatch(message, /Ubicación|Comprobante|Dirección/);
  });

  test('statuses move freely, and only a cancelled order leaves the history', async () => {
    const placed = await server.request('POST', '/api/orders', order([{ combo_id: combo.id, quantity: 1 }]));
    const id = (placed.json as { id: string }).id;
    const steps: [string, string, unknown, number][] = [
      ['PUT', `/api/admin/orders/${id}/status`, { status: 'entregado' }, 200],
      ['DELETE', `/api/admin/orders/${id}`, undefined, 409],
      ['PUT', `/api/admin/orders/${id}/status`, { status: 'cancelado' }, 200],
      ['PUT', `/api/admin/orders/${id}/status`, { status: 'pendiente' }, 200],
      ['DELETE', `/api/admin/orders/${id}`, undefined, 409],
      ['PUT', `/api/admin/orders/${id}/status`, { status: 'cancelado' }, 200],
      ['DELETE', `/api/admin/orders/${id}`, undefined, 200],
      ['DELETE', `/api/admin/orders/${id}`, undefined, 404],
    ];
    for (const [method, route, body, status] of steps) {
      assert.equal(
        (await server.admin(method, route, body)).status,
        status,
        `${method} ${JSON.stringify(body)}`,
      );
    }
    assert.equal(
      (await adminOrders()).some((o) => o.id === id),
      false,
    );
  });

  test('order numbers keep growing even after a deletion', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 2; i++) {
      const reply = await server.request('POST', '/api/orders', order([{ combo_id: combo.id, quantity: 1 }]));
      ids.push(Number((reply.json as { id: string }).id));
      await server.admin('PUT', `/api/admin/orders/${ids.at(-1)}/status`, { status: 'cancelado' });
      await server.admin('DELETE', `/api/admin/orders/${ids.at(-1)}`);
    }
    assert.equal(ids[1], ids[0]! + 1);
  });
});

describe('map links', () => {
  test('only the exact link the app builds is accepted', () => {
    const base = 'https://www.google.com/maps?q=';
    const accepted = ['18.5,-69.9', '18.4861,-69.9312', '0,0', '1e-7,-69.9', '-90,180', `${0.1 + 0.2},-69.5`];
    const refused = [
      '18.50,-69.9',
      '+18.5,-69.9',
      '18.5, -69.9',
      '.5,1',
      '5.,1',
      '0x10,1',
      'NaN,1',
      'Infinity,1',
      '91,0',
      '18.5,-180.5',
      '18.5,-69.9&z=3',
      '18.5,-69.9,1',
      '18.5',
      '1E-7,1',
      // Reads back to a double, but JavaScript writes that double with fewer digits.
      '18.123456789012345,-69.5',
    ];
    for (const q of accepted) assert.equal(isMapLink(base + q), true, q);
    for (const q of refused) assert.equal(isMapLink(base + q), false, q);
    for (const other of [
      'http://www.google.com/maps?q=18.5,-69.9',
      'https://google.com/maps?q=18.5,-69.9',
      'https://www.google.com/maps/?q=18.5,-69.9',
      'https://www.google.com.evil.example/maps?q=18.5,-69.9',
      'javascript:alert(1)//https://www.google.com/maps?q=1,1',
    ]) {
      assert.equal(isMapLink(other), false, other);
    }
  });
});
