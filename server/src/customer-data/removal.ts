// Letting go of customers' details: the daily pass over orders older than the shop keeps them, and
// the removal a customer asks for. The store removes each order's details in a transaction of its
// own; the receipts those orders named go afterwards, each once nothing names it any more.
import { shopDay } from '@colmado/shop';
import type { PictureStore } from '../pictures/pictures.ts';
import { sizedNames } from '../pictures/picture-sizes.ts';
import type { PicturePath, Store } from '../storage/store.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Orders asked for at a time: a pass over years of orders never holds them all. */
const BATCH = 100;

export interface Removed {
  orders: number;
  receipts: number;
}

/**
 * Removes the receipts among `candidates` that no record names any more, with their phone-sized
 * copies (a receipt stored once as a catalogue picture has them). Pictures are stored by the hash
 * of their bytes: one screenshot sent with two orders is one file, kept while either names it.
 */
export async function removeUnnamedReceipts(
  store: Store,
  pictures: PictureStore,
  candidates: Iterable<PicturePath>,
): Promise<number> {
  const stored = [...new Set(candidates)].filter((image) => image.startsWith('images/'));
  if (stored.length === 0) return 0;
  const inUse = await store.picturesInUse();
  let removed = 0;
  for (const image of stored) {
    if (inUse.has(image)) continue;
    const name = image.slice('images/'.length);
    // The copies first: a copy without its picture is what the start's sweep clears anyway.
    for (const copy of sizedNames(name)) await pictures.storage.remove(copy);
    await pictures.storage.remove(name);
    removed++;
  }
  return removed;
}

/**
 * Removes the details of these orders one at a time, then their receipts. Pending orders and those
 * already removed are left as they are; `stop` ends the work between two orders, and the receipts
 * of the orders done by then still go.
 */
export async function removeOrdersDetails(
  store: Store,
  pictures: PictureStore,
  ids: Iterable<string>,
  at: number,
  stop?: AbortSignal,
): Promise<Removed & { pending: number }> {
  const receipts: PicturePath[] = [];
  let orders = 0;
  let pending = 0;
  for (const id of ids) {
    if (stop?.aborted) break;
    const result = await store.removeCustomerData(id, at);
    if (result.removed === true) {
      orders++;
      if (result.receiptImage !== null) receipts.push(result.receiptImage);
    } else if (result.removed === 'kept') pending++;
  }
  return { orders, pending, receipts: await removeUnnamedReceipts(store, pictures, receipts) };
}

export type PassResult =
  | { kind: 'always' }
  /** A shop that had orders before removals existed: nothing goes before this instant. */
  | { kind: 'waiting'; from: number }
  /** Another server (or this one, earlier) took today's pass. */
  | { kind: 'taken' }
  | ({ kind: 'done'; days: number; stopped: boolean } & Removed);

export interface PassOptions {
  store: Store;
  pictures: PictureStore;
  now: number;
  timeZone: string;
  /** False when this server already holds today's pass (one it took and could not finish). */
  claim?: boolean;
  /** Told as soon as this caller holds today's pass. */
  claimed?: () => void;
  stop?: AbortSignal;
}

/**
 * One day's pass: the details of every delivered or cancelled order whose status last changed more
 * than the kept days ago. The settings are read before the day is taken, so a shop that keeps
 * details always, or is still in its notice after the upgrade, takes no day and runs the first day
 * it has something to do.
 */
export async function customerDataPass({
  store,
  pictures,
  now,
  timeZone,
  claim = true,
  claimed,
  stop,
}: PassOptions): Promise<PassResult> {
  const settings = await store.getSettings();
  const days = settings.customerDataDays;
  if (days === null) return { kind: 'always' };
  if (settings.customerDataFrom !== undefined && now < settings.customerDataFrom)
    return { kind: 'waiting', from: settings.customerDataFrom };
  if (claim && !(await store.claimCustomerDataPass(shopDay(now, timeZone)))) return { kind: 'taken' };
  claimed?.();
  const before = now - days * DAY_MS;
  const total: Removed = { orders: 0, receipts: 0 };
  for (;;) {
    if (stop?.aborted) return { kind: 'done', days, stopped: true, ...total };
    const ids = await store.ordersDueForRemoval(before, BATCH);
    if (ids.length === 0) break;
    const batch = await removeOrdersDetails(store, pictures, ids, now, stop);
    total.orders += batch.orders;
    total.receipts += batch.receipts;
    // An order changed meanwhile (set back to pending) is no longer due; a batch that removed
    // nothing and was not stopped can only repeat itself.
    if (batch.orders === 0 && !stop?.aborted) break;
  }
  return { kind: 'done', days, stopped: stop?.aborted ?? false, ...total };
}

const counted = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

/** The pass's line in the server's log. */
export function passLine(result: Extract<PassResult, { kind: 'done' }>): string {
  return (
    `customer data: removed the details of ${counted(result.orders, 'order')} and ` +
    `${counted(result.receipts, 'receipt')}, ` +
    `kept for ${result.days} days${result.stopped ? ' (stopped by the close; the rest goes at the next pass)' : ''}`
  );
}
