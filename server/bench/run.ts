// Catalogue read benchmark: our server (a child process, default settings, a temporary data folder
// holding 50 combos and 300 pictured products) against a bare node:http server answering the same
// bytes in the same encoding from memory. autocannon runs in a third process, so neither server
// shares a CPU thread with the load generator. The two servers take turns, round after round, so
// that a machine busy with something else for a while weighs on both alike; the ratio of each round
// is reported as a median with its lowest and highest.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PASSWORD } from './admin.ts';
import { ordersBench, ordersSection } from './orders.ts';
import { ACCEPT_ENCODING, autocannon, CONNECTIONS, median, SERVER_DIR, startChild } from './processes.ts';
import { logSection, roadsBench, roadsSection } from './roads.ts';
import { salesBench, salesSections } from './sales.ts';
import { COMBOS, PRODUCTS, seedCatalogue } from './seed.ts';
import { storageBench, storageSection } from './storage.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const WEB_DIR = path.resolve(SERVER_DIR, '..', 'app', 'dist');
const FULL_ICON_FONT = createRequire(import.meta.url).resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf',
  { paths: [path.resolve(SERVER_DIR, '..', 'app')] },
);

const children: ChildProcess[] = [];
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

interface Wire {
  status: number;
  encoding: string | undefined;
  body: Buffer;
}

/** The bytes as they cross the wire, not decoded. */
function rawGet(url: string, acceptEncoding?: string): Promise<Wire> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: res.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

interface PageFile {
  label: string;
  wire: number;
  raw: number;
  /** The size the export had before this build cut the icon font down. */
  before: number;
}

