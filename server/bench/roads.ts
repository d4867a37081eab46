// Two costs of a catalogue read, measured side by side: the framework's route against the answer
// given ahead of its router, and the request log against none. Three servers (src/main.ts) share
// one data folder: two at their default settings, the request log at info, and one with
// LOG_LEVEL=warn. Each comparison loads two servers at once, each by an autocannon process of its
// own, so that a machine busy with something else weighs on both alike: a default server at the
// address as a browser asks for it (answered ahead of the router) against the other default server
// at the same address with an empty query string, which the fast road leaves to the route; then a
// default server against the quiet one, both ahead of the router. The two default servers swap
// roles each round, so neither road keeps the better place on the machine. autocannon gets two
// workers: with one, it and not the server is what limits the larger reply. CPU time per request is
// read from /proc for the whole process and for its main thread alone (the log's writes run on
// libuv's threads).
//
// Run alone: tsx bench/roads.ts (lays its own catalogue; replaces its two sections of BENCH.md).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PASSWORD } from './admin.ts';
import { replaceSection } from './orders.ts';
import { ACCEPT_ENCODING, autocannon, CONNECTIONS, median, SERVER_DIR, startChild } from './processes.ts';
import { COMBOS, PRODUCTS, seedCatalogue } from './seed.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// More rounds than the other sections: each compares two servers whose rates swing with the machine's load.
const ROUNDS = Math.max(8, Number(process.env.BENCH_ROUNDS ?? 8));
export const ROAD_TITLE = '## A catalogue read ahead of the router, or through the route';
export const LOG_TITLE = "## The request log's cost";
/** The route's share of the fast road's reads it may cost before the fast road is worth keeping. */
const ROUTE_ALLOWANCE = 0.1;

const ROADS = {
  fast: 'ahead of the router',
  route: 'the Fastify route',
  logged: 'ahead of the router, log at info',
  quiet: 'ahead of the router, LOG_LEVEL=warn',
} as const;
/** More load than one autocannon thread can make for the products list. */
const LOAD = ['-w', '2'];
type Road = keyof typeof ROADS;

interface Server {
  url: string;
  pid: number;
}

/** Milliseconds of CPU the process, and its main thread alone, have used; undefined off Linux. */
function cpuTime(pid: number): { process: number; main: number } | undefined {
  const read = (file: string) => {
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = fs.readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  };
  try {
    return { process: read(`/proc/${pid}/stat`), main: read(`/proc/${pid}/task/${pid}/stat`) };
  } catch {
    return undefined;
  }
}

export interface RoadFigures {
  request: string;
  road: Road;
  rate: number;
  p99: number;
  /** Microseconds of CPU per request: the whole process, and its main thread. */
  cpu?: { process: number; main: number };
}

export interface RoadsFigures {
  rows: RoadFigures[];
  /** Per request, the route's rate over the fast road's, and the default server's over the quiet one's, each round. */
  routeRatios: Record<string, number[]>;
  logRatios: Record<string, number[]>;
  date: string;
}

async function startServer(
  children: ChildProcess[],
  dataDir: string,
  env: Record<string, string> = {},
): Promise<Server> {
  const url = await startChild(
    children,
    ['src/main.ts'],
    { DATA_DIR: dataDir, DEMO: '0', ADMIN_PASSWORD: PASSWORD, PORT: '0', HOST: '127.0.0.1', ...env },
    /colmado listening on (http:\/\/127\.0\.0\.1:\d+)/,
  );
  // startChild has just put the child it started at the end of the list.
  return { url, pid: children.at(-1)!.pid! };
}

