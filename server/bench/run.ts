// Catalogue read benchmark: our server (a child process, default settings, a temporary data folder
// holding 50 combos and 300 pictured products) against a bare node:http server answering the same
// bytes from memory. autocannon runs in a third process, so neither server shares a CPU thread with
// the load generator.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.resolve(HERE, '..');
const TSX = import.meta.resolve('tsx');
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const COMBOS = 50;
const PRODUCTS = 300;
const PASSWORD = 'bench-password';

const children: ChildProcess[] = [];
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

function start(args: string[], env: Record<string, string>, pattern: RegExp): Promise<string> {
  const child = spawn(process.execPath, ['--import', TSX, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let seen = '';
    let started = false;
    const timer = setTimeout(() => reject(new Error(`no start line within 30 s:\n${seen}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // Keep draining the request log afterwards so the child never blocks on a full pipe.
      if (started) return;
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) {
        started = true;
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${seen}`)));
  });
}

/** A picture like one picked on a phone: textured, so it compresses like a photo and not like a flat colour. */
async function photo(seed: number): Promise<Buffer> {
  const size = 640;
  const noise = crypto.randomBytes(size * size * 3);
  const tint = [(seed * 37) % 256, (seed * 91) % 256, (seed * 53) % 256];
  for (let i = 0; i < noise.length; i++) noise[i] = (noise[i]! >> 2) + (tint[i % 3]! >> 1) + 32;
  return sharp(noise, { raw: { width: size, height: size, channels: 3 } })
    .blur(1.2)
    .jpeg({ quality: 70 })
    .toBuffer();
}

async function call(base: string, method: string, route: string, body: unknown): Promise<unknown> {
  const response = await fetch(base + route, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}`,
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
  return response.json();
}

interface Result {
  requests: { average: number };
  latency: { p99: number; average: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
}

function autocannon(url: string, seconds: number): Promise<Result> {
  const child = spawn(
    process.execPath,
    [AUTOCANNON, '-c', String(CONNECTIONS), '-d', String(seconds), '-j', url],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  children.push(child);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Result) : reject(new Error(out)))),
  );
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-bench-'));
  try {
    const ours = await start(
      ['src/main.ts'],
      { DATA_DIR: dataDir, DEMO: '0', ADMIN_PASSWORD: PASSWORD, PORT: '0', HOST: '127.0.0.1' },
      /colmado listening on (http:\/\/127\.0\.0\.1:\d+)/,
    );

    console.log(`seeding ${COMBOS} combos and ${PRODUCTS} pictured products...`);
    const originals = new Map<string, Buffer>();
    for (let i = 0; i < COMBOS; i++) {
      const picture = await photo(i);
      const { image_url } = (await call(ours, 'POST', '/api/admin/upload-image', {
        image: `data:image/jpeg;base64,${picture.toString('base64')}`,
      })) as { image_url: string };
      await call(ours, 'POST', '/api/admin/combos', {
        name: `Combo ${i + 1}`,
        description: 'Arroz, habichuelas, carne guisada y ensalada verde.',
        price: 300 + i * 25,
        image_url,
      });
    }
    const categories: string[] = [];
    for (let c = 0; c < 6; c++) {
      const { id } = (await call(ours, 'POST', '/api/admin/categories', {
        name: `Categoría ${c + 1}`,
        order: c,
      })) as {
        id: string;
      };
      categories.push(id);
    }
    for (let i = 0; i < PRODUCTS; i++) {
      const picture = await photo(COMBOS + i);
      const { id } = (await call(ours, 'POST', '/api/admin/products', {
        name: `Producto ${i + 1} 1 LB`,
        description: 'Producto de la casa, fresco cada día.',
        price: 50 + i,
        image: `data:image/jpeg;base64,${picture.toString('base64')}`,
        category_id: categories[i % categories.length],
      })) as { id: string };
      originals.set(id, picture);
    }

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

    fs.writeFileSync(path.join(dataDir, 'combos.json'), combosBytes);
    fs.writeFileSync(path.join(dataDir, 'products.json'), productsBytes);
    const bare = await start(
      ['bench/bare-server.ts', path.join(dataDir, 'combos.json'), path.join(dataDir, 'products.json')],
      {},
      /bare listening on (http:\/\/127\.0\.0\.1:\d+)/,
    );

    const rows: string[][] = [];
    for (const route of ['/api/combos', '/api/products']) {
      const results: Record<string, Result> = {};
      for (const [name, base] of [
        ['colmado', ours],
        ['bare node:http', bare],
      ] as const) {
        await autocannon(base + route, 1); // warm-up
        const result = await autocannon(base + route, SECONDS);
        if (result.non2xx > 0 || result.errors > 0) throw new Error(`${name} ${route}: failed requests`);
        results[name] = result;
        rows.push([
          `GET ${route}`,
          name,
          result.requests.average.toFixed(0),
          result.latency.p99.toFixed(1),
          (result.throughput.average / 1e6).toFixed(1),
        ]);
      }
      const ratio = results.colmado!.requests.average / results['bare node:http']!.requests.average;
      rows.push([`GET ${route}`, 'ratio colmado / bare', ratio.toFixed(2), '', '']);
    }

    const header = ['request', 'server', 'requests/s', 'p99 latency (ms)', 'throughput (MB/s)'];
    const table = [header, header.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
    const sizes = [
      ['`GET /api/combos` reply (50 combos, picture addresses)', combosBytes.length],
      ['`GET /api/products` reply (300 products, picture addresses)', productsBytes.length],
      ['the same 300 products with their pictures inline as Base64', inline.length],
    ] as const;
    const sizeTable = [
      '| reply | bytes |',
      '| --- | --- |',
      ...sizes.map(([label, bytes]) => `| ${label} | ${bytes.toLocaleString('en-US')} |`),
    ].join('\n');
    const cpus = os.cpus();
    const report = `# Catalogue read benchmark

\`npm run bench -w server\`: ${COMBOS} combos and ${PRODUCTS} pictured products in a temporary data folder;
${CONNECTIONS} connections for ${SECONDS} s per line (after a 1 s warm-up), autocannon in its own process.
Our server runs with its default settings (request log at info level, drained by the benchmark);
the bare server is node:http answering the same bytes from memory.

Machine: ${os.availableParallelism()} cores (\`nproc\`), ${cpus[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version},
${new Date().toISOString().slice(0, 10)}.

${table}

${sizeTable}

Inline Base64 would make the products reply ${(inline.length / productsBytes.length).toFixed(0)} times larger.
The public catalogue replies are serialised once and kept in memory until the next admin write.
`;
    console.log(`\n${table}\n\n${sizeTable}\n`);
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
