// Exports the web app into a temporary folder, loads `/` and `/admin` in Chromium, and reports what
// a customer's phone meets: the bytes each page fetches, its first paint, its first working tap and
// when the app is interactive under a weak phone's throttle, and Lighthouse's mobile figures, each
// beside an empty Expo app of the same SDK exported and measured in the same run. Writes BENCH.md
// whole, one section per figure (its history is git's). Run: npm run bench -w app.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { compressExport, finishExport } from '../../scripts/build-web.mjs';
import { bundleTable, bundleView } from './bundle-view.mjs';
import {
  LIGHTHOUSE_RUNS,
  lighthouseRuns,
  lighthouseTables,
  paintTable,
  RUNS,
  throttledRuns,
} from './paint-bench.mjs';
import { TAP_EVERY_MS, TAP_RUNS, tapRuns, tapTables } from './tap-bench.mjs';
import { panelBench } from './bench-panel.mjs';
import { findChromium, startShopServer } from './bench-shop.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appDir, 'package.json'));
const expoCli = require.resolve('expo/bin/cli');
const nodeModules = realpathSync(path.join(path.dirname(require.resolve('expo/package.json')), '..'));
const sdk = JSON.parse(readFileSync(require.resolve('expo/package.json'), 'utf8')).version;

// Both projects resolve expo-router from the same folder, so the bundler's cache could hand one the
// other's route folder ("No routes found"): the second export starts from a clear cache.
function exportWeb(projectDir, outputDir, { clear = false, sourceMaps = false } = {}) {
  const started = Date.now();
  const args = [
    expoCli,
    'export',
    '-p',
    'web',
    '--output-dir',
    outputDir,
    ...(clear ? ['--clear'] : []),
    ...(sourceMaps ? ['--source-maps'] : []),
  ];
  const result = spawnSync(process.execPath, args, {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0)
    throw new Error(`expo export failed in ${projectDir} (${result.status ?? result.signal})`);
  return Date.now() - started;
}

/**
 * A one-route expo-router app on the very packages this app is built with: one button with a count
 * beside it, named and told as the storefront card's "+" is, so that the same taps measure both.
 */
function makeEmptyApp(dir) {
  mkdirSync(path.join(dir, 'app'), { recursive: true });
  symlinkSync(nodeModules, path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'empty', private: true, main: 'expo-router/entry' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'empty',
        slug: 'empty',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
  );
  writeFileSync(
    path.join(dir, 'app', 'index.tsx'),
    [
      "import { useState } from 'react';",
      "import { Pressable, Text, View } from 'react-native';",
      'export default function Index() {',
      '  const [count, setCount] = useState(0);',
      '  return (',
      '    <View>',
      '      <Pressable accessibilityRole="button" accessibilityLabel="Agregar Hola" style={{ padding: 16 }}',
      '        onPress={() => setCount((n) => n + 1)}>',
      '        <Text>Hola</Text>',
      '      </Pressable>',
      '      <Text>{`Cantidad de Hola: ${count}`}</Text>',
      '    </View>',
      '  );',
      '}',
      '',
    ].join('\n'),
  );
  // The packages live outside the project through the link: Metro has to be told to look there.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\n` +
      `const config = getDefaultConfig(__dirname);\n` +
      `config.watchFolders = [${JSON.stringify(nodeModules)}];\n` +
      `config.resolver.nodeModulesPaths = [${JSON.stringify(nodeModules)}];\n` +
      `module.exports = config;\n`,
  );
}

/**
 * Serves an export as a well-set static host would: files by path (anything else gets index.html),
 * gzip where the browser takes it, hashed files cached for good.
 */
