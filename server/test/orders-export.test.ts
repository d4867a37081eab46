// "Exportar pedidos": the orders of a range of shop days as a CSV file, checked byte by byte.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { csvRow } from '../src/routes/admin/csv.ts';
import { EXPORT_COLUMNS } from '../src/routes/admin/orders-export.ts';
import type { NewOrder } from '../src/storage/store.ts';
import {
  ADMIN_AUTH,
  addCombo,
  imageData,
  openBackendOf,
  order,
  snapshot,
  startServer,
  type TestServer,
} from './support.ts';

const at = (local: string) => Date.parse(`${local}-04:00`);
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The file as it arrives: every byte, the byte-order mark included. */
async function download(server: TestServer, query: string, authorization = ADMIN_AUTH) {
  const response = await fetch(`${server.url}/api/admin/orders/export?${query}`, {
    headers: { authorization },
  });
  return {
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** The file's rows as cells, read as a spreadsheet reads them (quoted cells may hold commas and line breaks). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      endCell();
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      endCell();
      rows.push(row);
      row = [];
      i++;
    } else {
      cell += c;
    }
  }
  assert.equal(cell + row.join(''), '', 'the file ends with a whole row');
  return rows;
}

describe('the orders exported to a spreadsheet', () => {
  let server: TestServer;
  let receipt = '';

  before(async () => {
    server = await startServer({ publicUrl: 'https://tienda.example' });
    const familiar = await addCombo(server, 'Combo Familiar', 1500);
    const jugo = await addCombo(server, 'Jugo de "Piña", grande', 150);
    const place = async (
      local: string,
      changes: Record<string, unknown>,
      items: unknown[],
      status?: string,
    ) => {
      server.clock.now = at(local);
      const reply = await server.request('POST', '/api/orders', order(items, changes));
      assert.equal(reply.status, 201, reply.text);
      const { id } = reply.json as { id: string };
      if (status !== undefined)
        assert.equal((await server.admin('PUT', `/api/admin/orders/${id}/status`, { status })).status, 200);
      return id;
    };
    await place('2026-11-30T23:59:00', { customer_name: 'Antes del mes' }, [
      { combo_id: familiar.id, quantity: 1 },
    ]);
    // Half past eleven at night in Santo Domingo is already the next day in UTC: the file says the shop's time.
    await place(
      '2026-12-01T23:30:00',
      { customer_name: 'Pérez, Ana "la vecina"', customer_phone: '+1 809-555-1234' },
      [
        { combo_id: familiar.id, quantity: 2 },
        { combo_id: jugo.id, quantity: 1 },
      ],
      'entregado',
    );
    await place(
      '2026-12-15T08:05:00',
      {
        customer_name: '=HYPERLINK("http://mal.example","ver")',
        customer_phone: '-809-555-0000',
        location: '@calle\nsegunda línea',
        location_link: 'https://www.google.com/maps?q=18.4861,-69.9312',
        delivery_method: 'delivery',
        payment_method: 'transferencia',
        receipt_image: await imageData(12, 12),
      },
      [{ combo_id: jugo.id, quantity: 3 }],
      'cancelado',
    );
    await place('2026-12-31T12:00:00', { customer_name: '\tTabulado', location: '\rRetorno' }, [
      { combo_id: familiar.id, quantity: 1 },
    ]);
    await place('2027-01-01T00:00:00', { customer_name: 'Después del mes' }, [
      { combo_id: familiar.id, quantity: 1 },
    ]);
    const orders = (await server.admin('GET', '/api/admin/orders')).json as { receipt_url?: string }[];
    receipt = orders.find((o) => o.receipt_url !== undefined)!.receipt_url!;
  });
  after(() => server.close());

  test('the bytes: a byte-order mark, the columns, one row per order of the range, quoted and kept from running', async () => {
    const reply = await download(server, 'from=2026-12-01&to=2026-12-31');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(reply.headers.get('cache-control'), 'no-store');
    assert.equal(
      reply.headers.get('content-disposition'),
      'attachment; filename="pedidos-2026-12-01-a-2026-12-31.csv"',
    );
    assert.deepEqual(reply.bytes.subarray(0, 3), BOM);
    const expected =
      '\uFEFF' +
      'Pedido,Fecha,Cliente,Teléfono,Entrega,Dirección,Pago,Estado,Artículos,Total,Comprobante\r\n' +
      '2,2026-12-01 23:30,"Pérez, Ana ""la vecina""",\'+1 809-555-1234,Retiro en el local,Retiro en el local,' +
      'Efectivo,Entregado,"2x Combo Familiar — RD$3,000\n1x Jugo de ""Piña"", grande — RD$150",3150,\r\n' +
      `3,2026-12-15 08:05,"'=HYPERLINK(""http://mal.example"",""ver"")",'-809-555-0000,Delivery,"'@calle\nsegunda línea",` +
      `Transferencia,Cancelado,"3x Jugo de ""Piña"", grande — RD$450",450,${receipt}\r\n` +
      // The order route takes tabs and returns out of customer texts now (see the cells test below
      // for orders stored before it did).
      '4,2026-12-31 12:00,Tabulado,809-555-1234,Retiro en el local,Retorno,Efectivo,Pendiente,' +
      '"1x Combo Familiar — RD$1,500",1500,\r\n';
    assert.equal(reply.bytes.toString('utf8'), expected);
    assert.deepEqual(reply.bytes, Buffer.from(expected, 'utf8'), 'UTF-8 throughout');
    assert.match(receipt, /^https:\/\/tienda\.example\/receipts\//);
    // Read back as a spreadsheet would: every row has every column.
    const rows = parseCsv(reply.bytes.toString('utf8').slice(1));
    assert.deepEqual(rows[0], EXPORT_COLUMNS);
    assert.deepEqual(
      rows.map((r) => r.length),
      [11, 11, 11, 11],
    );
    assert.equal(rows[2]![2], `'=HYPERLINK("http://mal.example","ver")`);
  });

  test('a range with no orders is the header row alone; one day is that day', async () => {
    const empty = await download(server, 'from=2026-06-01&to=2026-06-30');
    assert.equal(empty.bytes.toString('utf8'), `\uFEFF${EXPORT_COLUMNS.join(',')}\r\n`);
    const day = parseCsv(
      (await download(server, 'from=2027-01-01&to=2027-01-01')).bytes.toString('utf8').slice(1),
    );
    assert.deepEqual(
      day.slice(1).map((r) => r[2]),
      ['Después del mes'],
    );
  });

  test('a range that is not two real days in order, or no credentials, is refused and says why', async () => {
    const stored = await snapshot(server.dataDir);
    const cases: [string, number, string][] = [
      ['', 400, 'Los parámetros "from" y "to" van juntos: el primer día y el último'],
      ['from=2026-12-01', 400, 'Los parámetros "from" y "to" van juntos: el primer día y el último'],
      ['from=2026-12-01&to=31-12-2026', 400, 'El parámetro "to" debe ser un día con la forma AAAA-MM-DD'],
      ['from=2026-11-31&to=2026-12-31', 400, 'El parámetro "from" debe ser un día con la forma AAAA-MM-DD'],
      ['from=2026-12-31&to=2026-12-01', 400, 'El parámetro "from" no puede ser posterior a "to"'],
    ];
    for (const [query, status, error] of cases) {
      const reply = await download(server, query);
      assert.deepEqual([reply.status, JSON.parse(reply.bytes.toString())], [status, { error }], query);
    }
    const anonymous = await download(server, 'from=2026-12-01&to=2026-12-31', '');
    assert.equal(anonymous.status, 401);
    assert.doesNotMatch(anonymous.bytes.toString(), /Pérez/);
    assert.deepEqual(await snapshot(server.dataDir), stored);
  });
});

/** "2026-05-02 17" before "2026-05-02 103": days as text, then numbers as numbers. */
function byDayThenId(a: string, b: string): number {
  const [dayA, idA] = a.split(' ');
  const [dayB, idB] = b.split(' ');
  return dayA! < dayB! ? -1 : dayA! > dayB! ? 1 : Number(idA) - Number(idB);
}

describe('an export longer than a page', () => {
  test('every order of the range once, in order of day and number, across the pages', async () => {
    const server = await startServer();
    try {
      const combo = await addCombo(server, 'Combo', 100);
      const backend = await openBackendOf(server.dataDir);
      const ids: string[] = [];
      try {
        const days = ['2026-05-01', '2026-05-02', '2026-05-03'];
        for (let n = 0; n < 620; n++) {
          // Days out of the order the orders were stored in: a page must follow days, then numbers.
          const shopDay = days[(n * 7) % 3]!;
          const fresh: NewOrder = {
            createdAt: at(`${shopDay}T10:00:00`),
            shopDay,
            items: [{ itemId: combo.id, quantity: 1 + (n % 5) }],
            customerName: `Cliente ${n}`,
            customerPhone: '8095550000',
            location: 'Retiro en el local',
            locationLink: null,
            paymentMethod: 'efectivo',
            deliveryMethod: 'retiro',
            receiptImage: null,
          };
          const result = await backend.store.createOrder(fresh, (o) => ({ status: 201, body: o.id }));
          assert.equal(result.ok, true);
          if (result.ok === true) ids.push(`${result.order.shopDay} ${result.order.id}`);
        }
        // Paging at the store: a cursor from the page before, and a range that leaves a day out.
        const seen: string[] = [];
        let page = await backend.store.listOrdersOfDays({ from: '2026-05-02', to: '2026-05-03' }, 100);
        for (;;) {
          seen.push(...page.orders.map((o) => `${o.shopDay} ${o.id}`));
          const last = page.orders.at(-1);
          if (!page.hasMore || last === undefined) break;
          page = await backend.store.listOrdersOfDays({ from: '2026-05-02', to: '2026-05-03' }, 100, {
            shopDay: last.shopDay,
            id: last.id,
          });
        }
        assert.deepEqual(seen, ids.filter((k) => k >= '2026-05-02').sort(byDayThenId));
      } finally {
        await backend.close();
      }
      const reply = await download(server, 'from=2026-05-01&to=2026-05-03');
      const rows = parseCsv(reply.bytes.toString('utf8').slice(1)).slice(1);
      assert.deepEqual(
        rows.map((r) => `${r[1]!.slice(0, 10)} ${r[0]}`),
        [...ids].sort(byDayThenId),
      );
      assert.equal(new Set(rows.map((r) => r[0])).size, 620);
    } finally {
      await server.close();
    }
  });
});

// Orders stored before the order route cleaned customer texts may still start with a tab or a
// return, which a spreadsheet also takes as the start of a formula.
test('cells of older orders that start with a tab or a return are kept from running', () => {
  assert.equal(csvRow(['\tTabulado', '\rRetorno', 'plain']), `'\tTabulado,"'\rRetorno",plain\r\n`);
});