/** What a first visit to `/` downloads: the page, the scripts it names and the icon fonts they name. */
async function pageWeight(base: string): Promise<PageFile[] | string> {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html')))
    return 'no web build in app/dist (run npm run build:web)';
  const files: PageFile[] = [];
  const fetchFile = async (route: string, label: string, before?: number) => {
    const wire = await rawGet(base + route, 'br');
    const raw = await rawGet(base + route);
    if (wire.status !== 200 || raw.status !== 200) throw new Error(`${route}: ${wire.status}`);
    files.push({ label, wire: wire.body.length, raw: raw.body.length, before: before ?? raw.body.length });
    return raw.body.toString('latin1');
  };
  const html = await fetchFile('/', '`/` (index.html)');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
  const fonts = new Set<string>();
  // The page's own scripts, then the route chunks the storefront at `/` loads at once (the layout
  // and the index route); the admin panel's chunk and those loaded on demand are not counted.
  for (let i = 0; i < scripts.length; i++) {
    const text = await fetchFile(scripts[i]!, path.posix.basename(scripts[i]!));
    for (const m of text.matchAll(/"(\/_expo\/static\/js\/web\/(?:_layout|index)-[0-9a-f]{32}\.js)"/g)) {
      if (!scripts.includes(m[1]!)) scripts.push(m[1]!);
    }
    for (const m of text.matchAll(/"(\/assets\/[^"]*Ionicons\.[0-9a-f]{32}\.ttf)"/g)) fonts.add(m[1]!);
  }
  for (const font of fonts)
    await fetchFile(font, `${path.posix.basename(font)} (icon font)`, fs.statSync(FULL_ICON_FONT).size);
  return files;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-bench-'));
  try {
    const ours = await startChild(
      children,
      ['src/main.ts'],
      { DATA_DIR: dataDir, DEMO: '0', ADMIN_PASSWORD: PASSWORD, PORT: '0', HOST: '127.0.0.1' },
      /colmado listening on (http:\/\/127\.0\.0\.1:\d+)/,
    );

    console.log(`seeding ${COMBOS} combos and ${PRODUCTS} pictured products...`);
    const originals = await seedCatalogue(ours);

    const combosBytes = Buffer.from(await (await fetch(`${ours}/api/combos`)).arrayBuffer());
    const productsBytes = Buffer.from(await (await fetch(`${ours}/api/products`)).arrayBuffer());
    const products = JSON.parse(productsBytes.toString()) as { id: string; image_url?: string }[];
    if (products.length !== PRODUCTS)
      throw new Error(`expected ${PRODUCTS} products, got ${products.length}`);
    // The same products with their pictures inline, as a server that keeps Base64 would send them.
    const inline = Buffer.from(
      JSON.stringify(
        products.map(({ image_url: _unused, ...rest }) => ({
          ...rest,
          image_base64: `data:image/jpeg;base64,${originals.get(rest.id)!.toString('base64')}`,
        })),
      ),
    );

    // Read first: the export on disk is what a later build may replace.
    const page = await pageWeight(ours);

    // The bare server gets exactly what ours puts on the wire for a browser.
    const [combosWire, productsWire] = await Promise.all([
      rawGet(`${ours}/api/combos`, ACCEPT_ENCODING),
      rawGet(`${ours}/api/products`, ACCEPT_ENCODING),
    ]);
    if (combosWire.encoding !== productsWire.encoding) throw new Error('the two replies differ in encoding');
    fs.writeFileSync(path.join(dataDir, 'combos.wire'), combosWire.body);
    fs.writeFileSync(path.join(dataDir, 'products.wire'), productsWire.body);
    const bare = await startChild(
      children,
      [
        'bench/bare-server.ts',
        path.join(dataDir, 'combos.wire'),
        path.join(dataDir, 'products.wire'),
        ...(combosWire.encoding ? [combosWire.encoding] : []),
      ],
      {},
      /bare listening on (http:\/\/127\.0\.0\.1:\d+)/,
    );

    const rows: string[][] = [];
    const ratioRows: string[][] = [];
    for (const route of ['/api/combos', '/api/products']) {
      const servers = [
        ['colmado', ours],
        ['bare node:http', bare],
      ] as const;
      for (const [, base] of servers) await autocannon(children, base + route, 1); // warm-up
      const rates: Record<string, number[]> = { colmado: [], 'bare node:http': [] };
      const p99: Record<string, number[]> = { colmado: [], 'bare node:http': [] };
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Who goes first alternates too, so neither always runs on a machine just warmed by the other.
        const order = round % 2 === 0 ? servers : ([...servers].reverse() as unknown as typeof servers);
        const rate: Record<string, number> = {};
        for (const [name, base] of order) {
          const result = await autocannon(children, base + route, SECONDS);
          if (result.non2xx > 0 || result.errors > 0) throw new Error(`${name} ${route}: failed requests`);
          rate[name] = result.requests.average;
          rates[name]!.push(result.requests.average);
          p99[name]!.push(result.latency.p99);
        }
        ratios.push(rate.colmado! / rate['bare node:http']!);
        console.log(`GET ${route} round ${round + 1}: ratio ${ratios.at(-1)!.toFixed(2)}`);
      }
      for (const [name] of servers) {
        rows.push([`GET ${route}`, name, median(rates[name]!).toFixed(0), median(p99[name]!).toFixed(1)]);
      }
      ratioRows.push([
        `GET ${route}`,
        median(ratios).toFixed(2),
        Math.min(...ratios).toFixed(2),
        Math.max(...ratios).toFixed(2),
        ratios.map((r) => r.toFixed(2)).join(', '),
      ]);
    }
    const markdown = (head: string[], body: string[][]) =>
      [head, head.map(() => '---'), ...body].map((r) => `| ${r.join(' | ')} |`).join('\n');
    const table = markdown(['request', 'server', 'median requests/s', 'median p99 latency (ms)'], rows);
    const ratioTable = markdown(
      ['request', 'median ratio colmado / bare', 'lowest', 'highest', 'every round'],
      ratioRows,
    );
    const sizes = [
      ['`GET /api/combos` reply (50 combos, picture addresses)', combosBytes.length, combosWire.body.length],
      [
        '`GET /api/products` reply (300 products, picture addresses)',
        productsBytes.length,
        productsWire.body.length,
      ],
    ] as const;
    const n = (bytes: number) => bytes.toLocaleString('en-US');
    const sizeTable = [
      `| reply | JSON bytes | on the wire (${combosWire.encoding ?? 'identity'}) |`,
      '| --- | --- | --- |',
      ...sizes.map(([label, raw, wire]) => `| ${label} | ${n(raw)} | ${n(wire)} |`),
      `| the same 300 products with their pictures inline as Base64 | ${n(inline.length)} | |`,
    ].join('\n');
    let pageTable: string;
    if (typeof page === 'string') {
      pageTable = `Page weight not measured: ${page}.`;
    } else {
      const total = (key: 'wire' | 'raw' | 'before') => page.reduce((sum, f) => sum + f[key], 0);
      pageTable = [
        '| file loaded at `/` | raw export before subsetting | raw export | on the wire (Brotli) |',
        '| --- | --- | --- | --- |',
        ...page.map((f) => `| ${f.label} | ${n(f.before)} | ${n(f.raw)} | ${n(f.wire)} |`),
        `| total | ${n(total('before'))} | ${n(total('raw'))} | ${n(total('wire'))} |`,
      ].join('\n');
    }
    // By now the servers above are idle; the storage figures come last.
    const roads = await roadsBench(dataDir);
    const storage = storageSection(await storageBench());
    const orders = ordersSection(await ordersBench());
    const sales = salesSections(await salesBench()).join('\n');
    const cpus = os.cpus();
    const report = `# Catalogue read benchmark

\`npm run bench -w server\`: ${COMBOS} combos and ${PRODUCTS} pictured products in a temporary data folder;
${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per server and request (after a 1 s warm-up each),
the two servers taking turns, autocannon in its own process sending \`Accept-Encoding: ${ACCEPT_ENCODING}\`
as a browser does. Our server runs with its default settings (request log at info level, written
asynchronously, drained by the benchmark); the bare server is node:http answering the same bytes in
the same encoding from memory.

Machine: ${os.availableParallelism()} cores (\`nproc\`), ${cpus[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version},
${new Date().toISOString().slice(0, 10)}.

${ratioTable}

${table}

${sizeTable}

The public catalogue replies are serialised and compressed once and kept in memory until the next
admin write; a client holding the current \`ETag\` gets a bodiless 304.

Our replies also carry the browser security headers every reply of the shop carries (the
Content-Security-Policy, \`nosniff\`, frame and opener protection, about 500 bytes), which the bare server
does not send. Measured on 2026-12-24 in one run each: \`GET /api/combos\` at 0.92 of the bare server
without them, 0.81 with them (its body is only 1.4 KB on the wire); \`GET /api/products\` 1.06 and 0.98.

## What a first visit to \`/\` downloads

${pageTable}

${roadsSection(roads)}
${logSection(roads)}
${storage}
${orders}
${sales}
## Before the web build was compressed and the log made asynchronous

Measured on the same machine on 2026-12-23, with one 5 s pair per request and run, no
\`Accept-Encoding\`, the request log written synchronously:

- \`GET /api/combos\`: 0.58, 0.87 and 0.71 of the bare server in three runs (17,158 against 29,570
  requests/s in the first); \`GET /api/products\`: 1.06 in one run.
- The storefront's script (\`entry-*.js\`) went out uncompressed, 1,114,564 bytes, with
  \`Cache-Control: public, max-age=0\`; the whole Ionicons font (389,724 bytes) would have followed
  it as soon as a screen drew an icon. API replies were never compressed (65,794 bytes for the 300
  products).
`;
    console.log(
      `\n${ratioTable}\n\n${table}\n\n${sizeTable}\n\n${pageTable}\n\n${roadsSection(roads)}\n${logSection(roads)}\n${storage}\n${orders}\n${sales}`,
    );
    fs.writeFileSync(path.join(SERVER_DIR, 'BENCH.md'), report);
    console.log('figures written to server/BENCH.md');
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((done) => setTimeout(done, 300));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