function serve(dir) {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, pathname);
    if (!file.startsWith(dir) || !existsSync(file) || pathname.endsWith('/'))
      file = path.join(dir, 'index.html');
    try {
      const gzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '') && existsSync(`${file}.gz`);
      const body = readFileSync(gzip ? `${file}.gz` : file);
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.html')
          ? 'text/html'
          : file.endsWith('.ttf')
            ? 'font/ttf'
            : 'application/octet-stream';
      const headers = {
        'Content-Type': type,
        'Cache-Control': /\/_expo\/static\//.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      if (gzip) headers['Content-Encoding'] = 'gzip';
      res.writeHead(200, headers);
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * The tree the figures are of: its commit, and the files of the build's inputs that differ from it
 * (other work goes on in the same checkout while the bench runs).
 */
function treeState() {
  const git = (...args) => spawnSync('git', args, { cwd: appDir, encoding: 'utf8' }).stdout ?? '';
  const commit = git('rev-parse', '--short=10', 'HEAD').trim() || 'unknown';
  const folders = new Map();
  for (const line of git(
    'status',
    '--porcelain',
    '--',
    'src',
    '../shop',
    '../server/src',
    '../scripts',
  ).split('\n')) {
    if (line.trim() === '') continue;
    // Short status: two letters and a space, then the path from the repository's top.
    const folder = path.dirname(line.slice(3).split(' -> ').at(-1));
    folders.set(folder, (folders.get(folder) ?? 0) + 1);
  }
  if (folders.size === 0) return `commit ${commit}`;
  const count = [...folders.values()].reduce((a, b) => a + b, 0);
  const where = [...folders].map(([folder, n]) => `\`${folder}/\` ${n}`).join(', ');
  return `commit ${commit} with ${count} files changed and not yet committed (${where})`;
}

const gzipSize = (bytes) => zlib.gzipSync(bytes, { level: 9 }).length;

async function staticServer(dir) {
  const server = await serve(dir);
  return { origin: `http://127.0.0.1:${server.address().port}`, stop: () => server.close() };
}

async function measure(browser, dir, origin, pathname) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const fetched = new Set();
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin) fetched.add(url.pathname);
  });
  await page.goto(origin + pathname, { waitUntil: 'networkidle' });
  await page.close();
  const sums = { js: 0, fonts: 0, files: 0, names: [], fetched };
  for (const p of fetched) {
    const kind = /\.js$/.test(p) ? 'js' : /\.(ttf|otf|woff2?)$/.test(p) ? 'fonts' : undefined;
    if (!kind) continue;
    const size = gzipSize(readFileSync(path.join(dir, p)));
    sums[kind] += size;
    sums.files += 1;
    // Without the content hash, so the list reads the same from one run to the next.
    sums.names.push(`${path.basename(p).replace(/[-.]?[0-9a-f]{32}/, '')} ${(size / 1024).toFixed(1)} KiB`);
  }
  return sums;
}

