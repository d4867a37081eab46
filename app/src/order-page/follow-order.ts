// The order page's own script. The server draws the whole page; this only keeps its status current
// while the customer has it open: it asks the server every 15 s while the page is visible (at once
// when it becomes visible again), with the tag of the last answer so that an unchanged order costs
// a few bytes, and writes a new status in place. A link that has gone away (the order deleted, or
// past its days) stops it and says so.
// Plain DOM, no framework: the page loads none of the app's scripts.

/** Ids the server's page gives its parts (server/src/pages/order-page.ts). */
export const IDS = { status: 'order-status', order: 'order-page', gone: 'order-gone' } as const;

export const CHECK_EVERY_MS = 15_000;

export interface Follower {
  /** Asks now, unless the page is hidden or the link has gone. */
  check(): Promise<void>;
  stop(): void;
}

interface StatusReply {
  status?: unknown;
  status_text?: unknown;
}

export function followOrder(
  win: Window,
  doc: Document,
  fetcher: typeof fetch = win.fetch.bind(win),
): Follower {
  const address = `${win.location.pathname.replace(/\/+$/, '')}/estado`;
  let tag: string | null = null;
  let timer: number | undefined;
  let stopped = false;
  let asking = false;

  const visible = () => doc.visibilityState !== 'hidden';

  const schedule = () => {
    if (timer !== undefined) win.clearTimeout(timer);
    timer = stopped ? undefined : win.setTimeout(() => void follower.check(), CHECK_EVERY_MS);
  };

  const showGone = () => {
    const order = doc.getElementById(IDS.order);
    const gone = doc.getElementById(IDS.gone);
    if (order !== null) order.hidden = true;
    if (gone !== null) gone.hidden = false;
  };

  const follower: Follower = {
    async check() {
      if (stopped || asking) return;
      // A hidden page waits; becoming visible asks at once.
      if (!visible()) {
        if (timer !== undefined) win.clearTimeout(timer);
        timer = undefined;
        return;
      }
      asking = true;
      try {
        const reply = await fetcher(address, {
          headers: tag === null ? {} : { 'If-None-Match': tag },
          cache: 'no-store',
          credentials: 'omit',
        });
        if (reply.status === 404) {
          follower.stop();
          showGone();
          return;
        }
        if (reply.status === 200) {
          const body = (await reply.json()) as StatusReply;
          const element = doc.getElementById(IDS.status);
          if (element !== null && typeof body.status_text === 'string' && typeof body.status === 'string') {
            if (element.textContent !== body.status_text) element.textContent = body.status_text;
            element.setAttribute('data-status', body.status);
          }
          tag = reply.headers.get('ETag');
        }
        // A 304 changed nothing; a refusal or a lost connection is asked again next time.
      } catch {
        // No signal for a moment: the next check tries again.
      } finally {
        asking = false;
        schedule();
      }
    },
    stop() {
      stopped = true;
      if (timer !== undefined) win.clearTimeout(timer);
      timer = undefined;
    },
  };

  doc.addEventListener('visibilitychange', () => {
    if (visible()) void follower.check();
  });
  schedule();
  return follower;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.getElementById(IDS.status)) {
  followOrder(window, document);
}
