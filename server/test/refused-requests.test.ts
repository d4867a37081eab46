import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  ADMIN_AUTH,
  addCategory,
  addCombo,
  addProduct,
  imageData,
  order,
  pictureBytes,
  snapshot,
  startServer,
  type TestServer,
} from './support.ts';

interface Case {
  label: string;
  method: string;
  route: string;
  body?: unknown;
  contentType?: string;
  admin?: boolean;
  status: number;
}

describe('refused requests', () => {
  let server: TestServer;
  let cases: Case[];

  before(async () => {
    // Dozens of orders from one address in a second: more than the order limit lets through.
    server = await startServer({ orderRateLimit: false });
    const combo = await addCombo(server, 'Combo Familiar', 1500);
    const hidden = await addCombo(server, 'Combo Viejo', 300);
    await server.admin('PUT', `/api/admin/combos/${hidden.id}`, { active: false });
    const category = await addCategory(server, 'Carnes');
    const product = await addProduct(server, category.id, 'Salami', 220);
    const placed = await server.request('POST', '/api/orders', order([{ combo_id: combo.id, quantity: 1 }]));
    assert.equal(placed.status, 201);
    const pending = (placed.json as { id: string }).id;
    const promo = await server.admin('POST', '/api/admin/promo', {
      image: await imageData(),
      title: 'Oferta',
    });
    assert.equal(promo.status, 201);

    const text = (content: string) => `data:image/jpeg;base64,${Buffer.from(content).toString('base64')}`;
    const gifBytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .gif()
      .toBuffer();
    const gif = `data:image/jpeg;base64,${gifBytes.toString('base64')}`;
    const svg = text(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>x()</script></svg>',
    );
    const truncated = `data:image/jpeg;base64,${(await pictureBytes(200, 200)).subarray(0, 300).toString('base64')}`;
    const huge = 'A'.repeat(10 * 1024 * 1024);
    const item = [{ combo_id: combo.id, quantity: 1 }];
    const delivery = { delivery_method: 'delivery', location: 'Calle 1' };
    const orders = (body: unknown, status = 400): Omit<Case, 'label'> => ({
      method: 'POST',
      route: '/api/orders',
      body,
      status,
    });
    const adminCase = (method: string, route: string, body: unknown, status = 400) => ({
      method,
      route,
      body,
      admin: true,
      status,
    });
    const comboBody = { name: 'Nuevo', description: 'd', price: 100, image_url: await imageData() };
    const productBody = {
      name: 'Queso',
      description: 'd',
      price: 250,
      image: await imageData(),
      category_id: category.id,
    };

    cases = [
      { label: 'malformed JSON order', ...orders('{"items": [') },
      { label: 'order that is a list', ...orders([]) },
      { label: 'order that is null', ...orders('null') },
      { label: 'order sent as text/plain', ...orders('hola'), contentType: 'text/plain' },
      { label: 'order without items', ...orders({ ...order(item), items: undefined }) },
      { label: 'order with no items', ...orders(order([])) },
      { label: 'quantity 0', ...orders(order([{ combo_id: combo.id, quantity: 0 }])) },
      { label: 'quantity 100', ...orders(order([{ combo_id: combo.id, quantity: 100 }])) },
      { label: 'quantity 1.5', ...orders(order([{ combo_id: combo.id, quantity: 1.5 }])) },
      { label: 'quantity as text', ...orders(order([{ combo_id: combo.id, quantity: '2' }])) },
      { label: 'combo_id as a number', ...orders(order([{ combo_id: Number(combo.id), quantity: 1 }])) },
      {
        label: 'good receipt with an unknown item',
        ...orders(
          order([{ combo_id: '999', quantity: 1 }], {
            payment_method: 'transferencia',
            receipt_image: await imageData(30, 30, 'jpeg', '#123456'),
          }),
        ),
      },
      { label: 'unknown combo_id', ...orders(order([{ combo_id: '999', quantity: 1 }])) },
      { label: 'combo_id that is not ours', ...orders(order([{ combo_id: '1 OR 1=1', quantity: 1 }])) },
      { label: 'inactive combo', ...orders(order([{ combo_id: hidden.id, quantity: 1 }])) },
      { label: 'blank name', ...orders(order(item, { customer_name: ' \n\t ' })) },
      { label: 'name of 101 characters', ...orders(order(item, { customer_name: 'a'.repeat(101) })) },
      { label: 'name as a number', ...orders(order(item, { customer_name: 12 })) },
      { label: 'blank phone', ...orders(order(item, { customer_phone: '   ' })) },
      { label: 'phone without digits', ...orders(order(item, { customer_phone: 'llámame' })) },
      { label: 'phone of 31 characters', ...orders(order(item, { customer_phone: '8'.repeat(31) })) },
      { label: 'delivery without address', ...orders(order(item, { ...delivery, location: '  ' })) },
      { label: 'unknown payment method', ...orders(order(item, { payment_method: 'bitcoin' })) },
      { label: 'unknown delivery method', ...orders(order(item, { delivery_method: 'dron' })) },
      { label: 'transfer without receipt', ...orders(order(item, { payment_method: 'transferencia' })) },
      {
        label: 'receipt that is not an image',
        ...orders(order(item, { payment_method: 'transferencia', receipt_image: text('no soy una foto') })),
      },
      {
        label: 'receipt that is a javascript: link',
        ...orders(order(item, { payment_method: 'transferencia', receipt_image: 'javascript:alert(1)' })),
      },
      {
        label: 'truncated JPEG receipt',
        ...orders(order(item, { payment_method: 'transferencia', receipt_image: truncated })),
      },
      {
        label: 'javascript: location link',
        ...orders(order(item, { ...delivery, location_link: 'javascript:alert(1)' })),
      },
      {
        label: 'map link on another host',
        ...orders(order(item, { ...delivery, location_link: 'https://maps.evil.example/maps?q=18.5,-69.9' })),
      },
      {
        label: 'map link with padded numbers',
        ...orders(order(item, { ...delivery, location_link: 'https://www.google.com/maps?q=18.50,-69.9' })),
      },
      {
        label: 'map link with something after the numbers',
        ...orders(
          order(item, { ...delivery, location_link: 'https://www.google.com/maps?q=18.5,-69.9&x=<b>' }),
        ),
      },
      {
        label: 'order body of 10 MB',
        ...orders(
          order(item, { payment_method: 'transferencia', receipt_image: `data:image/jpeg;base64,${huge}` }),
          413,
        ),
      },
      { label: 'unknown API path', method: 'GET', route: '/api/nada', status: 404 },

      { label: 'malformed JSON combo', ...adminCase('POST', '/api/admin/combos', '{"name":') },
      {
        label: 'combo without picture',
        ...adminCase('POST', '/api/admin/combos', { ...comboBody, image_url: undefined }),
      },
      {
        label: 'combo price as text',
        ...adminCase('POST', '/api/admin/combos', { ...comboBody, price: '100' }),
      },
      { label: 'combo price null', ...adminCase('POST', '/api/admin/combos', { ...comboBody, price: null }) },
      {
        label: 'negative combo price',
        ...adminCase('POST', '/api/admin/combos', { ...comboBody, price: -5 }),
      },
      {
        label: 'fractional combo price',
        ...adminCase('POST', '/api/admin/combos', { ...comboBody, price: 1.5 }),
      },
      { label: 'blank combo name', ...adminCase('POST', '/api/admin/combos', { ...comboBody, name: '  ' }) },
      {
        label: 'javascript: combo picture',
        ...adminCase('POST', '/api/admin/combos', { ...comboBody, image_url: 'javascript:alert(1)' }),
      },
      {
        label: 'combo picture that is a GIF',
        ...adminCase('POST', '/api/admin/combos', { ...comboBody, image_url: gif }),
      },
      {
        label: 'update of an unknown combo',
        ...adminCase('PUT', '/api/admin/combos/999', { active: false }, 404),
      },
      {
        label: 'update of a product as a combo',
        ...adminCase('PUT', `/api/admin/combos/${product.id}`, { price: 1 }, 404),
      },
      { label: 'empty combo update', ...adminCase('PUT', `/api/admin/combos/${combo.id}`, {}) },
      { label: 'active as text', ...adminCase('PUT', `/api/admin/combos/${combo.id}`, { active: 'false' }) },
      {
        label: 'deletion of an unknown combo',
        ...adminCase('DELETE', '/api/admin/combos/999', undefined, 404),
      },
      // An id no record could have is still just an unknown id.
      {
        label: 'deletion of a combo under an overlong id',
        ...adminCase('DELETE', `/api/admin/combos/${'9'.repeat(60)}`, undefined, 404),
      },
      {
        label: 'status of an order under an overlong id',
        ...adminCase('PUT', `/api/admin/orders/${'9'.repeat(60)}/status`, { status: 'entregado' }, 404),
      },

      { label: 'upload of text', ...adminCase('POST', '/api/admin/upload-image', { image: text('hola') }) },
      { label: 'upload of an SVG', ...adminCase('POST', '/api/admin/upload-image', { image: svg }) },
      {
        label: 'upload of an address',
        ...adminCase('POST', '/api/admin/upload-image', { image: 'https://x.example/a.jpg' }),
      },
      { label: 'upload of 10 MB', ...adminCase('POST', '/api/admin/upload-image', { image: huge }, 413) },

      {
        label: 'product in an unknown category',
        ...adminCase('POST', '/api/admin/products', { ...productBody, category_id: '999' }),
      },
      {
        label: 'product picture not an image',
        ...adminCase('POST', '/api/admin/products', { ...productBody, image: text('x') }),
      },
      {
        label: 'product price null',
        ...adminCase('PUT', `/api/admin/products/${product.id}`, { price: null }),
      },
      {
        label: 'update of an unknown product',
        ...adminCase('PUT', '/api/admin/products/999', { price: 1 }, 404),
      },

      {
        label: 'blank category name',
        ...adminCase('POST', '/api/admin/categories', { name: ' ', order: 0 }),
      },
      {
        label: 'category order as text',
        ...adminCase('POST', '/api/admin/categories', { name: 'Quesos', order: '1' }),
      },
      {
        label: 'category body over 100 KB',
        ...adminCase('POST', '/api/admin/categories', { name: 'a'.repeat(200_000), order: 0 }, 413),
      },
      {
        label: 'deletion of a category with products',
        ...adminCase('DELETE', `/api/admin/categories/${category.id}`, undefined, 409),
      },
      {
        label: 'deletion of an unknown category',
        ...adminCase('DELETE', '/api/admin/categories/999', undefined, 404),
      },

      { label: 'settings write with no member', ...adminCase('PUT', '/api/admin/store-settings', {}) },
      {
        label: 'settings write with only unknown members',
        ...adminCase('PUT', '/api/admin/store-settings', { open: false }),
      },
      { label: 'store_open null', ...adminCase('PUT', '/api/admin/store-settings', { store_open: null }) },
      {
        label: 'store_open as text',
        ...adminCase('PUT', '/api/admin/store-settings', { store_open: 'false' }),
      },
      {
        label: 'products_enabled as 1',
        ...adminCase('PUT', '/api/admin/store-settings', { products_enabled: 1 }),
      },

      {
        label: 'unknown order status',
        ...adminCase('PUT', `/api/admin/orders/${pending}/status`, { status: 'enviado' }),
      },
      {
        label: 'status of an unknown order',
        ...adminCase('PUT', '/api/admin/orders/999/status', { status: 'entregado' }, 404),
      },
      {
        label: 'deletion of a pending order',
        ...adminCase('DELETE', `/api/admin/orders/${pending}`, undefined, 409),
      },
      {
        label: 'deletion of an unknown order',
        ...adminCase('DELETE', '/api/admin/orders/999', undefined, 404),
      },

      {
        label: 'javascript: promotion picture',
        ...adminCase('POST', '/api/admin/promo', { image: 'javascript:alert(1)', title: 'x' }),
      },
      { label: 'promotion without picture', ...adminCase('POST', '/api/admin/promo', { title: 'x' }) },
      {
        label: 'toggle of an unknown promotion',
        ...adminCase('PUT', '/api/admin/promo/999/toggle', undefined, 404),
      },
      {
        label: 'deletion of an unknown promotion',
        ...adminCase('DELETE', '/api/admin/promo/999', undefined, 404),
      },
    ].map((c) => c as Case);
  });
  after(() => server.close());

  test('each answers its 4xx with an error text, and the stored data stays as it was', async () => {
    const before = await snapshot(server.dataDir);
    for (const c of cases) {
      const headers: Record<string, string> = { 'content-type': c.contentType ?? 'application/json' };
      const reply = c.admin
        ? await server.request(c.method, c.route, c.body, { ...headers, authorization: ADMIN_AUTH })
        : await server.request(c.method, c.route, c.body, headers);
      assert.equal(reply.status, c.status, `${c.label}: ${reply.text.slice(0, 200)}`);
      const error = (reply.json as { error?: unknown } | undefined)?.error;
      assert.equal(typeof error, 'string', `${c.label} has an error text`);
      assert.ok((error as string).length > 5, c.label);
    }
    assert.deepEqual(await snapshot(server.dataDir), before);
    assert.equal((await server.request('GET', '/api/combos')).status, 200);
  });

  test('schema refusals name the field in Spanish', async () => {
    const samples: [unknown, RegExp][] = [
      [order([{ combo_id: '1', quantity: 100 }]), /La cantidad máxima por artículo es 99/],
      [{ ...order([{ combo_id: '1', quantity: 1 }]), customer_phone: undefined }, /Falta el teléfono/],
      [
        order([{ combo_id: '1', quantity: 1 }], { payment_method: 'bitcoin' }),
        /El método de pago debe ser "efectivo" o "transferencia"/,
      ],
      [order([{ combo_id: '1', quantity: 1 }], { customer_name: ' ' }), /Por favor ingresa tu nombre/],
    ];
    for (const [body, message] of samples) {
      const reply = await server.request('POST', '/api/orders', body);
      assert.equal(reply.status, 400);
      assert.match((reply.json as { error: string }).error, message);
    }
  });
});
