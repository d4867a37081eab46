// The admin panel with a long history, in Chromium throttled like a cheap phone on mobile data
// (1.6 Mbit/s down, 150 ms, CPU 4x slower, 390x844): the shop's own server over a data folder with
// 100 and 100,000 orders laid in bulk (server/bench/lay-orders.ts), serving the web export. Measured:
// from pressing "Ingresar" to the first order card, with the bytes it took, and everything the panel
// fetches after one "Entregado" until the next arrival check has run, with the longest task.
//
// Called by bench.mjs with its export; alone (after `npm run build:web`): node scripts/bench-panel.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, startShopServer } from './bench-shop.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(appDir, '..');
const SIZES = [100, 100_000];
const PASSWORD = 'bench-only-password';
/** The panel's arrival check runs every 10 s in sight; the bytes after a change include one. */
const AFTER_CHANGE_MS = 12_000;
export const SECTION_TITLE = '## The orders tab with a long history';

function layOrders(dataDir, count) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoDir, 'server/bench/lay-orders.ts'), dataDir, String(count)],
    { cwd: repoDir, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`laying ${count} orders failed`);
}

/** A throttled phone; every response's bytes on the wire are written down with when it was asked. */
async function throttledPhone(browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-DO',
    timezoneId: 'America/Santo_Domingo',
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const asked = new Map();
  const done = [];
  cdp.on('Network.requestWillBeSent', (e) => asked.set(e.requestId, { url: e.request.url, at: Date.now() }));
  cdp.on('Network.loadingFinished', (e) => {
    const request = asked.get(e.requestId);
    if (request) done.push({ ...request, bytes: e.encodedDataLength });
  });
  const bytesSince = (mark) => {
    const list = done.filter((r) => r.at >= mark);
    return { bytes: list.reduce((sum, r) => sum + r.bytes, 0), requests: list };
  };
  const longestTaskSince = async (pageMark) =>
    page.evaluate(
      (mark) => Math.max(0, ...window.__longTasks.filter(([t]) => t >= mark).map(([, d]) => d)),
      pageMark,
    );
  return { context, page, bytesSince, longestTaskSince };
}

async function measureSize(browser, webDir, count, shotsDir) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'colmado-panel-bench-'));
  layOrders(dataDir, count);
  const shop = await startShopServer({ webDir, dataDir, demo: false, password: PASSWORD });
  const phone = await throttledPhone(browser);
  const { page } = phone;
  try {
    await page.goto(`${shop.origin}/admin`, { waitUntil: 'networkidle', timeout: 120_000 });
    await page.getByPlaceholder('Usuario', { exact: true }).fill('admin');
    await page.getByPlaceholder('Contraseña', { exact: true }).fill(PASSWORD);
    // The load reads the products last: until then its reads are still on the wire.
    const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/admin/products', {
      timeout: 120_000,
    });
    const loginMark = Date.now();
    await page.getByRole('button', { name: 'Ingresar', exact: true }).click();
    await page.locator('[data-testid^="order-"]').first().waitFor({ state: 'visible', timeout: 120_000 });
    const firstCardMs = Date.now() - loginMark;
    const loginBytes = phone.bytesSince(loginMark).bytes;
    await loaded;
    await page.waitForTimeout(500);
    if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `orders-${count}-top.png`) });

    const pageMark = await page.evaluate(() => performance.now());
    const changeMark = Date.now();
    await page
      .getByRole('button', { name: /^Entregado: pedido / })
      .first()
      .click();
    const dialog = page.getByRole('alertdialog', { name: 'Éxito', exact: true });
    await dialog.waitFor({ timeout: 60_000 });
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await page.waitForTimeout(AFTER_CHANGE_MS);
    const change = phone.bytesSince(changeMark);
    const longestTask = await phone.longestTaskSince(pageMark);
    const byRoute = {};
    for (const r of change.requests) {
      const url = new URL(r.url);
      const key =
        url.pathname + (url.search.startsWith('?after=') ? '?after=…' : url.search.replace(/\d+/g, '…'));
      byRoute[key] = (byRoute[key] ?? 0) + r.bytes;
    }
    return { count, firstCardMs, loginBytes, changeBytes: change.bytes, byRoute, longestTask };
  } finally {
    await phone.context.close();
    shop.stop();
    await new Promise((done) => setTimeout(done, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs the measurement against the web export in `webDir`; returns the BENCH.md section. */
export async function panelBench(webDir, { shotsDir } = {}) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const rows = [];
  try {
    for (const count of SIZES) {
      const row = await measureSize(browser, webDir, count, shotsDir);
      console.log(JSON.stringify(row));
      rows.push(row);
    }
  } finally {
    await browser.close();
  }
  const n = (v) => v.toLocaleString('en-US');
  const kb = (v) => `${(v / 1024).toFixed(1)} KiB`;
  const [small, large] = rows;
  const ratio = large.firstCardMs / small.firstCardMs;
  return `${SECTION_TITLE}

\`npm run bench -w app\` (or \`node scripts/bench-panel.mjs\` after \`npm run build:web\` for this section
alone): the shop's server over a data folder with the orders laid in bulk (30 a day going back, one
to three combos each, mostly delivered); Chromium at 390x844 with the network at 1.6 Mbit/s down,
750 kbit/s up, 150 ms latency and the CPU slowed 4x (DevTools emulation). "Login → first card" runs
from pressing "Ingresar" (the app already loaded) until the first order card is drawn; its bytes
are what crossed the wire meanwhile. "After one Entregado" is everything fetched from pressing it
on the first card until ${AFTER_CHANGE_MS / 1000} s later, so one arrival check is included. Bytes are as
on the wire (Brotli), headers included. Measured ${new Date().toISOString().slice(0, 10)}.

| orders stored | login → first card | its bytes | after one "Entregado" | longest task after it (0: none over 50 ms) |
|---|---:|---:|---:|---:|
${rows.map((r) => `| ${n(r.count)} | ${(r.firstCardMs / 1000).toFixed(2)} s | ${kb(r.loginBytes)} | ${kb(r.changeBytes)} | ${r.longestTask.toFixed(0)} ms |`).join('\n')}

At ${n(large.count)} orders the first card came in ${(ratio * 100).toFixed(0)} % of the time it took at ${n(small.count)}.

What the ${n(large.count)}-order panel fetched after the status change, by request:

${Object.entries(large.byRoute)
  .map(([route, bytes]) => `- \`${route}\`: ${kb(bytes)}`)
  .join('\n')}
`;
}

/** Puts `section` in place of the file's section of the same title, or at its end. */
export function replaceSection(file, section) {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const start = text.indexOf(SECTION_TITLE);
  if (start < 0) {
    writeFileSync(file, `${text.trimEnd()}\n\n${section}`);
    return;
  }
  const next = text.indexOf('\n## ', start + SECTION_TITLE.length);
  writeFileSync(file, text.slice(0, start) + section + (next < 0 ? '' : text.slice(next + 1)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const webDir = path.join(appDir, 'dist');
  if (!existsSync(path.join(webDir, 'index.html'))) {
    console.error('No web build in app/dist: run npm run build:web first.');
    process.exit(1);
  }
  const section = await panelBench(webDir, { shotsDir: process.env.BENCH_SHOTS });
  console.log(section);
  replaceSection(path.join(appDir, 'BENCH.md'), section);
  console.log('Wrote app/BENCH.md');
}
