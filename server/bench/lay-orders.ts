// Lays a shop's history of orders straight into its database, in bulk: through the HTTP API a
// hundred thousand orders would take minutes (and meet any limit on anonymous orders). The orders
// look like a real shop's: about 30 a day going back as far as the count reaches, one to three
// combos each, mostly delivered, some cancelled, the last two days' still pending; deliveries pay a
// fee below a free-delivery total; names, phones and addresses vary, so the replies compress like
// real ones rather than like copies of one order.
//
// The running sales totals by day and by month are counted from the laid orders in the same
// transaction, as the store's own recount does, and the shop is marked as laid: a server started
// on it then lays no demonstration catalogue on top of the orders.
//
// Run alone: tsx bench/lay-orders.ts <data folder or postgres:// address> <count>
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { shopDay } from '../src/orders/shop-time.ts';
import { isDatabaseUrl, openPostgresBackend, openSqliteBackend } from '../src/storage/backend.ts';
import { RECOUNT_MONTHS, RECOUNT_SALES } from '../src/storage/rows.ts';

const PER_DAY = 30;
/** What a delivery costs, and the items' total from which it is free. */
const DELIVERY_FEE = 100;
const FREE_DELIVERY_FROM = 3000;
const DAY_MS = 24 * 60 * 60 * 1000;
const FIRST = ['Ana', 'Luis', 'Rosa', 'Pedro', 'Carmen', 'José', 'Yolanda', 'Ramón', 'Mercedes', 'Julio'];
const LAST = ['Almonte', 'Pérez', 'Rodríguez', 'Santana', 'Batista', 'de la Cruz', 'Reyes', 'Peña'];
const STREETS = [
  'Calle Duarte',
  'Av. Independencia',
  'Calle El Conde',
  'Av. Máximo Gómez',
  'Calle 27 de Febrero',
];
const SECTORS = ['Gazcue', 'Los Mina', 'Villa Consuelo', 'Naco', 'Ensanche Ozama', 'Cristo Rey'];
const COMBOS = [
  ['Combo Familiar', 1500],
  ['Combo Personal', 450],
  ['Combo Desayuno', 300],
  ['Combo Pica Pollo', 650],
  ['Combo Sancocho', 800],
] as const;

interface Row {
  id: number;
  createdAt: number;
  shopDay: string;
  status: string;
  name: string;
  phone: string;
  location: string;
  locationLink: string | null;
  payment: string;
  delivery: string;
  total: number;
  deliveryFee: number;
  lines: { itemId: number; name: string; unitPrice: number; quantity: number }[];
}

/** A small fixed generator, so every run lays the same shop. */
function random(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state % n;
  };
}

function* orders(count: number, comboIds: number[], now: number): Generator<Row> {
  const pick = random(20261224);
  for (let i = 0; i < count; i++) {
    const createdAt = now - Math.round(((count - i) * DAY_MS) / PER_DAY);
    const delivery = pick(3) > 0;
    const lines = Array.from({ length: 1 + pick(3) }, () => {
      const c = pick(COMBOS.length);
      return { itemId: comboIds[c]!, name: COMBOS[c]![0], unitPrice: COMBOS[c]![1], quantity: 1 + pick(3) };
    });
    const total = lines.reduce((sum, l) => sum + l.unitPrice * l.quantity, 0);
    const lat = (18.45 + pick(1000) / 10_000).toFixed(4);
    const lng = (-69.95 + pick(1000) / 10_000).toFixed(4);
    yield {
      id: i + 1,
      createdAt,
      shopDay: shopDay(createdAt),
      status: now - createdAt < 2 * DAY_MS ? 'pendiente' : pick(12) === 0 ? 'cancelado' : 'entregado',
      name: `${FIRST[pick(FIRST.length)]} ${LAST[pick(LAST.length)]}`,
      phone: `${['809', '829', '849'][pick(3)]}-555-${String(pick(10_000)).padStart(4, '0')}`,
      location: delivery
        ? `${STREETS[pick(STREETS.length)]} #${1 + pick(300)}, ${SECTORS[pick(SECTORS.length)]}`
        : 'Retiro en el local',
      locationLink: delivery ? `https://www.google.com/maps?q=${lat},${lng}` : null,
      payment: pick(3) === 0 ? 'transferencia' : 'efectivo',
      delivery: delivery ? 'delivery' : 'retiro',
      total,
      deliveryFee: delivery && total < FREE_DELIVERY_FROM ? DELIVERY_FEE : 0,
      lines,
    };
  }
}

