// What a customer on a weak phone feels of the storefront's first "+": the first card's "+" is
// tapped with the finger (touch events) every 100 ms from the page's first paint, under the same
// throttle as the paint runs, and the page is watched from outside (DOM and CDP only) for the cart
// to change. Two figures come of each load:
// - the first working tap: the first tap whose effect shows in a card's quantity, the drawn card's
//   (the page's own first-screen script) or the app's;
// - app interactive: the first tap made once the drawn cards are gone (the app has taken the
//   screen) that the app's own "Agregar …" button counts.
// Each on a first visit (empty caches) and on a repeat visit (the same browser after a visit that
// installed the service worker; its own fetches throttled too), and the scripts that crossed the
// wire before the app was interactive. Used by bench.mjs.
import { THROTTLE } from './paint-bench.mjs';

// BENCH_RUNS lowers it for a quick look while trying something.
export const TAP_RUNS = Number(process.env.BENCH_RUNS ?? 5);
export const TAP_EVERY_MS = 100;
/** A load whose app never answers a tap is given up after this long. */
const GIVE_UP_MS = 40_000;

// Runs in the page before any of its own scripts. Counts the touches the page received and, after
// every change to the document, reads the quantity beside each "Agregar <name>" button ("Cantidad de
// <name>: N", which the drawn card and the app's card both carry for screen readers). A quantity
// above the one that button showed before is a tap's effect (the first reading of the app's card is
// the draft it took over, no tap's); the touch received last before it is the tap that made it.
const probe = (name) => `(() => {
  const label = ${JSON.stringify(`Agregar ${name}`)}.replace(/["\\\\]/g, '\\\\$&');
  const seen = { touches: [], changes: [], drawnSeen: false, goneAt: null, shown: null };
  const last = new Map();
  window.__tapProbe = seen;
  addEventListener('touchstart', (e) => seen.touches.push({ at: performance.now(), stamp: e.timeStamp }),
    { capture: true, passive: true });
  const drawnCards = () => {
    const cards = document.getElementById('first-cards');
    return cards && cards.childElementCount > 0 && cards.getClientRects().length > 0 ? cards : null;
  };
  const quantity = (button) => {
    const found = /Cantidad de [^:]*: (\\d+)/.exec(button.parentElement ? button.parentElement.textContent : '');
    return found ? Number(found[1]) : null;
  };
  const read = () => {
    const cards = drawnCards();
    if (cards) seen.drawnSeen = true;
    else if (seen.drawnSeen && seen.goneAt === null) seen.goneAt = performance.now();
    for (const button of document.querySelectorAll('[aria-label="' + label + '"]')) {
      const where = cards && cards.contains(button) ? 'drawn' : 'app';
      const value = quantity(button);
      if (value === null) continue;
      seen.shown = value;
      const before = last.has(button) ? last.get(button) : where === 'drawn' ? 0 : value;
      last.set(button, value);
      if (value <= before) continue;
      // A page that never drew cards of its own (the empty app) has nothing to take over.
      seen.changes.push({ at: performance.now(), where, value, touches: seen.touches.length,
        gone: !seen.drawnSeen || seen.goneAt !== null });
    }
  };
  new MutationObserver(read).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Where the first card's "+" is now: the app's once the drawn cards are gone, the drawn one before. */
const whereToTap = (name) => {
  const cards = document.getElementById('first-cards');
  const drawn = cards && cards.childElementCount > 0 && cards.getClientRects().length > 0;
  const centre = (label) => {
    const buttons = [...document.querySelectorAll('[aria-label]')].filter(
      (element) => element.getAttribute('aria-label') === label,
    );
    const button = drawn ? buttons.find((b) => cards.contains(b)) : buttons.find((b) => !cards?.contains(b));
    const box = button?.getBoundingClientRect();
    return box && box.width > 0 ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
  };
  const plus = centre(`Agregar ${name}`);
  return plus ? { plus, minus: centre(`Quitar ${name}`) } : null;
};

/**
 * Throttles the service workers the page starts, as the page is: the page's own conditions never
 * reach the worker's fetches. Each worker is attached through the page's target and held at its
 * start until its conditions are set.
 */
async function throttleServiceWorkers(cdp, conditions) {
  let next = 1;
  const throttled = new Set();
  const send = (sessionId, method, params = {}) =>
    cdp
      .send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: next++, method, params }),
      })
      .catch(() => {});
  cdp.on('Target.attachedToTarget', async ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (targetInfo.type !== 'service_worker') {
      if (waitingForDebugger) await send(sessionId, 'Runtime.runIfWaitingForDebugger');
      return;
    }
    await send(sessionId, 'Network.enable');
    await send(sessionId, 'Network.emulateNetworkConditions', conditions);
    throttled.add(targetInfo.targetId);
    if (waitingForDebugger) await send(sessionId, 'Runtime.runIfWaitingForDebugger');
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return throttled;
}

async function phone(browser) {
  const context = await browser.newContext({
    viewport: THROTTLE.viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-DO',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const conditions = {
    offline: false,
    latency: THROTTLE.latency,
    downloadThroughput: THROTTLE.downloadThroughput,
    uploadThroughput: THROTTLE.uploadThroughput,
  };
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate });
  const workers = await throttleServiceWorkers(cdp, conditions);
  return { context, page, cdp, workers };
}

/**
 * A visit that leaves the page's service worker (where it has one) installed and in control, and
 * the kept draft empty.
 */
async function installingVisit(page, url, serviceWorker) {
  await page.goto(url, { waitUntil: 'networkidle', timeout: 120_000 });
  if (!serviceWorker) {
    await page.goto('about:blank');
    return false;
  }
  // The app registers its worker once the page has loaded; the worker fills its cache, then takes
  // the page.
  const controlled = await page
    .waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 60_000,
      polling: 250,
    })
    .then(
      () => true,
      (error) => {
        console.log(`  (no service worker took the page: ${error.message.split('\n')[0]})`);
        return false;
      },
    );
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => localStorage.clear());
  await page.goto('about:blank');
  return controlled;
}

/** The first change the app's own button made to a tap received once the drawn cards were gone. */
const appAnswer = (seen) =>
  seen.changes.find(
    (c) =>
      c.where === 'app' &&
      c.gone &&
      c.touches > 0 &&
      (seen.goneAt === null || seen.touches[c.touches - 1].at > seen.goneAt),
  );

/** One measured load: taps from first paint until the app counts one, or GIVE_UP_MS. */
async function tapLoad(browser, { url, name, repeat, place, serviceWorker }) {
  const { context, page, cdp, workers } = await phone(browser);
  try {
    await page.addInitScript(probe(name));
    const worker = repeat ? await installingVisit(page, url, serviceWorker) : false;

    // Scripts as they cross the wire, timed on the page's clock (calibrated on the document's request).
    const scripts = new Map();
    const types = new Map();
    let clock;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (clock === undefined && e.type === 'Document') clock = { wall: e.wallTime, mono: e.timestamp };
    });
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e));
    cdp.on('Network.loadingFinished', (e) => {
      const response = types.get(e.requestId);
      if (response?.type !== 'Script') return;
      scripts.set(e.requestId, {
        url: response.response.url,
        bytes:
          response.response.fromServiceWorker || response.response.fromDiskCache ? 0 : e.encodedDataLength,
        mono: e.timestamp,
      });
    });

    const started = Date.now();
    // Taps from the moment the page's first bytes arrive, at the place the "+" is drawn, so that one
    // falls within TAP_EVERY_MS of the first paint whatever the page does; the ones before the paint
    // meet an empty screen and are not counted as lost. They are sent without waiting for the
    // page's answer, as a finger does not wait: a busy page gets them queued.
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    let target = place;
    let shown = 0;
    let lowering = false;
    const sent = [];
    let done = false;
    let result;
    // Follows the "+" as the app takes over, and looks for the app's answer; never more than one
    // look at the page in flight, so a busy page is not flooded.
    const watching = (async () => {
      while (!done) {
        const [found, seen] = await Promise.all([
          page.evaluate(whereToTap, name).catch(() => null),
          page.evaluate(() => window.__tapProbe).catch(() => null),
        ]);
        if (found) target = found;
        if (seen) {
          shown = seen.shown ?? 0;
          if (appAnswer(seen)) {
            done = true;
            result = seen;
          }
        }
        if (Date.now() - started > GIVE_UP_MS) done = true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    while (!done) {
      // A slow app would let the drawn card's "+" reach the most an order holds, and then no tap
      // could change it: its "−" takes the quantity down again meanwhile. A "−" is never a change
      // the figures count.
      if (shown >= 90) lowering = true;
      if (shown <= 10) lowering = false;
      const point = lowering && target?.minus ? target.minus : target?.plus;
      if (point) {
        sent.push(Date.now());
        cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }).catch(() => {});
        cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).catch(() => {});
      }
      await new Promise((resolve) => setTimeout(resolve, TAP_EVERY_MS));
    }
    await watching;
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    for (let i = 0; i < sent.length; i++) sent[i] -= timeOrigin;
    const paint = await page.evaluate(() => {
      const entry = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
      return entry ? entry.startTime : null;
    });
    if (!result)
      throw new Error(`${url}: no tap on "Agregar ${name}" was counted by the app in ${GIVE_UP_MS} ms`);

    // The tap that made a change: the one sent when the touch the page received last before the
    // change was made (the touch's own time stamp is the moment it was sent, within a few ms).
    const tap = (change) => {
      const stamp = result.touches[change.touches - 1].stamp;
      let index = 0;
      for (let i = 1; i < sent.length; i++)
        if (Math.abs(sent[i] - stamp) < Math.abs(sent[index] - stamp)) index = i;
      return {
        sentAt: sent[index],
        shownAt: change.at,
        lost: sent.slice(0, index).filter((at) => at >= paint).length,
      };
    };
    const first = tap(result.changes[0]);
    const app = tap(appAnswer(result));
    const pageTime = (mono) => (clock.wall + (mono - clock.mono)) * 1000 - timeOrigin;
    const before = [...scripts.values()].filter((s) => pageTime(s.mono) <= app.shownAt);
    return {
      paint,
      first: { ...first, where: result.changes[0].where },
      app,
      goneAt: result.goneAt ?? 0,
      sentTaps: sent.length,
      worker,
      // Workers throttled while the measured load ran (a worker still running from the first visit
      // was throttled then and stays so).
      workersThrottled: workers.size,
      scriptBytes: before.reduce((sum, s) => sum + s.bytes, 0),
      scriptFiles: before.length,
      scriptNames: before.map((s) => new URL(s.url).pathname),
    };
  } finally {
    await context.close();
  }
}

export const median = (values) => {
  const sorted = values.filter((v) => v !== null && v !== undefined).sort((a, b) => a - b);
  return sorted.length === 0 ? null : sorted[Math.floor(sorted.length / 2)];
};
/** Median, lowest and highest. */
export const spread = (values) => {
  const sorted = values.filter((v) => v !== null && v !== undefined).sort((a, b) => a - b);
  return sorted.length === 0 ? null : { median: median(sorted), low: sorted[0], high: sorted.at(-1) };
};

/** Where the first card's "+" is drawn on the phone's screen, found on a load at full speed. */
async function placeOf(browser, url, name) {
  const context = await browser.newContext({
    viewport: THROTTLE.viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-DO',
  });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(whereToTap, name, { timeout: 60_000 });
    return await page.evaluate(whereToTap, name);
  } finally {
    await context.close();
  }
}

/**
 * TAP_RUNS first visits and TAP_RUNS repeat visits of each page (`serviceWorker`: whether the page
 * installs one, which its repeat visits then wait for), the pages taking turns so that a
 * busy moment of the machine falls on all of them alike.
 */
export async function tapRuns(browser, pages) {
  const runs = new Map(pages.map((p) => [p.name, { first: [], repeat: [] }]));
  const places = new Map();
  for (const p of pages) places.set(p.name, await placeOf(browser, p.url, p.card));
  for (let i = 0; i < TAP_RUNS; i++) {
    for (const visit of ['first', 'repeat']) {
      for (const p of pages) {
        const run = await tapLoad(browser, {
          url: p.url,
          name: p.card,
          repeat: visit === 'repeat',
          place: places.get(p.name),
          serviceWorker: p.serviceWorker,
        });
        runs.get(p.name)[visit].push(run);
        const ms = (value) => `${value.toFixed(0)} ms`;
        console.log(
          `  ${p.name}, ${visit} visit ${i + 1}: paint ${ms(run.paint)}, first working tap ${ms(run.first.sentAt)} ` +
            `(${run.first.where}, shown ${ms(run.first.shownAt)}, ${run.first.lost} lost), app's answer ` +
            `${ms(run.app.shownAt)} to a tap at ${ms(run.app.sentAt)}, drawn cards gone ${ms(run.goneAt)}, ` +
            `scripts ${(run.scriptBytes / 1024).toFixed(0)} KiB in ${run.scriptFiles}, ` +
            `worker ${run.worker ? `in control, ${run.workersThrottled} throttled` : 'none'}`,
        );
      }
    }
  }
  return pages.map((p) => {
    const { first, repeat } = runs.get(p.name);
    const figures = (list) => ({
      paint: spread(list.map((r) => r.paint)),
      firstTap: spread(list.map((r) => r.first.sentAt)),
      firstShown: spread(list.map((r) => r.first.shownAt)),
      lost: spread(list.map((r) => r.first.lost)),
      firstWhere: [...new Set(list.map((r) => r.first.where))],
      appTap: spread(list.map((r) => r.app.sentAt)),
      appShown: spread(list.map((r) => r.app.shownAt)),
      gone: spread(list.map((r) => r.goneAt)),
      scriptBytes: spread(list.map((r) => r.scriptBytes)),
      scriptFiles: spread(list.map((r) => r.scriptFiles)),
      workers: list.filter((r) => r.worker).length,
      runs: list.length,
    });
    return {
      name: p.name,
      card: p.card,
      serviceWorker: p.serviceWorker,
      first: figures(first),
      repeat: figures(repeat),
    };
  });
}

