// What a customer on a weak phone meets first: each page loaded in Chromium over a slow mobile
// link with a slowed processor, timed from navigation to its first paint, to the first thing worth
// reading (a catalogue card's name, the login button), to its largest paint; and Lighthouse's
// mobile scores. Used by bench.mjs; every figure is the median of RUNS cold loads.
import { existsSync } from 'node:fs';

export const RUNS = 5;
/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, the processor 4x slower, a 390x844 phone. */
export const THROTTLE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpuRate: 4,
  viewport: { width: 390, height: 844 },
};

// Runs in the page before any of its own scripts. A text counts as drawn once an element holding
// it has a box inside the screen at a frame; the frame's time stands for its paint.
const PROBE = `(() => {
  const found = { fcp: null, lcp: 0, cls: 0, target: null };
  window.__paint = found;
  const target = window.__paintTarget;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') found.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) found.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) found.cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const drawn = () => {
    if (!document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue.trim() !== target) continue;
      const box = node.parentElement.getBoundingClientRect();
      const style = getComputedStyle(node.parentElement);
      if (box.width > 0 && box.top < innerHeight && box.bottom > 0 && style.visibility !== 'hidden') return true;
    }
    return false;
  };
  const frame = (time) => {
    if (drawn()) found.target = time;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

const median = (values) => {
  const sorted = values.filter((v) => v !== null && v !== undefined).sort((a, b) => a - b);
  return sorted.length === 0 ? null : sorted[Math.floor(sorted.length / 2)];
};

/** One cold load of `url` under the throttle: bytes, first paint, target text, LCP, CLS. */
async function throttledLoad(browser, url, target) {
  const context = await browser.newContext({
    viewport: THROTTLE.viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-DO',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latency,
    downloadThroughput: THROTTLE.downloadThroughput,
    uploadThroughput: THROTTLE.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate });
  const bytes = { total: 0, js: 0, pictures: 0, fonts: 0, html: 0, other: 0 };
  const types = new Map();
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    const type = types.get(e.requestId);
    const kind =
      type === 'Script'
        ? 'js'
        : type === 'Image'
          ? 'pictures'
          : type === 'Font'
            ? 'fonts'
            : type === 'Document'
              ? 'html'
              : 'other';
    bytes[kind] += e.encodedDataLength;
    bytes.total += e.encodedDataLength;
  });
  const problems = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
  await page.addInitScript(`window.__paintTarget = ${JSON.stringify(target)};\n${PROBE}`);
  await page.goto(url, { waitUntil: 'networkidle', timeout: 120_000 });
  await page
    .waitForFunction(() => window.__paint.target !== null, null, { timeout: 60_000 })
    .catch(async (error) => {
      const shown = await page.evaluate(() => document.body?.innerText.slice(0, 300));
      throw new Error(
        `${url} never drew "${target}"; it shows: ${JSON.stringify(shown)}; ${problems.join('; ')}`,
        { cause: error },
      );
    });
  // Let a late shift or paint be counted.
  await page.waitForTimeout(500);
  const paint = await page.evaluate(() => window.__paint);
  await context.close();
  return { ...paint, bytes };
}

/** Median figures of RUNS loads of each page. */
export async function throttledRuns(browser, pages) {
  const results = [];
  for (const { name, url, target } of pages) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await throttledLoad(browser, url, target));
    const pick = (get) => median(runs.map(get));
    results.push({
      name,
      target,
      fcp: pick((r) => r.fcp),
      target_ms: pick((r) => r.target),
      lcp: pick((r) => r.lcp),
      cls: pick((r) => r.cls),
      bytes: Object.fromEntries(Object.keys(runs[0].bytes).map((k) => [k, pick((r) => r.bytes[k])])),
    });
    console.log(`${name}: ${JSON.stringify(results.at(-1))}`);
  }
  return results;
}

export const LIGHTHOUSE_RUNS = Number(process.env.BENCH_RUNS ?? 5);

const median_range = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], low: sorted[0], high: sorted.at(-1) };
};

/**
 * Lighthouse's mobile preset (its own simulated throttling), LIGHTHOUSE_RUNS rounds; each round runs
 * every page once in turn, the empty app among them, so that each page's figures have the empty
 * app's of the same moment beside them (the machine is shared: a score moves with its load). The
 * accessibility and best-practices scores come from each page's median run by score.
 */
export async function lighthouseRuns(urls, chromePath) {
  if (!existsSync(chromePath)) throw new Error(`Chromium not found at ${chromePath}`);
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const byPage = new Map(urls.map(({ name }) => [name, []]));
  for (let round = 0; round < LIGHTHOUSE_RUNS; round++) {
    for (const { name, url } of urls) {
      const chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
      });
      try {
        const result = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        });
        const audits = result.lhr.audits;
        const { accessibility, 'best-practices': practices } = result.lhr.categories;
        // What cost points, so a score under 100 says where to look.
        const failing = (category) =>
          category.auditRefs
            .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 1)
            .map((ref) => ref.id);
        const run = {
          round,
          score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
          accessibility: Math.round((accessibility.score ?? 0) * 100),
          failing: failing(accessibility),
          bestPractices: Math.round((practices.score ?? 0) * 100),
          practicesFailing: failing(practices),
          fcp: audits['first-contentful-paint'].numericValue,
          lcp: audits['largest-contentful-paint'].numericValue,
          tbt: audits['total-blocking-time'].numericValue,
          cls: audits['cumulative-layout-shift'].numericValue,
        };
        byPage.get(name).push(run);
        console.log(`  Lighthouse ${name}, round ${round + 1}: ${run.score}, TBT ${Math.round(run.tbt)} ms`);
      } finally {
        await chrome.kill();
      }
    }
  }
  return urls.map(({ name }) => {
    const runs = byPage.get(name);
    const byScore = [...runs].sort((a, b) => a.score - b.score);
    const mid = byScore[Math.floor(byScore.length / 2)];
    return {
      name,
      runs,
      score: median_range(runs.map((r) => r.score)),
      tbt: median_range(runs.map((r) => r.tbt)),
      fcp: median_range(runs.map((r) => r.fcp)),
      lcp: median_range(runs.map((r) => r.lcp)),
      cls: median_range(runs.map((r) => r.cls)),
      accessibility: mid.accessibility,
      failing: mid.failing,
      bestPractices: mid.bestPractices,
      practicesFailing: mid.practicesFailing,
    };
  });
}

const s = (ms) => (ms === null ? '–' : `${(ms / 1000).toFixed(2)} s`);
const ratio = (value, base) => (value === null || !base ? '–' : `${(value / base).toFixed(2)}×`);
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
const listed = (ids) => (ids.length > 0 ? ` (${ids.join(', ')})` : '');

/** The Markdown table of the throttled loads, every time beside its ratio to the empty app's first paint. */
export function paintTable(throttled) {
  const empty = throttled.find((r) => r.name.startsWith('empty'));
  const base = empty?.fcp ?? null;
  const rows = throttled.map(
    (r) =>
      `| ${r.name} | ${kib(r.bytes.total)} (js ${kib(r.bytes.js)}, pictures ${kib(r.bytes.pictures)}, fonts ${kib(r.bytes.fonts)}) | ${ratio(r.bytes.total, empty?.bytes.total)} | ${s(r.fcp)} (${ratio(r.fcp, base)}) | "${r.target}" ${s(r.target_ms)} (${ratio(r.target_ms, base)}) | ${s(r.lcp)} (${ratio(r.lcp, base)}) | ${r.cls.toFixed(3)} |`,
  );
  return [
    '| page | bytes until the network settles | bytes vs empty | first contentful paint | first text worth reading | largest contentful paint | CLS |',
    '|---|---|---:|---|---|---|---:|',
    ...rows,
  ].join('\n');
}

const within = (r, show) =>
  r.low === r.high ? show(r.median) : `${show(r.median)} (${show(r.low)}–${show(r.high)})`;
const whole = (n) => String(Math.round(n));
const msText = (n) => `${Math.round(n)} ms`;

/** Lighthouse's figures, median (lowest–highest) of the rounds, and each round's side by side. */
export function lighthouseTables(lighthouse) {
  const empty = lighthouse.find((r) => r.name.startsWith('empty'));
  const rows = lighthouse.map(
    (r) =>
      `| ${r.name} | ${within(r.score, whole)} | ${within(r.tbt, msText)} | ${empty && r !== empty ? `${r.tbt.median - empty.tbt.median >= 0 ? '+' : ''}${Math.round(r.tbt.median - empty.tbt.median)} ms` : '–'} | ${within(r.fcp, s)} | ${within(r.lcp, s)} | ${r.cls.median.toFixed(3)} | ${r.accessibility}${listed(r.failing)} | ${r.bestPractices}${listed(r.practicesFailing)} |`,
  );
  const rounds = lighthouse[0].runs.map(
    (_, i) =>
      `| ${i + 1} | ${lighthouse.map((r) => `${r.runs[i].score} / ${Math.round(r.runs[i].tbt)} ms`).join(' | ')} |`,
  );
  return [
    '| page | performance | total blocking time | TBT vs empty app | FCP | LCP | CLS | accessibility | best practices |',
    '|---|---|---|---:|---|---|---:|---|---|',
    ...rows,
    '',
    'Each round (performance / total blocking time), the pages one after the other:',
    '',
    `| round | ${lighthouse.map((r) => r.name).join(' | ')} |`,
    `|---|${lighthouse.map(() => '---').join('|')}|`,
    ...rounds,
  ].join('\n');
}
