// The panel's sales reads over a long history, on each store: orders laid in bulk (30 a day going
// back, so 1,000,000 orders reach back about 91 years), then the server, built in this process so
// its event loop can be watched, answers what the panel asks: the login's reads, the stats, the
// sales tab's first read, a status change with its figures, and the whole history as panels from
// before the day ranges read it. With BENCH_SALES_BEFORE naming another tree's server folder, that
// tree is laid and served beside this one and read alternately, request by request, so a machine
// busy with other work weighs on both alike.
//
//   BENCH_SALES_ORDERS=100000,1000000   sizes to lay, one section each (default 100,000)
//   BENCH_SALES_BEFORE=/path/to/server  a tree to compare with (the same laying, the same reads)
//
// Run alone: tsx bench/sales.ts (replaces its sections of BENCH.md).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { startCluster } from '../test/pg-cluster.ts';
import { addDays, shopDay } from '@colmado/shop';
import { AUTH, PASSWORD } from './admin.ts';
import { loopWatch, replaceSection } from './orders.ts';
import { median } from './processes.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.resolve(HERE, '..');
const SIZES = (process.env.BENCH_SALES_ORDERS ?? '100000').split(',').map(Number);
const BEFORE = process.env.BENCH_SALES_BEFORE;
const READS = 20;
const WHOLE_READS = 3;
const LOGINS = 5;

/** One tree's server: the code that builds the app and lays the orders. */
interface Tree {
  label: string;
  buildApp: (options: Record<string, unknown>) => Promise<FastifyInstance>;
  layOrders: (where: string, count: number, now?: number) => Promise<void>;
  loadShopConfig: (file: string) => unknown;
}

async function loadTree(label: string, serverDir: string): Promise<Tree> {
  const load = (file: string) => import(pathToFileURL(path.join(serverDir, file)).href);
  const [app, lay, settings] = await Promise.all([
    load('src/app.ts'),
    load('bench/lay-orders.ts'),
    load('src/settings.ts'),
  ]);
  return { label, buildApp: app.buildApp, layOrders: lay.layOrders, loadShopConfig: settings.loadShopConfig };
}

interface Reply {
  ms: number;
  status: number;
  wire: number;
  json: number;
}

