// The calls for customers' details, against a real HTTP server that keeps every request.
import type { AdminCredentials } from '@colmado/shop';
import { jsonReply, startRecordingServer, type RecordingServer } from './recording-server';
import { createShopService, type ShopService } from './service';

let server: RecordingServer;
let shop: ShopService;

beforeAll(async () => {
  server = await startRecordingServer();
  shop = createShopService({ baseUrl: server.baseUrl, fetch });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.reply(jsonReply(null));
});

const owner: AdminCredentials = { username: 'admin', password: 'cla:ve' };
const OWNER_AUTH = 'Basic ' + Buffer.from('admin:cla:ve', 'latin1').toString('base64');
const PHONE = '+1 (809) 555-1234';

describe("a customer's request", () => {
  const calls: [string, (s: ShopService) => Promise<unknown>, string][] = [
    ['the search', (s) => s.admin.findCustomerOrders(owner, PHONE), '/api/admin/customers/orders'],
    ['the removal', (s) => s.admin.removeCustomerData(owner, PHONE), '/api/admin/customers/remove'],
    ['the file', (s) => s.admin.exportCustomerData(owner, PHONE), '/api/admin/customers/export'],
  ];
  test.each(calls)('%s carries the phone in its body, never in the address', async (_name, call, path) => {
    await call(shop);
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization, r.body])).toEqual([
      ['POST', path, OWNER_AUTH, JSON.stringify({ phone: PHONE })],
    ]);
    expect(server.requests[0]?.headers['content-type']).toMatch(/^application\/json/);
  });

  test('the search answers a page of orders; one without ids is no answer', async () => {
    const order = { id: '7', number: 7, status: 'entregado', customer_name: 'Ana' };
    server.reply(jsonReply({ orders: [order], has_more: true }));
    expect(await shop.admin.findCustomerOrders(owner, PHONE)).toEqual({
      kind: 'ok',
      status: 200,
      value: { orders: [order], hasMore: true },
    });
    server.reply(jsonReply({ orders: [{ number: 7 }], has_more: false }));
    expect(await shop.admin.findCustomerOrders(owner, PHONE)).toMatchObject({
      kind: 'failure',
      problem: 'bad-shape',
    });
  });

  test.each([
    [
      'what was removed',
      jsonReply({ removed_orders: 3, pending_orders: 1, removed_receipts: 2 }),
      { kind: 'ok', status: 200, value: { removedOrders: 3, pendingOrders: 1, removedReceipts: 2 } },
    ],
    [
      'a reply without its counts',
      jsonReply({ removed_orders: 3 }),
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'a refusal, with its reason',
      jsonReply({ error: 'Escribe el teléfono del cliente con al menos 7 dígitos' }, 400),
      {
        kind: 'refused',
        status: 400,
        serverMessage: 'Escribe el teléfono del cliente con al menos 7 dígitos',
      },
    ],
  ])('the removal: %s', async (_name, reply, expected) => {
    server.reply(reply);
    expect(await shop.admin.removeCustomerData(owner, PHONE)).toMatchObject(expected);
  });

  test('the file comes byte for byte under the name the server gave it, or a name of its own', async () => {
    const csv = Buffer.from('\uFEFFPedido,Fecha\r\n7,2026-03-01 11:00\r\n');
    server.reply({
      status: 200,
      body: csv.toString('utf8'),
      contentType: 'text/csv; charset=utf-8',
      headers: { 'Content-Disposition': 'attachment; filename="datos-cliente-18095551234.csv"' },
    });
    const reply = await shop.admin.exportCustomerData(owner, PHONE);
    if (reply.kind !== 'ok') throw new Error(`no file: ${JSON.stringify(reply)}`);
    expect(reply.value.name).toBe('datos-cliente-18095551234.csv');
    expect(Buffer.from(await reply.value.file.arrayBuffer())).toEqual(csv);

    server.reply({ status: 200, body: 'x', contentType: 'text/csv' });
    expect(await shop.admin.exportCustomerData(owner, PHONE)).toMatchObject({
      value: { name: 'datos-cliente.csv' },
    });
  });
});

test('the retention is sent with the settings, "Siempre" as null', async () => {
  for (const days of [30, null]) await shop.admin.saveStoreSettings(owner, { customer_data_days: days });
  expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
    ['PUT', '/api/admin/store-settings', '{"customer_data_days":30}'],
    ['PUT', '/api/admin/store-settings', '{"customer_data_days":null}'],
  ]);
});