/** Lays `count` orders (and the five combos they name) into a new shop at `where`. */
export async function layOrders(where: string, count: number, now = Date.now()): Promise<void> {
  const postgres = isDatabaseUrl(where);
  const backend = postgres ? await openPostgresBackend(where, 2) : openSqliteBackend(where);
  const comboIds: number[] = [];
  try {
    for (const [name, price] of COMBOS) {
      const item = await backend.store.createItem(
        'combo',
        { name, description: 'Arroz, habichuelas y carne.', price, image: null, active: true },
        null,
      );
      comboIds.push(Number(item!.id));
    }
    // The first start is over: the shop is the one laid here.
    await backend.store.finishSetup();
  } finally {
    await backend.close();
  }
  if (postgres) await layInPostgres(where, orders(count, comboIds, now));
  else layInSqlite(where, orders(count, comboIds, now));
}

function layInSqlite(dataDir: string, rows: Iterable<Row>): void {
  const db = new Database(path.join(dataDir, 'colmado.sqlite'));
  try {
    const order = db.prepare(
      `INSERT INTO orders (id, created_at, shop_day, status, customer_name, customer_phone, location,
         location_link, payment_method, delivery_method, receipt_image, total, delivery_fee)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    );
    const line = db.prepare(
      `INSERT INTO order_lines (order_id, line_no, item_id, item_name, unit_price, quantity)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (const r of rows) {
        order.run(
          r.id,
          r.createdAt,
          r.shopDay,
          r.status,
          r.name,
          r.phone,
          r.location,
          r.locationLink,
          r.payment,
          r.delivery,
          r.total,
          r.deliveryFee,
        );
        r.lines.forEach((l, n) => line.run(r.id, n, l.itemId, l.name, l.unitPrice, l.quantity));
      }
      for (const statement of [...RECOUNT_SALES, ...RECOUNT_MONTHS]) db.prepare(statement).run();
      db.prepare('UPDATE orders_version SET version = version + 1').run();
    })();
  } finally {
    db.close();
  }
}

async function layInPostgres(url: string, rows: Iterable<Row>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    let batch: Row[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const column = <T>(f: (r: Row) => T) => batch.map(f);
      await client.query(
        `INSERT INTO orders (id, created_at, shop_day, status, customer_name, customer_phone, location,
           location_link, payment_method, delivery_method, total, delivery_fee)
         SELECT * FROM unnest($1::int[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[],
           $7::text[], $8::text[], $9::text[], $10::text[], $11::bigint[], $12::int[])`,
        [
          column((r) => r.id),
          column((r) => r.createdAt),
          column((r) => r.shopDay),
          column((r) => r.status),
          column((r) => r.name),
          column((r) => r.phone),
          column((r) => r.location),
          column((r) => r.locationLink),
          column((r) => r.payment),
          column((r) => r.delivery),
          column((r) => r.total),
          column((r) => r.deliveryFee),
        ],
      );
      const lines = batch.flatMap((r) => r.lines.map((l, n) => ({ ...l, orderId: r.id, n })));
      await client.query(
        `INSERT INTO order_lines (order_id, line_no, item_id, item_name, unit_price, quantity)
         SELECT * FROM unnest($1::int[], $2::int[], $3::int[], $4::text[], $5::bigint[], $6::int[])`,
        [
          lines.map((l) => l.orderId),
          lines.map((l) => l.n),
          lines.map((l) => l.itemId),
          lines.map((l) => l.name),
          lines.map((l) => l.unitPrice),
          lines.map((l) => l.quantity),
        ],
      );
      batch = [];
    };
    for (const row of rows) {
      batch.push(row);
      if (batch.length === 2000) await flush();
    }
    await flush();
    // The ids were given, not drawn: the next order must not take one of them.
    await client.query(
      "SELECT setval(pg_get_serial_sequence('orders', 'id'), (SELECT COALESCE(max(id), 0) + 1 FROM orders), false)",
    );
    for (const statement of [...RECOUNT_SALES, ...RECOUNT_MONTHS]) await client.query(statement);
    await client.query('UPDATE orders_version SET version = version + 1 WHERE slot = 0');
    await client.query('COMMIT');
    await client.query(
      'ANALYZE orders; ANALYZE order_lines; ANALYZE sales_days; ANALYZE sales_day_units; ANALYZE sales_months; ANALYZE sales_month_units',
    );
  } finally {
    await client.end();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [where, count] = process.argv.slice(2);
  const usage = 'usage: tsx bench/lay-orders.ts <data folder or postgres:// address> <count>';
  if (where === '--help' || where === '-h') {
    console.log(`${usage}\nLays <count> orders (30 a day going back) into a new shop there, marked as laid.`);
    process.exit(0);
  }
  if (where === undefined || !/^\d+$/.test(count ?? '')) {
    console.error(usage);
    process.exit(2);
  }
  const started = Date.now();
  await layOrders(where, Number(count));
  console.log(`laid ${count} orders in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
