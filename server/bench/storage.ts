// Orders written and catalogue reads per second on each store: SQLite with one server, PostgreSQL
// with one server and with two servers sharing one database (SQLite is one file on one machine, so
// it has no two-server form). Every server is a child process with its default settings; each
// server gets its own autocannon process, and with two servers both run at once and their rates
// add up. The PostgreSQL is a throwaway cluster on this machine with its default durability
// (fsync on), the way the shop would run it.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from '../test/pg-cluster.ts';
import { adminCall, PASSWORD } from './admin.ts';
import { autocannon, CONNECTIONS, median, startChild } from './processes.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(3, Number(process.env.BENCH_STORAGE_ROUNDS ?? 3));
const COMBOS = 20;

/**
 * Shared list of running children: it is handed to `startChild` and `autocannon`, emptied by
 * `storageBench` between setups, and swept once more on exit.
 */
const children: ChildProcess[] = [];
// An exit handler can only do synchronous work, so this sends SIGKILL and waits for nothing.
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

/**
 * Port 0 lets the system pick a free port, so two servers can run side by side; the address is
 * then captured from the line the server prints. `env` is spread last, so a caller's value wins
 * over these.
 */
function startServer(env: Record<string, string>): Promise<string> {
  return startChild(
    children,
    ['src/main.ts'],
    {
      DEMO: '0',
      ADMIN_PASSWORD: PASSWORD,
      // Every order comes from one address here, a flood the shop's limit is there to stop.
      ORDER_RATE_LIMIT: 'off',
      PORT: '0',
      HOST: '127.0.0.1',
      ...env,
    },
    /colmado listening on (http:\/\/127\.0\.0\.1:\d+)/,
  );
}