/** One request as the panel's browser sends it, timed to its last byte. */
function request(base: string, method: string, route: string, body?: unknown): Promise<Reply> {
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + route,
      {
        method,
        headers: {
          authorization: AUTH,
          'accept-encoding': 'br, gzip',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const ms = performance.now() - started;
          const bytes = Buffer.concat(chunks);
          if ((res.statusCode ?? 0) >= 300)
            return reject(new Error(`${method} ${route}: ${res.statusCode} ${bytes.toString()}`));
          const encoding = res.headers['content-encoding'];
          const json =
            encoding === 'br'
              ? zlib.brotliDecompressSync(bytes)
              : encoding === 'gzip'
                ? zlib.gunzipSync(bytes)
                : bytes;
          resolve({ ms, status: res.statusCode ?? 0, wire: bytes.length, json: json.length });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** What one tree measured on one store at one size. */
interface Figures {
  /** Read (or step) to its times in ms. */
  times: Map<string, number[]>;
  /** Read to its bytes on the wire and of JSON, from its first reply. */
  bytes: Map<string, { wire: number; json: number }>;
  /** Read to the longest event-loop hold seen while any one of its requests ran. */
  held: Map<string, number>;
}

interface Served {
  tree: Tree;
  base: string;
  app: FastifyInstance;
  figures: Figures;
}

/** One request of one tree, its time and bytes kept under `name`. */
async function timed(served: Served, name: string, method: string, route: string, body?: unknown) {
  const reply = await request(served.base, method, route, body);
  record(served, name, reply.ms);
  if (!served.figures.bytes.has(name)) served.figures.bytes.set(name, { wire: reply.wire, json: reply.json });
  return reply;
}

const record = (served: Served, name: string, ms: number) =>
  served.figures.times.set(name, [...(served.figures.times.get(name) ?? []), ms]);

/** A step's requests with the event loop watched throughout, its longest hold kept under `name`. */
async function watched(served: Served, name: string, step: () => Promise<unknown>): Promise<void> {
  const watch = loopWatch();
  await step();
  const held = await watch.stop();
  served.figures.held.set(name, Math.max(served.figures.held.get(name) ?? 0, held));
}

// The reads the panel makes once its login is accepted, in its order.
const LOGIN_READS = (from: string, to: string): [string, string][] => [
  ['orders', '/api/admin/orders?limit=50'],
  ['combos', '/api/admin/combos'],
  ['stats', '/api/admin/stats'],
  ['tab', `/api/admin/sales-history?from=${from}&to=${to}`],
  ['promo', '/api/admin/promo'],
  ['store-settings', '/api/admin/store-settings'],
  ['categories', '/api/admin/categories'],
  ['products', '/api/admin/products'],
];

/** Every tree's reads, taking turns request by request. */
async function readAll(servers: Served[], count: number): Promise<void> {
  const today = shopDay(Date.now());
  const from = addDays(today, -30);
  const tab = `/api/admin/sales-history?from=${from}&to=${today}`;
  // A delivered order in the middle of the history: moving it moves a day, a month and a year.
  const order = String(Math.floor(count / 2));
  const turns = async (times: number, step: (served: Served, round: number) => Promise<void>) => {
    for (let round = 0; round < times; round++) {
      for (const served of round % 2 === 0 ? servers : [...servers].reverse()) await step(served, round);
    }
  };
  // Warm-up: the first reads of a fresh process compile their statements and routes.
  await turns(3, async (served) => {
    await request(served.base, 'GET', '/api/admin/stats');
    await request(served.base, 'GET', tab);
    await request(served.base, 'GET', `/api/admin/sales-history?order=${order}`);
  });
  await turns(LOGINS, (served) =>
    watched(served, 'login', async () => {
      const started = performance.now();
      await timed(served, 'login', 'POST', '/api/admin/login', { username: 'admin', password: PASSWORD });
      for (const [name, route] of LOGIN_READS(from, today))
        await timed(served, `login ${name}`, 'GET', route);
      record(served, 'login end to end', performance.now() - started);
    }),
  );
  await turns(READS, (served) =>
    watched(served, 'stats', () => timed(served, 'stats', 'GET', '/api/admin/stats')),
  );
  await turns(READS, (served) => watched(served, 'tab', () => timed(served, 'tab', 'GET', tab)));
  await turns(READS, (served, round) =>
    watched(served, 'status', async () => {
      const status = round % 2 === 0 ? 'pendiente' : 'entregado';
      const started = performance.now();
      await timed(served, 'status alone', 'PUT', `/api/admin/orders/${order}/status`, { status });
      await Promise.all([
        timed(served, 'status stats', 'GET', '/api/admin/stats'),
        timed(served, 'status order', 'GET', `/api/admin/sales-history?order=${order}`),
      ]);
      record(served, 'status with figures', performance.now() - started);
    }),
  );
  await turns(WHOLE_READS, (served) =>
    watched(served, 'whole', () => timed(served, 'whole', 'GET', '/api/admin/sales-history')),
  );
}

export interface SalesFigures {
  store: 'SQLite' | 'PostgreSQL';
  orders: number;
  /** Tree label to what it measured; this tree is "after", the compared one "before". */
  trees: { label: string; figures: Figures; layMs: number }[];
}

async function benchStore(
  store: SalesFigures['store'],
  count: number,
  trees: Tree[],
  database: () => Promise<string | undefined>,
): Promise<SalesFigures> {
  const folders: string[] = [];
  const servers: Served[] = [];
  const lays: number[] = [];
  try {
    for (const tree of trees) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-sales-bench-'));
      folders.push(dataDir);
      const databaseUrl = await database();
      const started = Date.now();
      await tree.layOrders(databaseUrl ?? dataDir, count);
      lays.push(Date.now() - started);
      console.log(
        `${store}, ${tree.label}: laid ${count} orders in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      const app = await tree.buildApp({
        dataDir,
        databaseUrl,
        shop: tree.loadShopConfig(path.resolve(SERVER_DIR, '..', 'shop.config.json')),
        adminPassword: PASSWORD,
        demo: false,
        logger: false,
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      servers.push({
        tree,
        app,
        base: `http://127.0.0.1:${port}`,
        figures: { times: new Map(), bytes: new Map(), held: new Map() },
      });
    }
    await readAll(servers, count);
    return {
      store,
      orders: count,
      trees: servers.map((s, n) => ({ label: s.tree.label, figures: s.figures, layMs: lays[n]! })),
    };
  } finally {
    for (const served of servers) await served.app.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Every size on SQLite, then on PostgreSQL when this machine has one to start. */
export async function salesBench(): Promise<SalesFigures[]> {
  const trees = [await loadTree('after', SERVER_DIR)];
  if (BEFORE !== undefined) trees.unshift(await loadTree('before', path.resolve(BEFORE)));
  const figures: SalesFigures[] = [];
  for (const count of SIZES) figures.push(await benchStore('SQLite', count, trees, async () => undefined));
  let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
  try {
    cluster = await startCluster();
  } catch (error) {
    console.log(`PostgreSQL left out: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (cluster !== undefined) {
    const { createDatabase } = cluster;
    try {
      for (const count of SIZES)
        figures.push(await benchStore('PostgreSQL', count, trees, () => createDatabase()));
    } finally {
      cluster.stop();
    }
  }
  return figures;
}

const n = (v: number) => v.toLocaleString('en-US');
const ms = (v: number | undefined) => (v === undefined ? '—' : v < 100 ? v.toFixed(1) : n(Math.round(v)));

/** One section per size: every store and tree as a column, every figure as a row. */
export function salesSections(all: SalesFigures[]): string[] {
  return [...new Set(all.map((f) => f.orders))].map((count) => {
    const figures = all.filter((f) => f.orders === count);
    const columns = figures.flatMap((f) => f.trees.map((t) => ({ store: f.store, ...t })));
    const cell = (pick: (f: Figures) => number | undefined) => columns.map((c) => ms(pick(c.figures)));
    const med = (name: string) => (f: Figures) => {
      const values = f.times.get(name);
      return values === undefined ? undefined : median(values);
    };
    const held = (name: string) => (f: Figures) => f.held.get(name);
    const wire = (name: string) => (f: Figures) => f.bytes.get(name)?.wire;
    const row = (label: string, values: string[]) => `| ${label} | ${values.join(' | ')} |`;
    const longest = (names: string[]) => (f: Figures) =>
      Math.max(...names.map((name) => f.held.get(name) ?? 0));
    const loginWire = (f: Figures) =>
      LOGIN_READS('', '').reduce((sum, [name]) => sum + (f.bytes.get(`login ${name}`)?.wire ?? 0), 0);
    const rows = [
      row(
        "sales tab's first read (`sales-history?from=<30 days ago>&to=<today>`), median ms",
        cell(med('tab')),
      ),
      row(
        'its bytes on the wire',
        columns.map((c) => n(wire('tab')(c.figures) ?? 0)),
      ),
      row('`stats`, median ms', cell(med('stats'))),
      row('status change: `PUT` alone, median ms', cell(med('status alone'))),
      row(
        'status change with its figures (`PUT`, then `stats` and `?order=` at once), median ms',
        cell(med('status with figures')),
      ),
      row(
        'login end to end (`POST /api/admin/login` and its eight reads), median ms',
        cell(med('login end to end')),
      ),
      row(
        "login's bytes on the wire, all reads",
        columns.map((c) => n(loginWire(c.figures))),
      ),
      row(
        'longest event-loop hold during any admin read above but the whole history, ms',
        cell(longest(['login', 'stats', 'tab', 'status'])),
      ),
      row(
        "held by the tab's first read / by `stats`, ms",
        columns.map((c) => `${ms(held('tab')(c.figures))} / ${ms(held('stats')(c.figures))}`),
      ),
      row(
        `the whole history as panels from before read it (no query), median ms of ${WHOLE_READS}`,
        cell(med('whole')),
      ),
      row('held by it, ms', cell(held('whole'))),
      row(
        'orders laid in, s',
        columns.map((c) => (c.layMs / 1000).toFixed(0)),
      ),
    ];
    const head = `| | ${columns.map((c) => `${c.store} ${c.label}`).join(' | ')} |`;
    const rule = `| --- | ${columns.map(() => '---').join(' | ')} |`;
    const compared =
      BEFORE === undefined
        ? 'the current tree alone'
        : 'before: the tree named by `BENCH_SALES_BEFORE`; after: the current tree; both laid alike and read by turns, request by request';
    return `## Sales reads at ${n(count)} orders

\`npm run bench -w server\` (or \`tsx bench/sales.ts\` for these sections alone; \`BENCH_SALES_ORDERS\`
chooses the sizes, \`BENCH_SALES_BEFORE\` a tree to compare with): ${n(count)} orders laid with
\`bench/lay-orders.ts\` (30 a day, so the history reaches back ${n(Math.ceil(count / 30 / 365))} years), the server
built in the measuring process with its default settings and no request log, asked over HTTP on
127.0.0.1 with \`Accept-Encoding: br, gzip\`, one request at a time: the login ${LOGINS} times, the
stats, the tab's first read and the status change ${READS} times each, the whole history
${WHOLE_READS} times, after a warm-up. Time is to the last byte of the reply; "held" is the longest
the server's event loop went without running a 1 ms timer during one step (a read; a login with
its reads; a status change with its figures). The status change is
the panel's: the \`PUT /api/admin/orders/:id/status\` of a delivered order in the middle of the
history to "pendiente" and back by turns, then \`/api/admin/stats\` and
\`/api/admin/sales-history?order=<id>\` at once. Compared: ${compared}. ${new Date().toISOString().slice(0, 10)}, ${os.availableParallelism()} cores, Node ${process.version}, load average ${os.loadavg()[0]!.toFixed(1)} at the end.

${head}
${rule}
${rows.join('\n')}
`;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const sections = salesSections(await salesBench());
  for (const section of sections) {
    console.log(section);
    replaceSection(path.join(SERVER_DIR, 'BENCH.md'), section);
  }
  console.log('figures written to server/BENCH.md');
}