/** `dataDir` holds a catalogue already (run.ts lays one); its servers must be stopped or idle. */
export async function roadsBench(dataDir: string): Promise<RoadsFigures> {
  const children: ChildProcess[] = [];
  const stop = () => children.forEach((child) => child.kill('SIGKILL'));
  process.on('exit', stop);
  try {
    const both = [await startServer(children, dataDir), await startServer(children, dataDir)] as const;
    const quiet = await startServer(children, dataDir, { LOG_LEVEL: 'warn' });
    const rows: RoadFigures[] = [];
    const routeRatios: Record<string, number[]> = {};
    const logRatios: Record<string, number[]> = {};
    const roads = Object.keys(ROADS) as Road[];
    for (const request of ['/api/combos', '/api/products']) {
      const rates: Record<Road, number[]> = { fast: [], route: [], logged: [], quiet: [] };
      const p99: Record<Road, number[]> = { fast: [], route: [], logged: [], quiet: [] };
      const cpu: Record<Road, { process: number; main: number }[]> = {
        fast: [],
        route: [],
        logged: [],
        quiet: [],
      };
      // The empty query string is not a catalogue address to the fast road, and nothing to the route.
      const load = async (road: Road, server: Server, seconds: number) => {
        const before = cpuTime(server.pid);
        const address = server.url + request + (road === 'route' ? '?' : '');
        const result = await autocannon(children, address, seconds, LOAD);
        const after = cpuTime(server.pid);
        if (result.non2xx > 0 || result.errors > 0) throw new Error(`${road} ${request}: failed requests`);
        if (seconds === 1) return;
        rates[road].push(result.requests.average);
        p99[road].push(result.latency.p99);
        const served = result.requests.average * seconds;
        if (before !== undefined && after !== undefined) {
          cpu[road].push({
            process: ((after.process - before.process) * 1000) / served,
            main: ((after.main - before.main) * 1000) / served,
          });
        }
      };
      // Warm-up: the replies prepared and compressed, the code optimised, on every road.
      await Promise.all([load('fast', both[0], 1), load('route', both[1], 1), load('quiet', quiet, 1)]);
      await Promise.all([load('route', both[0], 1), load('fast', both[1], 1)]);
      for (let round = 0; round < ROUNDS; round++) {
        const [first, second] = round % 2 === 0 ? both : ([both[1], both[0]] as const);
        await Promise.all([load('fast', first, SECONDS), load('route', second, SECONDS)]);
        await Promise.all([load('logged', second, SECONDS), load('quiet', quiet, SECONDS)]);
        (routeRatios[request] ??= []).push(rates.route.at(-1)! / rates.fast.at(-1)!);
        (logRatios[request] ??= []).push(rates.logged.at(-1)! / rates.quiet.at(-1)!);
        console.log(
          `GET ${request} round ${round + 1}: ` +
            roads.map((road) => `${road} ${rates[road].at(-1)!.toFixed(0)}/s`).join(', '),
        );
      }
      for (const road of roads) {
        rows.push({
          request,
          road,
          rate: median(rates[road]),
          p99: median(p99[road]),
          cpu:
            cpu[road].length === ROUNDS
              ? {
                  process: median(cpu[road].map((c) => c.process)),
                  main: median(cpu[road].map((c) => c.main)),
                }
              : undefined,
        });
      }
    }
    return { rows, routeRatios, logRatios, date: new Date().toISOString().slice(0, 10) };
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((done) => setTimeout(done, 300));
    process.off('exit', stop);
  }
}

const markdown = (head: string[], body: string[][]) =>
  [head, head.map(() => '---'), ...body].map((r) => `| ${r.join(' | ')} |`).join('\n');

function roadRows(figures: RoadsFigures, roads: Road[]): string[][] {
  return figures.rows
    .filter((row) => roads.includes(row.road))
    .map((row) => [
      `GET ${row.request}`,
      ROADS[row.road],
      row.rate.toFixed(0),
      row.p99.toFixed(1),
      row.cpu === undefined ? 'not read' : `${row.cpu.process.toFixed(1)} / ${row.cpu.main.toFixed(1)}`,
    ]);
}

function ratioRows(ratios: Record<string, number[]>): string[][] {
  return Object.entries(ratios).map(([request, values]) => [
    `GET ${request}`,
    median(values).toFixed(2),
    Math.min(...values).toFixed(2),
    Math.max(...values).toFixed(2),
    values.map((r) => r.toFixed(2)).join(', '),
  ]);
}

const HEAD = [
  'request',
  'road',
  'median requests/s',
  'median p99 (ms)',
  'CPU per request (µs): process / main thread',
];

function setup(figures: RoadsFigures): string {
  return `\`npm run bench -w server\` (or \`tsx bench/roads.ts\` for these two sections alone): the catalogue of the
first section (${COMBOS} combos, ${PRODUCTS} pictured products) in one data folder, read by three servers: two at
their default settings and one with the request log off. Each comparison loads two of them at once,
${ROUNDS} rounds of ${SECONDS} s each (after a 1 s warm-up), each by an autocannon process of its own with two workers
(${CONNECTIONS} connections, \`Accept-Encoding: ${ACCEPT_ENCODING}\`); the two default servers swap roads every
round. CPU per request is the server's, read from /proc: the whole process, then its main thread.
Machine: ${os.availableParallelism()} cores, Node ${process.version}, ${figures.date}, shared with other work: the ratios,
each taken with both servers under the same load, say more than the rates.`;
}

