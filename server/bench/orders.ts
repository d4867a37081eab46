// The panel's orders read with a long history, on each store: 10,000 and 100,000 orders laid in
// bulk, then the server (built in this process, so its event loop can be watched) answers pages and
// the whole list as a phone's browser asks for them (Brotli accepted). Reported: time to the last
// byte on this machine, bytes on the wire and of JSON, the longest the event loop was held, and the
// query plans of a page.
//
// Run alone: tsx bench/orders.ts (replaces its section of BENCH.md).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { startCluster } from '../test/pg-cluster.ts';
import { loadShopConfig } from '../src/settings.ts';
import { openPostgresBackend, openSqliteBackend } from '../src/storage/backend.ts';
import { orderOut } from '../src/routes/wire.ts';
import { AUTH, PASSWORD } from './admin.ts';
import { layOrders } from './lay-orders.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.resolve(HERE, '..');
const SIZES = [10_000, 100_000];
const PAGE_READS = 200;
const FULL_READS = 3;
export const SECTION_TITLE = '## Orders read a page at a time';

interface Wire {
  ms: number;
  wire: number;
  json: number;
}

interface Raw {
  ms: number;
  encoding: string | undefined;
  body: Buffer;
}

/** One GET as a browser sends it, timed to its last byte; the bytes as they crossed the wire. */
function get(base: string, route: string): Promise<Raw> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(base + route, { headers: { authorization: AUTH, 'accept-encoding': 'br, gzip' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${route}: ${res.statusCode}`));
          resolve({
            ms: performance.now() - started,
            encoding: res.headers['content-encoding'],
            body: Buffer.concat(chunks),
          });
        });
      })
      .on('error', reject);
  });
}

/** The reply's JSON, checked to be JSON: done after the timing, so the client's work is not counted. */
function decoded({ encoding, body }: Raw): Wire {
  const json =
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
  JSON.parse(json.toString());
  return { ms: 0, wire: body.length, json: json.length };
}

/**
 * The longest stretch the event loop went without running a 1 ms timer: what any other request
 * (a customer's order) would have waited at worst.
 */
export function loopWatch() {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    async stop(): Promise<number> {
      await new Promise((done) => setTimeout(done, 10));
      clearInterval(timer);
      return longest;
    },
  };
}

const settle = () => new Promise((done) => setTimeout(done, 20));

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

interface ReadFigures {
  label: string;
  medianMs: number;
  p95Ms: number;
  wire: number;
  json: number;
  /** The longest the server's event loop was held while these reads ran. */
  blockMs: number;
}

export interface OrdersFigures {
  store: string;
  orders: number;
  reads: ReadFigures[];
  /** The whole list built in one go, as the read did before it was sent in chunks. */
  oneGoMs: number;
  oneGoBlockMs: number;
  plans: string;
}

async function measure(base: string, label: string, route: string, times: number): Promise<ReadFigures> {
  for (let i = 0; i < Math.min(10, times); i++) await get(base, route);
  await settle();
  const runs: Raw[] = [];
  const watch = loopWatch();
  for (let i = 0; i < times; i++) runs.push(await get(base, route));
  const blockMs = await watch.stop();
  const ms = runs.map((r) => r.ms);
  const { wire, json } = decoded(runs[0]!);
  return { label, medianMs: quantile(ms, 0.5), p95Ms: quantile(ms, 0.95), wire, json, blockMs };
}

async function sqlitePlans(dataDir: string): Promise<string> {
  const db = new Database(path.join(dataDir, 'colmado.sqlite'), { readonly: true });
  try {
    const plan = (sql: string, ...args: unknown[]) =>
      `${sql}\n${(db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
        .map((r) => `  ${r.detail}`)
        .join('\n')}`;
    return [
      plan('SELECT * FROM orders WHERE id < ? ORDER BY id DESC LIMIT ?', 50_000, 51),
      plan(
        'SELECT * FROM order_lines WHERE order_id BETWEEN ? AND ? ORDER BY order_id, line_no',
        49_950,
        49_999,
      ),
    ].join('\n');
  } finally {
    db.close();
  }
}

async function postgresPlans(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const plan = async (sql: string, args: unknown[]) => {
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN (ANALYZE, BUFFERS) ${sql}`,
        args,
      );
      return `${sql}\n${rows.map((r) => `  ${r['QUERY PLAN']}`).join('\n')}`;
    };
    return [
      await plan('SELECT * FROM orders WHERE id < $1 ORDER BY id DESC LIMIT $2', [50_000, 51]),
      await plan(
        'SELECT * FROM order_lines WHERE order_id BETWEEN $1 AND $2 ORDER BY order_id, line_no',
        [49_950, 49_999],
      ),
    ].join('\n');
  } finally {
    await client.end();
  }
}

