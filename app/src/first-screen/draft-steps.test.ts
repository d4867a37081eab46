// The drafts the first screen's script writes, read by the storefront itself: the same storage, the
// app's own restore and its own hearing of a draft changed from outside it.
import { fakeDevice, type FakeStorage } from '../shell/testing/fake-device';
import type { DeviceServices } from '../shell/ports';
import { chooseDeliveryMethod, setCustomerName, updateQuantity } from '../storefront/checkout';
import { DRAFT_KEY, DRAFT_MAX_AGE_MS, readDraft } from '../storefront/draft';
import { startOnDevice } from '../storefront/on-device';
import { combo, FakeShop, makeStorefront, ok, product, settle } from '../storefront/test-support';
import { draftAfterStep, keptDraft, MAX_QUANTITY, type Delta, type DrawnItem } from './draft-steps';

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-20T15:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

const FAMILIAR: DrawnItem = { id: 'c1', name: 'Combo c1', price: 500 };
const PICADERA: DrawnItem = { id: 'c2', name: 'Combo c2', price: 300 };

function shop() {
  const made = new FakeShop();
  made.replies.getCombos = ok([combo('c1', 500), combo('c2', 300)]);
  made.replies.getStoreSettings = ok({ products_enabled: true });
  made.replies.getProducts = ok([product('p1', 'k1', 100)]);
  return made;
}

async function open(device: DeviceServices) {
  const made = makeStorefront(shop());
  const stop = startOnDevice(made.storefront, device);
  await settle();
  return { ...made, stop };
}

/** Steps as the script takes them: each read from storage as it is, and written back. */
function press(storage: FakeStorage, steps: [DrawnItem, Delta][]): void {
  for (const [item, delta] of steps) {
    const now = Date.now();
    const next = draftAfterStep(keptDraft(storage.items.get(DRAFT_KEY) ?? null, now), item, delta, now);
    if (next === null) storage.items.delete(DRAFT_KEY);
    else storage.items.set(DRAFT_KEY, next);
  }
}

/** The cart as the customer sees it: what is in it, and how many. */
const quantities = (made: Awaited<ReturnType<typeof open>>) =>
  Object.fromEntries([...made.store.get().quantities].filter(([, quantity]) => quantity > 0));

/**
 * The one fixture both sides share: what the storefront kept of an earlier visit (a product, a name,
 * a pick-up), written by its own saver.
 */
async function earlierVisit() {
  const { device, storage, otherTabs } = fakeDevice();
  const before = await open(device);
  updateQuantity(before.storefront, 'p1', 1);
  updateQuantity(before.storefront, 'p1', 1);
  setCustomerName(before.storefront, 'Ana Pérez');
  chooseDeliveryMethod(before.storefront, 'retiro');
  await jest.advanceTimersByTimeAsync(1000);
  before.stop();
  before.storefront.dispose();
  return { device, storage, otherTabs };
}

describe('steps pressed before the storefront mounts', () => {
  test.each<[string, [DrawnItem, Delta][], Record<string, number>]>([
    ['one in', [[FAMILIAR, 1]], { c1: 1, p1: 2 }],
    [
      'some in, one out again',
      [
        [FAMILIAR, 1],
        [FAMILIAR, 1],
        [PICADERA, 1],
        [FAMILIAR, -1],
      ],
      { c1: 1, c2: 1, p1: 2 },
    ],
    [
      'one in and out leaves the earlier cart alone',
      [
        [PICADERA, 1],
        [PICADERA, -1],
      ],
      { p1: 2 },
    ],
    ['a "−" on nothing is nothing', [[PICADERA, -1]], { p1: 2 }],
  ])('%s: the storefront restores them with what it kept', async (_, steps, expected) => {
    const { device, storage } = await earlierVisit();
    press(storage, steps);
    const made = await open(device);
    expect(quantities(made)).toEqual(expected);
    expect(made.store.get()).toMatchObject({ customerName: 'Ana Pérez', deliveryMethod: 'retiro' });
    // What the customer was shown stays what the cart says the price was.
    if (expected.c1) expect(made.store.get().seen.get('c1')).toEqual({ name: 'Combo c1', price: 500 });
    expect(made.platform.alerts).toEqual([]);
  });

  test('"+" stops where the storefront stops it', () => {
    const { storage } = fakeDevice();
    press(
      storage,
      Array.from({ length: MAX_QUANTITY + 3 }, () => [FAMILIAR, 1] as [DrawnItem, Delta]),
    );
    expect(readDraft(storage.items.get(DRAFT_KEY)!)?.items).toEqual([
      { id: 'c1', quantity: MAX_QUANTITY, kind: 'combo', name: 'Combo c1', price: 500 },
    ]);
  });

  test('a cart emptied on a fresh visit leaves no draft behind', () => {
    const { storage } = fakeDevice();
    press(storage, [
      [FAMILIAR, 1],
      [FAMILIAR, -1],
    ]);
    expect(storage.items.has(DRAFT_KEY)).toBe(false);
  });

  test.each<[string, (text: string) => string]>([
    [
      'too old',
      (text) => JSON.stringify({ ...JSON.parse(text), savedAt: Date.now() - DRAFT_MAX_AGE_MS - 1 }),
    ],
    ['of a form this version cannot read', (text) => JSON.stringify({ ...JSON.parse(text), version: 2 })],
  ])('a draft %s is not carried on: the step starts a new one', async (_, spoil) => {
    const { device, storage } = await earlierVisit();
    storage.items.set(DRAFT_KEY, spoil(storage.items.get(DRAFT_KEY)!));
    press(storage, [[FAMILIAR, 1]]);
    const made = await open(device);
    expect(quantities(made)).toEqual({ c1: 1 });
    expect(made.store.get().customerName).toBe('');
  });
});

describe('steps pressed once the storefront has read the draft', () => {
  test('reach it as a change made outside it, each counted once', async () => {
    const { device, storage, otherTabs } = await earlierVisit();
    press(storage, [[FAMILIAR, 1]]);
    const made = await open(device);
    expect(quantities(made)).toEqual({ c1: 1, p1: 2 });

    press(storage, [
      [FAMILIAR, 1],
      [PICADERA, 1],
    ]);
    // Told once for each step, and once more as the drawn cards go: never added twice.
    for (let told = 0; told < 3; told++) otherTabs.keptChanged(DRAFT_KEY);
    await settle();
    expect(quantities(made)).toEqual({ c1: 2, c2: 1, p1: 2 });
    expect(made.store.get().customerName).toBe('Ana Pérez');

    // And the storefront's own steps go on from there.
    updateQuantity(made.storefront, 'c1', 1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(readDraft(storage.items.get(DRAFT_KEY)!)?.items).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 'c1', quantity: 3 })]),
    );
  });
});