/** Every server at once; the summed rate and the worst p99. */
async function load(bases: string[], route: string, seconds: number, post?: string) {
  // Without `post` no options are added and autocannon sends its default GET.
  const extra = post === undefined ? [] : ['-m', 'POST', '-H', 'content-type=application/json', '-b', post];
  const results = await Promise.all(bases.map((base) => autocannon(children, base + route, seconds, extra)));
  // One failed reply on one server rejects the whole load, because a quick refusal counted as a
  // request would distort the rate.
  for (const result of results) {
    if (result.non2xx > 0 || result.errors > 0) {
      const codes = JSON.stringify(result.statusCodeStats ?? {});
      throw new Error(
        `${route}: ${result.non2xx} non-2xx replies and ${result.errors} errors (${codes}); ` +
          'an order limit must be off for the benchmark',
      );
    }
  }
  // Two servers at 400 and 350 requests/s with p99s of 20 and 35 ms give a rate of 750 and a p99
  // of 35.
  return {
    rate: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

/**
 * `start` resolves to one base address per server, and runs only when its setup's turn comes, so
 * setups never compete for the machine.
 */
interface Setup {
  label: string;
  start(): Promise<string[]>;
}

export interface StorageFigures {
  label: string;
  orders: number;
  ordersP99: number;
  reads: number;
  readsP99: number;
}

/**
 * Measures the setups one after another and returns figures only if all succeed; an error in any
 * of them rejects the whole run after the cleanup in `finally`.
 */
export async function storageBench(): Promise<StorageFigures[]> {
  const cluster = await startCluster();
  const folders: string[] = [];
  // Each server gets a fresh folder, remembered here so that `finally` can delete it.
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-bench-'));
    folders.push(dir);
    return dir;
  };
  const setups: Setup[] = [
    { label: 'SQLite, one server', start: async () => [await startServer({ DATA_DIR: folder() })] },
    {
      label: 'PostgreSQL, one server',
      start: async () => [
        await startServer({ DATA_DIR: folder(), DATABASE_URL: await cluster.createDatabase() }),
      ],
    },
    {
      label: 'PostgreSQL, two servers on one database',
      start: async () => {
        const url = await cluster.createDatabase();
        // The first migrates; the second then finds the schema made.
        const first = await startServer({ DATA_DIR: folder(), DATABASE_URL: url });
        return [first, await startServer({ DATA_DIR: folder(), DATABASE_URL: url })];
      },
    },
  ];
  const figures: StorageFigures[] = [];
  try {
    for (const setup of setups) {
      const bases = await setup.start();
      const ids: string[] = [];
      for (let i = 0; i < COMBOS; i++) {
        // Seeding goes through the first server alone; a second one reads the same combos from the
        // shared database.
        const combo = (await adminCall(bases[0]!, 'POST', '/api/admin/combos', {
          name: `Combo ${i + 1}`,
          description: 'Arroz, habichuelas, carne guisada y ensalada verde.',
          price: 300 + i * 25,
          image_url: `https://fotos.example/combo-${i}.jpg`,
        })) as { id: string };
        ids.push(combo.id);
      }
      // The three items get quantities 1, 2 and 3, and the same body is sent with every order.
      const body = JSON.stringify({
        items: ids.slice(0, 3).map((id, i) => ({ combo_id: id, quantity: i + 1 })),
        customer_name: 'Cliente de prueba',
        customer_phone: '809-555-1234',
        location: 'Retiro en el local',
        location_link: null,
        payment_method: 'efectivo',
        receipt_image: null,
        delivery_method: 'retiro',
      });
      // Warm-up: the figures are dropped, but a failed reply still stops the run here.
      await load(bases, '/api/orders', 1, body);
      await load(bases, '/api/combos', 1);
      const orders: { rate: number; p99: number }[] = [];
      const reads: { rate: number; p99: number }[] = [];
      // Orders and reads alternate, so a slow drift of the machine touches both. Orders pile up
      // from round to round, as nothing clears them.
      for (let round = 0; round < ROUNDS; round++) {
        orders.push(await load(bases, '/api/orders', SECONDS, body));
        reads.push(await load(bases, '/api/combos', SECONDS));
        console.log(
          `${setup.label}, round ${round + 1}: ${orders.at(-1)!.rate.toFixed(0)} orders/s, ` +
            `${reads.at(-1)!.rate.toFixed(0)} catalogue reads/s`,
        );
      }
      // Each median is taken on its own, so a row's rate and p99 may come from different rounds.
      figures.push({
        label: setup.label,
        orders: median(orders.map((o) => o.rate)),
        ordersP99: median(orders.map((o) => o.p99)),
        reads: median(reads.map((r) => r.rate)),
        readsP99: median(reads.map((r) => r.p99)),
      });
      // `splice(0)` empties the shared list while handing over its children, so the next setup
      // starts with a clean list.
      for (const child of children.splice(0)) child.kill('SIGTERM');
      await new Promise((done) => setTimeout(done, 500));
    }
  } finally {
    // Servers go first, since they use the cluster and the folders removed next. After a normal
    // run the list is already empty; it holds children when a setup threw.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    cluster.stop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

export function storageSection(figures: StorageFigures[]): string {
  const rows = figures.map(
    (f) =>
      `| ${f.label} | ${f.orders.toFixed(0)} | ${f.ordersP99.toFixed(1)} | ${f.reads.toFixed(0)} | ${f.readsP99.toFixed(1)} |`,
  );
  return `## Orders and catalogue reads on SQLite and on PostgreSQL

${COMBOS} combos; each order names three of them (no receipt picture, no \`Idempotency-Key\`, so
every request writes an order); reads are \`GET /api/combos\` as a browser sends it. Per server
${CONNECTIONS} connections from an autocannon process of its own, ${ROUNDS} rounds of ${SECONDS} s
(medians shown, after a 1 s warm-up); with two servers both are loaded at once and their rates
added. PostgreSQL is a throwaway cluster on this machine (default settings, fsync on); SQLite is
in WAL mode in a temporary folder. SQLite has no two-server form: it is one file on one machine.

| setup | orders written/s | orders p99 (ms) | catalogue reads/s | reads p99 (ms) |
| --- | --- | --- | --- | --- |
${rows.join('\n')}
`;
}

// Importing this module for `storageBench` or `storageSection` starts nothing; only running it
// directly does.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  storageBench().then(
    (figures) => {
      console.log(`\n${storageSection(figures)}`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