async function benchOne(
  store: 'SQLite' | 'PostgreSQL',
  count: number,
  databaseUrl?: string,
): Promise<OrdersFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-orders-bench-'));
  try {
    const started = Date.now();
    await layOrders(databaseUrl ?? dataDir, count);
    console.log(`${store}: laid ${count} orders in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const app = await buildApp({
      dataDir,
      databaseUrl,
      shop: loadShopConfig(path.resolve(SERVER_DIR, '..', 'shop.config.json')),
      adminPassword: PASSWORD,
      demo: false,
      logger: false,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      const middle = Math.floor(count / 2);
      const reads = [
        await measure(base, 'first page, 50 orders (`?limit=50`)', '/api/admin/orders?limit=50', PAGE_READS),
        await measure(
          base,
          `a page in the middle (\`?limit=50&before=${middle}\`)`,
          `/api/admin/orders?limit=50&before=${middle}`,
          PAGE_READS,
        ),
        await measure(
          base,
          'largest page, 200 orders (`?limit=200`)',
          '/api/admin/orders?limit=200',
          PAGE_READS / 4,
        ),
        await measure(
          base,
          'the arrival check, nothing new (`?after=<newest>`)',
          `/api/admin/orders?after=${count}`,
          PAGE_READS,
        ),
        await measure(
          base,
          "one order's sales rows, read after a status change (`/api/admin/sales-history?order=<id>`)",
          `/api/admin/sales-history?order=${middle}`,
          PAGE_READS,
        ),
        await measure(
          base,
          'the whole sales history (`/api/admin/sales-history`)',
          '/api/admin/sales-history',
          10,
        ),
        await measure(base, 'the whole list (no `limit`)', '/api/admin/orders', FULL_READS),
      ];
      // The read as it was: every order with its lines, turned into one JSON text in one go.
      const backend = databaseUrl ? await openPostgresBackend(databaseUrl, 2) : openSqliteBackend(dataDir);
      let oneGoMs = 0;
      let oneGoBlockMs = 0;
      try {
        await settle();
        const watch = loopWatch();
        await settle();
        const t = performance.now();
        const all = await backend.store.listOrders();
        JSON.stringify(all.map((o) => orderOut(o, base)));
        oneGoMs = performance.now() - t;
        oneGoBlockMs = await watch.stop();
      } finally {
        await backend.close();
      }
      const plans = databaseUrl ? await postgresPlans(databaseUrl) : await sqlitePlans(dataDir);
      return { store, orders: count, reads, oneGoMs, oneGoBlockMs, plans };
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function ordersBench(): Promise<OrdersFigures[]> {
  const figures: OrdersFigures[] = [];
  for (const count of SIZES) figures.push(await benchOne('SQLite', count));
  const cluster = await startCluster();
  try {
    for (const count of SIZES)
      figures.push(await benchOne('PostgreSQL', count, await cluster.createDatabase()));
  } finally {
    cluster.stop();
  }
  return figures;
}

export function ordersSection(figures: OrdersFigures[]): string {
  const n = (v: number) => v.toLocaleString('en-US');
  const rows = figures.flatMap((f) =>
    f.reads.map(
      (r) =>
        `| ${f.store} | ${n(f.orders)} | ${r.label} | ${r.medianMs.toFixed(1)} | ${r.p95Ms.toFixed(1)} | ${n(r.wire)} | ${n(r.json)} | ${r.blockMs.toFixed(0)} |`,
    ),
  );
  const oneGo = figures.map(
    (f) =>
      `| ${f.store} | ${n(f.orders)} | ${f.oneGoMs.toFixed(0)} | ${f.oneGoBlockMs.toFixed(0)} | ${f.reads.at(-1)!.blockMs.toFixed(0)} |`,
  );
  const plans = figures
    .filter((f) => f.orders === SIZES.at(-1))
    .map((f) => `${f.store}, ${n(f.orders)} orders:\n\n\`\`\`\n${f.plans}\n\`\`\``)
    .join('\n\n');
  return `${SECTION_TITLE}

\`npm run bench -w server\` (or \`tsx bench/orders.ts\` for this section alone): orders laid in bulk
(\`bench/lay-orders.ts\`: 30 a day going back, one to three combos each, mostly delivered, varied
names and addresses); the server built in the bench's process with its default settings and no
request log, asked over HTTP on 127.0.0.1 with \`Accept-Encoding: br, gzip\`, one request at a time
(${PAGE_READS} for a page, ${FULL_READS} for the whole list, after a warm-up). Time is to the last byte of the
reply; "held" is the longest the server's event loop went without running a 1 ms timer while those
reads ran (the bench's client shares the process but decodes the replies only afterwards). ${new Date().toISOString().slice(0, 10)}, ${os.availableParallelism()} cores, Node ${process.version}.

| store | orders | read | median ms | p95 ms | on the wire (bytes) | JSON (bytes) | event loop held (ms) |
| --- | --- | --- | --- | --- | --- | --- | --- |
${rows.join('\n')}

The whole list is built and sent ${'in chunks of 500 orders, each its own short read'}, with a turn of the
event loop between chunks. Built in one go, as the read did before, the same list holds the loop for
the whole build:

| store | orders | one-go build (ms) | event loop held by it (ms) | held by the chunked read (ms) |
| --- | --- | --- | --- | --- |
${oneGo.join('\n')}

Query plans of a page (the orders by their key, the lines of exactly those orders by theirs):

${plans}
`;
}

/** Puts `section` in place of the file's section of the same title (its first line), or at its end. */
export function replaceSection(file: string, section: string): void {
  const title = section.slice(0, section.indexOf('\n'));
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const start = text.indexOf(`${title}\n`);
  if (start < 0) {
    fs.writeFileSync(file, `${text.trimEnd()}\n\n${section}`);
    return;
  }
  const next = text.indexOf('\n## ', start + title.length);
  const rest = next < 0 ? '' : `\n${text.slice(next + 1)}`;
  fs.writeFileSync(file, `${text.slice(0, start)}${section.trimEnd()}\n${rest}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const section = ordersSection(await ordersBench());
  console.log(section);
  replaceSection(path.join(SERVER_DIR, 'BENCH.md'), section);
  console.log('figures written to server/BENCH.md');
}