const work = mkdtempSync(path.join(tmpdir(), 'colmado-bench-'));
try {
  const shopOut = path.join(work, 'colmado');
  const emptyDir = path.join(work, 'empty');
  const emptyOut = path.join(emptyDir, 'dist');
  // Read as the export starts: what it builds.
  const tree = treeState();
  console.log(`Exporting the shop app (${tree})...`);
  // With its maps, as the shop's own build is: no page fetches one, Lighthouse looks for them, and
  // the weighing by source below reads them.
  const shopMs = exportWeb(appDir, shopOut, { sourceMaps: true });
  await finishExport(shopOut);
  console.log('Exporting an empty Expo app...');
  makeEmptyApp(emptyDir);
  const emptyMs = exportWeb(emptyDir, emptyOut, { clear: true });
  await compressExport(emptyOut);

  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  // The shop's own server over its demonstration catalogue: the storefront then draws cards, chips
  // and glyphs, and fetches what a customer's phone fetches.
  const shop = await startShopServer({
    webDir: shopOut,
    dataDir: path.join(work, 'data'),
    demo: true,
    password: 'bench-only-password',
  });
  const empty = await staticServer(emptyOut);
  let rows;
  let throttled;
  let lighthouse;
  let taps;
  try {
    rows = [
      ['colmado `/` (storefront)', await measure(browser, shopOut, shop.origin, '/')],
      ['colmado `/admin` (admin panel)', await measure(browser, shopOut, shop.origin, '/admin')],
      ['empty Expo app `/`', await measure(browser, emptyOut, empty.origin, '/')],
    ];
    const combos = await (await fetch(`${shop.origin}/api/combos`)).json();
    console.log(`Throttled runs (median of ${RUNS})...`);
    throttled = await throttledRuns(browser, [
      { name: 'colmado `/`', url: `${shop.origin}/`, target: combos[0].name },
      { name: 'colmado `/admin`', url: `${shop.origin}/admin`, target: 'Ingresar' },
      { name: 'empty Expo app `/`', url: `${empty.origin}/`, target: 'Hola' },
    ]);
    console.log(`Taps on the first card's "+" (${TAP_RUNS} first and ${TAP_RUNS} repeat visits)...`);
    taps = await tapRuns(browser, [
      { name: 'colmado `/`', url: `${shop.origin}/`, card: combos[0].name, serviceWorker: true },
      { name: 'empty Expo app `/`', url: `${empty.origin}/`, card: 'Hola', serviceWorker: false },
    ]);
    console.log(`Lighthouse (${LIGHTHOUSE_RUNS} rounds)...`);
    // BENCH_LIGHTHOUSE=0 leaves Lighthouse out of a quick run while trying something.
    lighthouse =
      process.env.BENCH_LIGHTHOUSE === '0'
        ? []
        : await lighthouseRuns(
            [
              { name: 'colmado `/`', url: `${shop.origin}/` },
              { name: 'colmado `/admin`', url: `${shop.origin}/admin` },
              { name: 'empty Expo app `/`', url: `${empty.origin}/` },
            ],
            findChromium(),
          );
  } finally {
    shop.stop();
    empty.stop();
    await browser.close();
  }

  const kb = (n) => (n / 1024).toFixed(1);
  // The service worker fills its precache once the page has drawn: the build's other scripts
  // (the panel's too), which the page itself did not need. The browser's HTTP cache answers for
  // those the page already fetched.
  const precached = [...readFileSync(path.join(shopOut, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map(
    (m) => `/${m[1]}`,
  );
  const afterwards = precached.filter((p) => !rows[0][1].fetched.has(p));
  const afterwardsBytes = afterwards.reduce(
    (sum, p) => sum + gzipSize(readFileSync(path.join(shopOut, p))),
    0,
  );
  const table = [
    '| page | JavaScript (gzip) | fonts (gzip) | total (gzip) | files |',
    '|---|---:|---:|---:|---:|',
    ...rows.map(
      ([name, s]) =>
        `| ${name} | ${kb(s.js)} KiB | ${kb(s.fonts)} KiB | ${kb(s.js + s.fonts)} KiB | ${s.files} |`,
    ),
  ].join('\n');
  console.log(table);
  const paint = paintTable(throttled);
  console.log(paint);
  const tapped = tapTables(taps);
  console.log(`${tapped.firstTap}\n\n${tapped.interactive}\n\n${tapped.scripts}`);
  const lighthouseText =
    lighthouse.length > 0 ? lighthouseTables(lighthouse) : 'Not run this time (BENCH_LIGHTHOUSE=0).';
  console.log(lighthouseText);
  console.log('Weighing the scripts by source (an export with source maps)...');
  const bundles = bundleTable(await bundleView({ exportDir: shopOut }));
  console.log(bundles);
  const report = `# Web build size

What a phone downloads before the page can draw: the JavaScript and font files each page of the
web export really fetches in Chromium, compressed with gzip at level 9 (the server sends Brotli
where the browser takes it, which is smaller still). The empty app is a one-route expo-router app
on the same packages (expo ${sdk}), exported in the same run. The shop's pages are served by the
shop's own server with its demonstration catalogue, so the storefront draws its cards and glyphs;
pictures are not counted.

Measured ${new Date().toISOString().slice(0, 10)} by \`npm run bench -w app\` on the tree at ${tree}
(every figure below is of that tree; exports took ${(shopMs / 1000).toFixed(1)} s and ${(emptyMs / 1000).toFixed(1)} s).

${table}

After the storefront has drawn, its service worker fetches ${kb(afterwardsBytes)} KiB (gzip) more, once,
to open with no signal on a later visit: ${
    afterwards
      .map((p) => path.basename(p).replace(/[-.]?[0-9a-f]{32}/, ''))
      .sort()
      .join(', ') || 'nothing'
  }.

Files fetched by each page (gzip):

${rows.map(([name, s]) => `- ${name}: ${s.names.sort().join(', ')}`).join('\n')}

# First paint on a weak phone

Each page loaded cold in Chromium at 390×844 over 1.6 Mbit/s down with 150 ms latency and the
processor slowed 4×, median of ${RUNS} loads. The storefront's figure to read is its first combo card's
name drawn inside the screen (its picture may follow), the admin's the "Ingresar" button, the empty
app's the word on its only button. Bytes are what crossed the wire (compressed, headers included) until the
network settled. The ratio beside each time is to the empty app's first paint. The shop's pages come
from the shop's own server over its demonstration catalogue; the empty app from a static host
sending gzip with hashed files immutable.

${paint}

# First working tap

The customer's first tap that does something. Each load under the same throttle (390×844, 1.6 Mbit/s
down, 150 ms, processor 4× slower) in a phone context with a touch screen: the first card's "+"
("Agregar ${taps[0].card}"; on the empty app its only button, "Agregar Hola", with its count beside it)
is tapped with touch events (\`Input.dispatchTouchEvent\`) every ${TAP_EVERY_MS} ms, from the moment the page's
first bytes arrive (so a tap falls within ${TAP_EVERY_MS} ms of the first paint) until the app itself
counts one. The taps are sent without waiting for the page, as a finger does not wait; a busy page
gets them queued. Read from outside the page: the quantity each "Agregar" button carries beside it
("Cantidad de …: N"), the drawn card's or the app's, and the touches the page received. The figure is
from navigation start to the sending of the first tap whose change shows; "its change drawn" is when
the quantity changed on the screen; lost taps are those sent after the first paint that did nothing.
A first visit starts with empty caches; a repeat visit comes after a visit that left the service
worker installed and in control (the kept draft emptied), with the HTTP cache kept, and the worker's
own fetches throttled too (it is attached through the page's target and given the same network
conditions before it runs). The empty app has no drawn screen and no worker: its first working tap is
its only button answering, which is also when it is interactive. Median (lowest–highest) of ${TAP_RUNS}
loads of each kind, the pages taking turns.

${tapped.firstTap}

# App interactive

When the app itself has taken the screen: the drawn cards (\`#first-cards\`) are gone and the app's
own "Agregar ${taps[0].card}" counts a tap received after that; timed to when the app drew the new
quantity, with the tap's sending time beside it. Same loads as above. The empty app's figure is its
button's first answer.

${tapped.interactive}

# Scripts before the app is interactive

The JavaScript each page took from the wire (compressed, headers included) from navigation start until
the app's answer above, same loads; scripts the service worker or the HTTP cache served count nothing
(the worker's own refreshes are not the page's and are left out).

${tapped.scripts}

# Lighthouse mobile

Lighthouse 12, mobile preset (its own simulated throttling), ${LIGHTHOUSE_RUNS} rounds: each round runs
\`/\`, \`/admin\` and the empty app one after the other, so every page's figures have the empty
app's of the same moment beside them (the machine is shared with other work: a score moves with its
load). Median (lowest–highest); accessibility and best practices from each page's median run.

${lighthouseText}

# What the first scripts are made of

Each source file inside the scripts a page's HTML loads, weighed by source-map-explorer (gzip of
each file alone, so the sums run higher than the wire's); the app's own files one by one, libraries
by package. Code fetched later (the checkout, the pop-up, the picker, location) is not in these.

${bundles}
`;
  // The panel with a long history, on the same export.
  const panel = await panelBench(shopOut);
  const text = `${report}\n${panel}`;
  // The file is written whole: a section is there once, with this run's numbers.
  const titles = text.match(/^#{1,2} .+$/gm) ?? [];
  const twice = titles.filter((title, i) => titles.indexOf(title) !== i);
  if (twice.length > 0) throw new Error(`BENCH.md would hold these sections twice: ${twice.join(', ')}`);
  writeFileSync(path.join(appDir, 'BENCH.md'), text);
  console.log('Wrote app/BENCH.md');
} finally {
  rmSync(work, { recursive: true, force: true });
}
