// Starts the real shop (server + the exported web app) from the repository's own start code on a
// port of its own over a fresh data folder, and a real Chromium sized and set up like a customer's
// phone in the Dominican Republic. The browser never reaches outside the machine: WhatsApp's
// address is answered here and every other foreign request is refused and reported.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// WEB_DIR, the server's own setting, lets the roads drive a copy of a build while app/dist is rebuilt.
const webDir = path.resolve(process.env.WEB_DIR || path.join(root, 'app', 'dist'));

export const ADMIN_USER = 'dueno';
export const ADMIN_PASSWORD = 'clave-de-prueba-e2e';
/** The shop's number in shop.config.json: WhatsApp links must lead there. */
export const SHOP_NUMBER = '18095550123';
/** A street in Santo Domingo; the map link carries it in the shortest decimal form. */
export const POSITION = { latitude: 18.4735, longitude: -69.8849 };

export interface ShopOptions {
  /** The demonstration catalogue (3 combos, 2 categories, 4 products); off by default so a road sees only what it made. */
  demo?: boolean;
  /** A fixed port, for a server that has to come back where the page expects it. */
  port?: number;
  /** Another web build to serve than the app's. */
  webDir?: string;
  /** More of the server's settings, e.g. ORDER_RATE_LIMIT. */
  env?: Record<string, string>;
}

export interface RunningShop {
  url: string;
  port: number;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startShop({
  demo = false,
  port = 0,
  webDir: servedDir = webDir,
  env = {},
}: ShopOptions = {}): Promise<RunningShop> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'colmado-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: servedDir,
      ADMIN_USER,
      ADMIN_PASSWORD,
      DEMO: demo ? '1' : '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The web build the roads drive, for a road that copies it. */
export const WEB_DIR = webDir;

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-DO',
    timezoneId: 'America/Santo_Domingo',
    geolocation: POSITION,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
}

/** Basic credentials as the admin panel sends them. */
export function adminHeaders(): Record<string, string> {
  const token = Buffer.from(`${ADMIN_USER}:${ADMIN_PASSWORD}`, 'latin1').toString('base64');
  return { Authorization: `Basic ${token}`, 'Content-Type': 'application/json' };
}

