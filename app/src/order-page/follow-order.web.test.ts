// The order page's script in a DOM, against a server that answers as the shop's does: the tag
// sent back, 304 while nothing moved, 404 once the link is gone.
import { CHECK_EVERY_MS, followOrder, IDS, type Follower } from './follow-order';

interface Asked {
  url: string;
  ifNoneMatch: string | undefined;
}

function page(): void {
  window.history.replaceState(null, '', '/pedido/abc');
  document.body.innerHTML =
    `<main id="${IDS.order}"><p id="${IDS.status}" data-status="pendiente">Recibido</p></main>` +
    `<div id="${IDS.gone}" hidden>Este enlace ya no está disponible</div>`;
}

/** What the script reads of a reply; the test's DOM has no Response of its own. */
const reply = (status: number, body?: unknown, tag?: string) =>
  ({
    status,
    headers: { get: (name: string) => (name.toLowerCase() === 'etag' ? (tag ?? null) : null) },
    json: async () => body,
  }) as unknown as Response;

/** A server whose order is `status`; each reply as the shop's status read makes it. */
function server(initial: string) {
  const state = { status: initial, reachable: true, gone: false };
  const asked: Asked[] = [];
  const fetcher = jest.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    asked.push({ url: String(url), ifNoneMatch: headers['If-None-Match'] });
    if (!state.reachable) throw new TypeError('Failed to fetch');
    if (state.gone) return reply(404, { error: 'Este enlace ya no está disponible' });
    const tag = `"${state.status}"`;
    if (headers['If-None-Match'] === tag) return reply(304, undefined, tag);
    return reply(200, { status: state.status, status_text: `Texto ${state.status}` }, tag);
  });
  return { state, asked, fetcher: fetcher as unknown as typeof fetch };
}

let visibility: DocumentVisibilityState = 'visible';
const setVisibility = (value: DocumentVisibilityState) => {
  visibility = value;
  document.dispatchEvent(new Event('visibilitychange'));
};

const statusElement = () => document.getElementById(IDS.status)!;
/** Lets the timers' callbacks and the replies they wait for run. */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

let follower: Follower | undefined;

beforeAll(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
beforeEach(() => {
  jest.useFakeTimers();
  visibility = 'visible';
  page();
});
afterEach(() => {
  follower?.stop();
  jest.useRealTimers();
});

test('asks every 15 s with the last tag, and writes a new status in place', async () => {
  const shop = server('pendiente');
  follower = followOrder(window, document, shop.fetcher);
  await advance(CHECK_EVERY_MS - 1);
  expect(shop.asked).toEqual([]);
  await advance(1);
  expect(shop.asked).toEqual([{ url: '/pedido/abc/estado', ifNoneMatch: undefined }]);
  expect(statusElement().textContent).toBe('Texto pendiente');

  // Unchanged: a 304 leaves the words alone.
  await advance(CHECK_EVERY_MS);
  expect(shop.asked[1]).toEqual({ url: '/pedido/abc/estado', ifNoneMatch: '"pendiente"' });
  expect(statusElement().textContent).toBe('Texto pendiente');

  shop.state.status = 'entregado';
  await advance(CHECK_EVERY_MS);
  expect(statusElement().textContent).toBe('Texto entregado');
  expect(statusElement().getAttribute('data-status')).toBe('entregado');
  await advance(CHECK_EVERY_MS);
  expect(shop.asked[3]!.ifNoneMatch).toBe('"entregado"');
});

test('a hidden page asks nothing, and asks at once when shown again', async () => {
  const shop = server('pendiente');
  follower = followOrder(window, document, shop.fetcher);
  setVisibility('hidden');
  await advance(CHECK_EVERY_MS * 4);
  expect(shop.asked).toHaveLength(0);
  shop.state.status = 'cancelado';
  setVisibility('visible');
  await advance(0);
  expect(shop.asked).toHaveLength(1);
  expect(statusElement().textContent).toBe('Texto cancelado');
  // And goes on from there.
  await advance(CHECK_EVERY_MS);
  expect(shop.asked).toHaveLength(2);
});

test('a lost connection is asked again later; a gone link stops the checks and says so', async () => {
  const shop = server('pendiente');
  follower = followOrder(window, document, shop.fetcher);
  shop.state.reachable = false;
  await advance(CHECK_EVERY_MS);
  expect(statusElement().textContent).toBe('Recibido');
  shop.state.reachable = true;
  shop.state.gone = true;
  await advance(CHECK_EVERY_MS);
  expect(shop.asked).toHaveLength(2);
  expect(document.getElementById(IDS.order)!.hidden).toBe(true);
  expect(document.getElementById(IDS.gone)!.hidden).toBe(false);
  await advance(CHECK_EVERY_MS * 3);
  setVisibility('hidden');
  setVisibility('visible');
  await advance(0);
  expect(shop.asked).toHaveLength(2);
});
