import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addCombo, order, snapshot, startServer, type TestServer } from './support.ts';

interface StoredOrder {
  id: string;
  customer_name: string;
  customer_phone: string;
  location: string;
}

describe('customer texts in an order', () => {
  let server: TestServer;
  let comboId: string;

  before(async () => {
    server = await startServer({ orderRateLimit: false });
    comboId = (await addCombo(server, 'Combo', 100)).id;
  });
  after(() => server.close());

  const place = (changes: Record<string, unknown>) =>
    server.request('POST', '/api/orders', order([{ combo_id: comboId, quantity: 1 }], changes));

  const stored = async (id: string) =>
    ((await server.admin('GET', '/api/admin/orders')).json as StoredOrder[]).find((o) => o.id === id)!;

  test('are stored without what changes how they read, in the panel and in the WhatsApp text', async () => {
    const cases: [string, Record<string, string>, Partial<StoredOrder>][] = [
      ['a phone as typed', { customer_phone: '+1 (809) 555-1234' }, { customer_phone: '+1 (809) 555-1234' }],
      ['a phone with dots', { customer_phone: '809.555.1234' }, { customer_phone: '809.555.1234' }],
      [
        "a phone with a contact book's spaces and dashes",
        { customer_phone: '809\u00a0555\u20111234\u202f' },
        { customer_phone: '809 555-1234' },
      ],
      [
        'a name with a right-to-left override',
        { customer_name: 'Ana \u202eorciM' },
        { customer_name: 'Ana orciM' },
      ],
      [
        'a name with isolates and marks',
        { customer_name: '\u2067Ana\u2069 \u200fPérez\u200e' },
        { customer_name: 'Ana Pérez' },
      ],
      [
        'a name with next-line, separators and a tab',
        { customer_name: 'Ana\u0085Pérez\u2028Gómez\tRuiz\u2029' },
        { customer_name: 'Ana Pérez Gómez Ruiz' },
      ],
      [
        'a name with a newline and C1 controls',
        { customer_name: 'Ana\r\n\u009b31mPérez' },
        { customer_name: 'Ana 31mPérez' },
      ],
      [
        'a name in Arabic keeps its letters',
        { customer_name: 'أحمد \u061cعلي' },
        { customer_name: 'أحمد علي' },
      ],
      ['an emoji family stays whole', { customer_name: 'Ana 👨‍👩‍👧' }, { customer_name: 'Ana 👨‍👩‍👧' }],
      [
        'an address keeps its lines',
        { location: 'Calle 5 #12\r\nCasa azul\u2028frente al colmado\u0085portón negro' },
        { location: 'Calle 5 #12\nCasa azul\nfrente al colmado\nportón negro' },
      ],
      [
        'an address loses bidi controls and other controls',
        { location: 'Calle \u202e5\u202c\tNorte\u0007' },
        { location: 'Calle 5 Norte' },
      ],
    ];
    for (const [what, changes, expected] of cases) {
      const reply = await place(changes);
      assert.equal(reply.status, 201, `${what}: ${reply.text}`);
      const placed = reply.json as { id: string; whatsapp_url: string };
      const record = await stored(placed.id);
      for (const [member, value] of Object.entries(expected)) {
        assert.equal(record[member as keyof StoredOrder], value, what);
      }
      const message = decodeURIComponent(new URL(placed.whatsapp_url).searchParams.get('text')!);
      assert.doesNotMatch(message, /[\u0085\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/u, what);
    }
  });

  test('are refused with a sentence when the phone holds more than a number, or a made text holds controls', async () => {
    const phone = 'El número de teléfono solo puede llevar números, espacios y los signos + - ( ) .';
    const cases: [string, Record<string, unknown>, string][] = [
      ['a phone with a right-to-left override', { customer_phone: '\u202e4321-555-908' }, phone],
      ['a phone with a left-to-right mark', { customer_phone: '809-555-1234\u200e' }, phone],
      ['a phone with next-line', { customer_phone: '809-555-1234\u0085' }, phone],
      ['a phone with two numbers', { customer_phone: '809-555-1234 / 829-555-4321' }, phone],
      ['a phone with letters', { customer_phone: '809-555-1234 ext 2' }, phone],
      ['a phone with a hash', { customer_phone: '#809555123' }, phone],
      // The server's own rule stays what older storefronts always met.
      [
        'a phone of six digits',
        { customer_phone: '555-123' },
        'El número de teléfono debe tener al menos 7 dígitos',
      ],
      ['a name of controls only', { customer_name: '\u202e\u2028\t' }, 'Por favor ingresa tu nombre'],
      [
        'a map link with a line break',
        {
          location_link: 'https://www.google.com/maps?q=18.5,-69.9\u2028',
          delivery_method: 'delivery',
          location: 'Calle 5',
        },
        'El enlace de ubicación no es válido: debe ser el enlace de mapa que genera la app',
      ],
    ];
    const before = await snapshot(server.dataDir);
    for (const [what, changes, error] of cases) {
      const reply = await place(changes);
      assert.equal(reply.status, 400, what);
      assert.deepEqual(reply.json, { error }, what);
    }
    const withControls = await server.request(
      'POST',
      '/api/orders',
      order([{ combo_id: `${comboId}\u202e`, quantity: 1 }]),
    );
    assert.equal(withControls.status, 400);
    assert.deepEqual(withControls.json, { error: 'Un artículo del pedido no es válido' });
    assert.deepEqual(await snapshot(server.dataDir), before);
  });

  test('a repeat of the same body under its key is the same order', async () => {
    const body = order([{ combo_id: comboId, quantity: 1 }], { customer_name: 'Ana\u2028Pérez' });
    const headers = { 'idempotency-key': 'clave-texto-limpio-0001' };
    const first = await server.request('POST', '/api/orders', body, headers);
    const again = await server.request('POST', '/api/orders', body, headers);
    assert.equal(first.status, 201);
    assert.deepEqual(again.json, first.json);
  });
});
