/*
 * Sends saves that the admin panel's server must refuse and checks the exact Spanish message, then
 * that the stored data is unchanged. Refused fields answer 400 and a category name already taken
 * answers 409. The tests share one server and its data, so each category name created in one test
 * is taken for those after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  addCategory,
  addCombo,
  addProduct,
  imageData,
  snapshot,
  startServer,
  type TestServer,
} from './support.ts';

describe("the panel's forms", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a refused save names the field as the form shows it', async () => {
    // The combo, category and product supply real ids, so the updates below are refused for their
    // bodies and not for an unknown record.
    const combo = await addCombo(server, 'Combo Familiar', 1500);
    const category = await addCategory(server, 'Carnes');
    const product = await addProduct(server, category.id, 'Salami', 220);
    const comboBody = { name: 'Nuevo', description: 'd', price: 100, image_url: await imageData() };
    // Combos send their picture as image_url and products as image. A field set to undefined is
    // dropped when the body becomes JSON, which is also how the "Falta" cases leave a field out.
    const productBody = {
      ...comboBody,
      image_url: undefined,
      image: comboBody.image_url,
      category_id: category.id,
    };
    // Shared by a price over the limit, a negative one, a fraction, a numeric string and null.
    // Only an absent price gets the "Falta" message.
    const price = 'El precio debe ser un número entero entre 0 y 100000000';
    // Most length cases go just one over the limit, such as 121 characters for 120 or 1001 for
    // 1000. This suite creates no order, yet the order status case expects 400, so the bad status
    // must be reported ahead of a missing order.
    const cases: [string, string, unknown, string][] = [
      ['POST', '/api/admin/combos', { ...comboBody, price: 150_000_000 }, price],
      ['POST', '/api/admin/combos', { ...comboBody, price: -1 }, price],
      ['POST', '/api/admin/combos', { ...comboBody, price: 1.5 }, price],
      ['POST', '/api/admin/combos', { ...comboBody, price: '100' }, price],
      ['PUT', `/api/admin/products/${product.id}`, { price: null }, price],
      ['POST', '/api/admin/combos', { ...comboBody, price: undefined }, 'Falta el precio'],
      [
        'POST',
        '/api/admin/combos',
        { ...comboBody, name: 'x'.repeat(130) },
        'El nombre del combo admite como máximo 120 caracteres',
      ],
      ['PUT', `/api/admin/combos/${combo.id}`, { name: '   ' }, 'El nombre del combo no puede estar vacío'],
      [
        'PUT',
        `/api/admin/products/${product.id}`,
        { name: 'x'.repeat(121) },
        'El nombre del producto admite como máximo 120 caracteres',
      ],
      [
        'POST',
        '/api/admin/products',
        { ...productBody, description: 'd'.repeat(1001) },
        'La descripción admite como máximo 1000 caracteres',
      ],
      ['POST', '/api/admin/products', { ...productBody, image: undefined }, 'Falta la imagen'],
      ['PUT', `/api/admin/combos/${combo.id}`, { active: 'no' }, 'El estado activo debe ser true o false'],
      [
        'POST',
        '/api/admin/categories',
        { name: 'x'.repeat(101), order: 0 },
        'El nombre de la categoría admite como máximo 100 caracteres',
      ],
      ['POST', '/api/admin/categories', { name: 'Quesos' }, 'Falta el orden de la categoría'],
      [
        'PUT',
        '/api/admin/orders/1/status',
        { status: 'enviado' },
        'El estado del pedido debe ser "pendiente", "entregado" o "cancelado"',
      ],
      [
        'PUT',
        '/api/admin/store-settings',
        { store_open: 'sí' },
        'El estado de la tienda debe ser true o false',
      ],
      [
        'POST',
        '/api/admin/promo',
        { image: comboBody.image_url, title: 't'.repeat(201) },
        'El título de la promoción admite como máximo 200 caracteres',
      ],
      // Not a field of any form: the body itself is named.
      ['POST', '/api/admin/categories', [], 'El cuerpo de la petición debe ser un objeto JSON'],
    ];
    const before = await snapshot(server.dataDir);
    for (const [method, route, body, message] of cases) {
      const reply = await server.admin(method, route, body);
      // The body is cut to 80 characters because the picture inside it would flood the failure
      // message.
      assert.equal(reply.status, 400, `${method} ${route} ${JSON.stringify(body).slice(0, 80)}`);
      assert.deepEqual(reply.json, { error: message });
    }
    assert.deepEqual(await snapshot(server.dataDir), before);
  });

  test('a category whose name is already taken, however typed, is refused and not stored', async () => {
    await addCategory(server, 'Lácteos');
    await addCategory(server, 'Bebidas');
    // Names count as equal after ignoring case, outer white space and the way an accent is
    // encoded. The accent itself still matters, as "Lacteos" below is accepted beside "Lácteos".
    const taken = [
      'Bebidas',
      'BEBIDAS',
      '  bebidas\t',
      'LÁCTEOS',
      'lácteos',
      // "a" followed by a combining acute accent: the same word to a reader.
      'la\u0301cteos',
    ];
    // Taken once both categories exist, so only the refused attempts could make a difference.
    const before = await snapshot(server.dataDir);
    for (const name of taken) {
      const reply = await server.admin('POST', '/api/admin/categories', { name, order: 5 });
      assert.equal(reply.status, 409, JSON.stringify(name));
      assert.deepEqual(reply.json, { error: 'Ya existe una categoría con ese nombre' });
    }
    assert.deepEqual(await snapshot(server.dataDir), before);

    // Names that only look alike to a machine stay apart.
    for (const name of ['Lacteos', 'Bebidas frías']) {
      assert.equal(
        (await server.admin('POST', '/api/admin/categories', { name, order: 5 })).status,
        201,
        name,
      );
    }
  });

  test('two creations of one name sent together leave one category', async () => {
    // Sent together, all three could find the name free if looking it up and storing it were
    // separate steps that other requests can slip between.
    const replies = await Promise.all(
      [0, 1, 2].map(() => server.admin('POST', '/api/admin/categories', { name: 'Embutidos', order: 1 })),
    );
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    assert.deepEqual(replies.map((r) => r.status).sort(), [201, 409, 409]);
    const names = ((await server.admin('GET', '/api/admin/categories')).json as { name: string }[]).map(
      (c) => c.name,
    );
    // Reads the list back, since a duplicate could be stored even when the statuses look right.
    assert.equal(names.filter((n) => n === 'Embutidos').length, 1);
  });
});