export function roadsSection(figures: RoadsFigures): string {
  const costs = Object.entries(figures.routeRatios).map(
    ([request, ratios]) => [request, 1 - median(ratios)] as const,
  );
  const told = costs
    .map(([request, cost]) => `${(cost * 100).toFixed(0)} % of the \`${request}\` reads`)
    .join(' and ');
  const verdict = costs.every(([, cost]) => cost <= ROUTE_ALLOWANCE)
    ? `The route costs ${told} (medians): within the ${ROUTE_ALLOWANCE * 100} % that would let it replace the fast road.`
    : `The route costs ${told} (medians): past the ${ROUTE_ALLOWANCE * 100} % that would let it replace the fast road, which stays.`;
  return `${ROAD_TITLE}

${setup(figures)}

The route is the catalogue's own Fastify route, reached at the same address with an empty query
string (\`/api/combos?\`), which the fast road leaves to the framework: the same prepared reply and
bytes, through the router, the hooks and the reply. (A copy of the server with the fast road taken out
of \`app.ts\` read at its plain address measured the same as this, 0.85 against 0.87 of the fast road,
on 2026-12-25.)

${markdown(HEAD, roadRows(figures, ['fast', 'route']))}

${markdown(['request', 'median ratio route / ahead of the router', 'lowest', 'highest', 'every round'], ratioRows(figures.routeRatios))}

${verdict}
`;
}

export function logSection(figures: RoadsFigures): string {
  return `${LOG_TITLE}

${setup(figures)}

The same reads with the request log at info (the default) and with it off (\`LOG_LEVEL=warn\`), each
server's log drained by the benchmark as a supervisor would.

${markdown(HEAD, roadRows(figures, ['logged', 'quiet']))}

${markdown(['request', 'median ratio log at info / off', 'lowest', 'highest', 'every round'], ratioRows(figures.logRatios))}

Where the log's cost is, from CPU profiles of a default server's main thread under this load
(2026-12-25): building the lines and turning them into bytes a few at a time about 3 % of its busy
samples, the write calls and the rest of the batching under 1 %, the collector 3.5 %. The writes
themselves run on libuv's threads (the whole-process CPU above against the main thread's). The
difference between the two servers in the table is larger than the log's share of the profile: the
quiet server keeps its place on the machine, and two identical servers differ by up to a fifth here.
Measured without that, the lines written or dropped by turns within the same two servers, which
swapped CPUs every round (10 rounds of 4 s, 2026-12-25), writing them cost \`GET /api/combos\` 0.91 of
its reads (lowest 0.63, highest 1.39) and 1.11 of its CPU per request.

Until 2026-12-25 the log wrote a batch as soon as the previous write came back, and dropped what a
full pipe did not take. Under load that was 8,889 writes in one 17 s run against 485 since, 4,397 of
133,639 lines lost and 45 cut mid-line in one 5 s run of the whole server (none since), and the write
calls 3.2 % and the joins 1.8 % of the main thread's samples. Side by side, the old and the new batching
switched within two servers that swapped CPUs every round (10 rounds of 4 s): reads 0.94 of the old
batching's (lowest 0.74, highest 1.06), CPU per request 1.04 of it, the difference within what two
identical servers differ by on this machine. Kept as text for a whole batch, the lines made the young
generation's collections three times as long (1.8 ms against 0.6 ms); turned into bytes a few at a time,
they take 0.8 ms.
`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-bench-'));
  const children: ChildProcess[] = [];
  try {
    const seeder = await startServer(children, dataDir);
    console.log(`seeding ${COMBOS} combos and ${PRODUCTS} pictured products...`);
    await seedCatalogue(seeder.url);
    for (const child of children) child.kill('SIGTERM');
    const figures = await roadsBench(dataDir);
    const road = roadsSection(figures);
    const log = logSection(figures);
    console.log(`\n${road}\n${log}`);
    replaceSection(path.join(SERVER_DIR, 'BENCH.md'), road);
    replaceSection(path.join(SERVER_DIR, 'BENCH.md'), log);
    console.log('figures written to server/BENCH.md');
  } finally {
    for (const child of children) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
