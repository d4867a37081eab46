// The daily pass runs at start and then every hour; the day's claim in the database keeps it to
// one run a day among all the servers sharing it. A pass this server took and could not finish (the
// database went away, the server was closing) is taken up again at the next hour without a new
// claim, so a fault costs an hour, not the day.
import { shopDay } from '@colmado/shop';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { SHOP_TIME_ZONE } from '../orders/shop-time.ts';
import { customerDataPass, passLine, type PassResult } from './removal.ts';

export const PASS_EVERY_MS = 60 * 60 * 1000;

export interface CustomerDataPasses {
  /** Runs a pass now, or answers the one under way; undefined when it failed (and was logged). */
  run(): Promise<PassResult | undefined>;
  /**
   * Runs a pass now whatever the day's claim says, after the one under way: the owner changed how
   * long details are kept, and what is now older than that goes today rather than tomorrow. Two
   * servers doing so at once is only work done twice: each order is removed once, in its own
   * transaction.
   */
  again(): Promise<PassResult | undefined>;
  /** Settles when the pass made at start has ended, however it ended. */
  readonly first: Promise<unknown>;
}

declare module 'fastify' {
  interface FastifyInstance {
    customerDataPasses: CustomerDataPasses;
  }
}

export function scheduleCustomerDataPasses(
  app: FastifyInstance,
  ctx: Pick<AppContext, 'store' | 'pictures' | 'now' | 'shop'>,
  everyMs = PASS_EVERY_MS,
): void {
  const timeZone = ctx.shop.timeZone ?? SHOP_TIME_ZONE;
  const stop = new AbortController();
  let running: Promise<PassResult | undefined> | undefined;
  // The shop day this server holds the claim of without having finished its pass.
  let unfinished: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  let first: Promise<unknown> = Promise.resolve();

  const pass = async (unclaimed = false): Promise<PassResult | undefined> => {
    const now = ctx.now();
    const today = shopDay(now, timeZone);
    try {
      const result = await customerDataPass({
        store: ctx.store,
        pictures: ctx.pictures,
        now,
        timeZone,
        claim: !unclaimed && unfinished !== today,
        claimed: () => (unfinished = today),
        stop: stop.signal,
      });
      if (result.kind === 'done') {
        app.log.info(passLine(result));
        if (!result.stopped) unfinished = undefined;
      }
      return result;
    } catch (error) {
      app.log.error(
        { err: error },
        'customer data: the pass could not finish; it runs again within the hour',
      );
      return undefined;
    }
  };

  const run = () => {
    if (stop.signal.aborted) return Promise.resolve(undefined);
    running ??= pass().finally(() => (running = undefined));
    return running;
  };

  const again = async (): Promise<PassResult | undefined> => {
    await running;
    if (stop.signal.aborted) return undefined;
    running ??= pass(true).finally(() => (running = undefined));
    return running;
  };

  app.decorate('customerDataPasses', {
    run,
    again,
    get first() {
      return first;
    },
  });
  app.addHook('onReady', async () => {
    first = run();
    timer = setInterval(() => void run(), everyMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    stop.abort();
    await running;
  });
}
