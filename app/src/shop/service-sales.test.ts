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
});

const owner: AdminCredentials = { username: 'admin', password: 'cla:ve' };
const OWNER_AUTH = 'Basic ' + Buffer.from('admin:cla:ve', 'latin1').toString('base64');
const MARCH = { from: '2026-03-01', to: '2026-03-31' };

describe('the sales history by a range of days', () => {
  const reply = {
    daily: [{ date: '2026-03-10', revenue: 100, orders: 1, combos: { C: 1 } }],
    monthly: [{ month: '2026-03', revenue: 100, orders: 1, combos: { C: 1 } }],
    yearly: [{ year: '2026', revenue: 100, orders: 1, combos: { C: 1 } }],
    earlier: '2026-02-27',
  };

  it("asks for the days of the range with the owner's credentials and takes the reply as it is", async () => {
    server.reply(jsonReply(reply));
    expect(await shop.admin.getSalesRange(owner, MARCH)).toEqual({ kind: 'ok', status: 200, value: reply });
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/admin/sales-history?from=2026-03-01&to=2026-03-31', OWNER_AUTH],
    ]);
    server.reply(jsonReply({ ...reply, earlier: null }));
    expect(await shop.admin.getSalesRange(owner, MARCH)).toMatchObject({
      kind: 'ok',
      value: { earlier: null },
    });
  });

  it.each([
    ['no word of the days before', { ...reply, earlier: undefined }],
    ['a list missing', { daily: [], monthly: [], earlier: null }],
  ])('a reply with %s is not a range of the history', async (_case, body) => {
    server.reply(jsonReply(body));
    expect(await shop.admin.getSalesRange(owner, MARCH)).toMatchObject({
      kind: 'failure',
      problem: 'bad-shape',
    });
  });
});

describe('the orders file', () => {
  const csv = Buffer.from('\uFEFFPedido,Cliente\r\n7,"Pérez, Ana"\r\n', 'utf8');

  it('comes byte for byte, the byte-order mark included, under the name the server gave it', async () => {
    server.reply({
      status: 200,
      body: csv.toString('utf8'),
      contentType: 'text/csv; charset=utf-8',
      headers: { 'Content-Disposition': 'attachment; filename="pedidos-2026-03-01-a-2026-03-31.csv"' },
    });
    const reply = await shop.admin.exportOrders(owner, MARCH);
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/admin/orders/export?from=2026-03-01&to=2026-03-31', OWNER_AUTH],
    ]);
    if (reply.kind !== 'ok') throw new Error(`no file: ${JSON.stringify(reply)}`);
    expect(reply.value.name).toBe('pedidos-2026-03-01-a-2026-03-31.csv');
    expect(Buffer.from(await reply.value.file.arrayBuffer())).toEqual(csv);
  });

  it.each([
    ['no name', {}],
    [
      'a name that climbs out of the downloads folder',
      { 'Content-Disposition': 'attachment; filename="../x.csv"' },
    ],
  ])('with %s, is named by its range', async (_case, headers) => {
    server.reply({ status: 200, body: 'x', contentType: 'text/csv', headers });
    expect(await shop.admin.exportOrders(owner, MARCH)).toMatchObject({
      kind: 'ok',
      value: { name: 'pedidos-2026-03-01-a-2026-03-31.csv' },
    });
  });

  it("a refusal is the server's reason, not a file", async () => {
    server.reply(jsonReply({ error: 'El parámetro "from" no puede ser posterior a "to"' }, 400));
    expect(await shop.admin.exportOrders(owner, MARCH)).toEqual({
      kind: 'refused',
      status: 400,
      serverMessage: 'El parámetro "from" no puede ser posterior a "to"',
    });
  });
});