/** A call to the shop's API from outside the browser, to lay a scene or to check what was stored. */
export async function api<T = unknown>(
  shop: RunningShop,
  method: string,
  pathname: string,
  body?: unknown,
  { admin = pathname.startsWith('/api/admin/') } = {},
): Promise<T> {
  const response = await fetch(shop.url + pathname, {
    method,
    headers: admin ? adminHeaders() : body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${pathname} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/**
 * One order for pick-up, paid in cash, through the public route as the storefront sends it: a history
 * laid for the owner's list, or the first order a limit counts.
 */
export function placePickupOrder(
  shop: RunningShop,
  comboId: string,
  customerName: string,
  customerPhone = '809-555-0000',
): Promise<unknown> {
  return api(shop, 'POST', '/api/orders', {
    items: [{ combo_id: comboId, quantity: 1 }],
    customer_name: customerName,
    customer_phone: customerPhone,
    location: 'Retiro en el local',
    location_link: null,
    payment_method: 'efectivo',
    receipt_image: null,
    delivery_method: 'retiro',
  });
}

/** A small JPEG made here, so that a picked "photo" is a real picture of a known colour and size. */
export async function jpeg(colour: string, width = 480, height = 360): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every wa.me address the browser asked for, in a new tab or in the same one. */
  whatsapp: string[];
  /** Resolves with the `count`-th wa.me address (1 for the first) once the browser has asked for it. */
  whatsappOpened: (count: number) => Promise<string>;
  /** Resolves with the `count`-th refused foreign address once the browser has asked for it. */
  outsideAsked: (count: number) => Promise<string>;
  /** Foreign addresses the browser tried to reach; each was refused. */
  outside: string[];
  /** Console errors, uncaught exceptions and failed requests on any page of this phone. */
  problems: () => string[];
  /** Marks problems a road causes on purpose (a dropped reply, a server switched off). */
  expectProblems: (...patterns: RegExp[]) => void;
  /** What the browser refused under the shop's Content-Security-Policy; no road may excuse one. */
  policyViolations: string[];
  /** Picks `file` in the file chooser that `press` opens. */
  pickFile: (press: () => Promise<unknown>, file: { name: string; buffer: Buffer }) => Promise<void>;
  close: () => Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
};

/**
 * Answers the web app's own files from the build on disk, as an installed app has them, while its
 * API calls still go to the network. That is how a phone meets a server that is down.
 */
async function fromDisk(route: Route, pathname: string): Promise<boolean> {
  if (pathname.startsWith('/api/') || pathname.startsWith('/images/')) return false;
  let file = path.join(webDir, decodeURIComponent(pathname));
  if (!file.startsWith(webDir)) return false;
  const found = await stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
  // Each page of the export is a file of its own: /admin is admin.html.
  if (!found) {
    const page = path.join(webDir, `${decodeURIComponent(pathname).replace(/\/+$/, '') || '/index'}.html`);
    const isPage =
      page.startsWith(webDir) &&
      (await stat(page).then(
        (s) => s.isFile(),
        () => false,
      ));
    file = isPage ? page : path.join(webDir, 'index.html');
  }
  await route.fulfill({
    status: 200,
    contentType: contentTypes[path.extname(file)] ?? 'application/octet-stream',
    body: await readFile(file),
  });
  return true;
}

export async function openPhone(
  browser: Browser,
  origin: string,
  { appFromDisk = false }: { appFromDisk?: boolean } = {},
): Promise<Phone> {
  const context = await phoneContext(browser);
  const whatsapp: string[] = [];
  const outside: string[] = [];
  const seen: string[] = [];
  const expected: RegExp[] = [];
  const policyViolations: string[] = [];
  const waiters: (() => void)[] = [];
  const nth = async (list: string[], count: number, what: string): Promise<string> => {
    const deadline = Date.now() + 20_000;
    while (list.length < count) {
      if (Date.now() > deadline)
        throw new Error(`the browser asked for ${what} ${list.length} times, not ${count}`);
      await new Promise<void>((wake) => {
        waiters.push(wake);
        setTimeout(wake, 1000);
      });
    }
    return list[count - 1]!;
  };

  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === origin) {
      if (appFromDisk && (await fromDisk(route, url.pathname))) return;
      return route.continue();
    }
    if (url.origin === 'https://wa.me') {
      if (url.pathname !== '/favicon.ico') {
        whatsapp.push(url.href);
        waiters.splice(0).forEach((wake) => wake());
      }
      return route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>WhatsApp</title><p>WhatsApp</p>',
      });
    }
    outside.push(url.href);
    waiters.splice(0).forEach((wake) => wake());
    return route.abort('blockedbyclient');
  });

  const watch = (page: Page) => {
    const where = () => page.url();
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) {
        policyViolations.push(`${message.type()} on ${where()}: ${message.text()}`);
      } else if (message.type() === 'error') seen.push(`console error on ${where()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => seen.push(`uncaught on ${where()}: ${error.stack ?? error.message}`));
    page.on('requestfailed', (request) => {
      const url = request.url();
      if (outside.includes(url)) return;
      // The page's one read of what it drew, for the service worker to keep, runs in the
      // background: leaving the page cuts it short, and the next visit keeps what it reads anyway.
      if (request.headers()['x-colmado-keep'] && request.failure()?.errorText === 'net::ERR_ABORTED') return;
      seen.push(`request failed: ${request.method()} ${url} (${request.failure()?.errorText})`);
    });
    page.on('response', (response) => {
      if (response.status() >= 400) {
        seen.push(
          `request failed: ${response.request().method()} ${response.url()} answered ${response.status()}`,
        );
      }
    });
    // A page that opens a dialog of its own (alert, confirm) would be a script the shop did not mean.
    page.on('dialog', (dialog) => {
      seen.push(`browser dialog on ${where()}: ${dialog.type()} ${dialog.message()}`);
      void dialog.dismiss();
    });
  };
  context.on('page', watch);
  const page = await context.newPage();

  return {
    context,
    page,
    whatsapp,
    whatsappOpened: (count) => nth(whatsapp, count, 'WhatsApp'),
    outsideAsked: (count) => nth(outside, count, 'a foreign address'),
    outside,
    problems: () => seen.filter((problem) => !expected.some((pattern) => pattern.test(problem))),
    expectProblems: (...patterns) => expected.push(...patterns),
    policyViolations,
    pickFile: async (press, file) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), press()]);
      await chooser.setFiles({ name: file.name, mimeType: 'image/jpeg', buffer: file.buffer });
    },
    close: () => context.close(),
  };
}

/** The end of every road: nothing went wrong in the browser that the road did not cause itself. */
export function assertClean(phone: Phone): void {
  assert.deepEqual(
    phone.policyViolations,
    [],
    'the browser refused something under the Content-Security-Policy',
  );
  assert.deepEqual(phone.problems(), [], 'console errors or failed requests');
  assert.deepEqual(phone.outside, [], 'the browser tried to reach outside the machine');
}

/** One shop and one browser for a test file's roads: started before the first, stopped after the last. */
export function shopAndBrowser(options: ShopOptions = {}): {
  readonly shop: RunningShop;
  readonly browser: Browser;
} {
  const running = {} as { shop: RunningShop; browser: Browser };
  before(async () => {
    running.shop = await startShop(options);
    running.browser = await launchBrowser();
  });
  after(async () => {
    await running.browser?.close();
    await running.shop?.stop();
  });
  return running;
}

/**
 * The panel's chime, heard: every sound a page starts is written down. The sound still plays (or
 * fails to, on a machine without speakers) as it would on a phone.
 */
export async function listenForChimes(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    const heard: string[] = [];
    (window as unknown as { chimes: string[] }).chimes = heard;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      heard.push(this.currentSrc || this.src);
      const playing = play.call(this);
      playing.catch(() => undefined);
      return playing;
    };
  });
}

export const chimes = (page: Page) =>
  page.evaluate(() => (window as unknown as { chimes: string[] }).chimes.length);

/** A combo the owner adds, with a small green picture, as the roads' shops are stocked. */
export async function addCombo(shop: RunningShop, name: string, price: number): Promise<{ id: string }> {
  return api<{ id: string }>(shop, 'POST', '/api/admin/combos', {
    name,
    description: `${name} para compartir`,
    price,
    image_url: `data:image/jpeg;base64,${(await jpeg('#25a35a', 240, 180)).toString('base64')}`,
  });
}