const sec = (ms) => `${(ms / 1000).toFixed(2)} s`;
const span = (r, show = sec) =>
  r === null ? '–' : r.low === r.high ? show(r.median) : `${show(r.median)} (${show(r.low)}–${show(r.high)})`;
const times = (value, base) => (value && base ? `${(value / base).toFixed(2)}×` : '–');
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;

/** The three figures' tables: first working tap, app interactive, scripts before it. */
export function tapTables(results) {
  const empty = results.find((r) => r.name.startsWith('empty'));
  const visits = [
    ['first', 'first visit'],
    ['repeat', 'repeat visit'],
  ];
  const workerNote = (r, visit) => {
    if (visit !== 'repeat') return '';
    if (!r.serviceWorker) return ' (no worker: the HTTP cache)';
    return r.repeat.workers < r.repeat.runs
      ? ` (service worker in control in ${r.repeat.workers} of ${r.repeat.runs})`
      : '';
  };
  const firstTap = [
    '| page | visit | first paint | first working tap | its change drawn | taps lost after the paint | counted by | tap vs empty app |',
    '|---|---|---|---|---|---|---|---:|',
    ...results.flatMap((r) =>
      visits.map(
        ([key, label]) =>
          `| ${r.name} | ${label}${workerNote(r, key)} | ${span(r[key].paint)} | ${span(r[key].firstTap)} | ${span(r[key].firstShown)} | ${span(r[key].lost, String)} | ${r[key].firstWhere.map((w) => (w === 'drawn' ? 'the drawn card' : "the app's card")).join(', ')} | ${times(r[key].firstTap.median, empty?.[key].firstTap.median)} |`,
      ),
    ),
  ].join('\n');
  const interactive = [
    "| page | visit | drawn cards gone | the app's answer drawn | to a tap sent at | answer vs empty app |",
    '|---|---|---|---|---|---:|',
    ...results.flatMap((r) =>
      visits.map(
        ([key, label]) =>
          `| ${r.name} | ${label}${workerNote(r, key)} | ${r === empty ? '– (none drawn)' : span(r[key].gone)} | ${span(r[key].appShown)} | ${span(r[key].appTap)} | ${times(r[key].appShown.median, empty?.[key].appShown.median)} |`,
      ),
    ),
  ].join('\n');
  const scripts = [
    '| page | visit | JavaScript on the wire | files | vs empty app |',
    '|---|---|---|---|---:|',
    ...results.flatMap((r) =>
      visits.map(
        ([key, label]) =>
          `| ${r.name} | ${label}${workerNote(r, key)} | ${span(r[key].scriptBytes, kib)} | ${span(r[key].scriptFiles, String)} | ${times(r[key].scriptBytes.median, empty?.[key].scriptBytes.median)} |`,
      ),
    ),
  ].join('\n');
  return { firstTap, interactive, scripts };
}
