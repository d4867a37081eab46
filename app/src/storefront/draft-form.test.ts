import { readDraft, writeDraft, type DraftFields } from './draft-form';

const KEPT: DraftFields = {
  version: 1,
  items: [
    { id: 'c1', quantity: 2, kind: 'combo', name: 'Combo Familiar', price: 1500 },
    { id: 'p1', quantity: 1, kind: 'product', name: 'Refresco' },
  ],
  customerName: 'Ana Pérez',
  customerPhone: '809-555-0101',
  deliveryMethod: 'delivery',
  address: 'Calle 5 #12',
  locationLink: 'https://www.google.com/maps?q=18.48,-69.93',
  paymentMethod: 'transferencia',
  hasReceipt: true,
  pendingOrderKey: 'key-1',
  pendingOrderDigest: 'digest-1',
};
const SAVED_AT = Date.UTC(2026, 11, 20, 15);

const spoilt = (change: (draft: Record<string, unknown>) => void) => {
  const draft = JSON.parse(writeDraft(KEPT, SAVED_AT)) as Record<string, unknown>;
  change(draft);
  return JSON.stringify(draft);
};
const item = (change: Record<string, unknown>) =>
  spoilt((d) => {
    d.items = [{ ...(d.items as object[])[0], ...change }];
  });

describe('the kept draft as read back', () => {
  test('is what was written, whatever an older or newer writer added beside it', () => {
    expect(readDraft(writeDraft(KEPT, SAVED_AT))).toEqual({ ...KEPT, savedAt: SAVED_AT });
    const withMore = spoilt((d) => {
      d.addedLater = true;
      (d.items as Record<string, unknown>[])[0]!.note = 'sin cebolla';
    });
    expect(readDraft(withMore)).toEqual({ ...KEPT, savedAt: SAVED_AT });
  });

  test.each<[string, string]>([
    ['without a price or a digest', spoilt((d) => delete d.pendingOrderDigest)],
    [
      'with nothing chosen yet',
      spoilt((d) => Object.assign(d, { deliveryMethod: null, paymentMethod: null })),
    ],
    [
      'with no order on its way',
      spoilt((d) => Object.assign(d, { pendingOrderKey: null, pendingOrderDigest: null })),
    ],
    ['with a price of nothing', item({ price: 0 })],
  ])('is read %s', (_, text) => {
    expect(readDraft(text)).toBeDefined();
  });

  test.each<[string, string]>([
    ['not JSON', '{"version":1,'],
    ['not an object', '[]'],
    ['of another version', spoilt((d) => (d.version = 2))],
    ['without its time', spoilt((d) => delete d.savedAt)],
    ['with items that are not a list', spoilt((d) => (d.items = {}))],
    ['with an item of no quantity', item({ quantity: 0 })],
    ['with an item of half a quantity', item({ quantity: 1.5 })],
    ['with an item of another kind', item({ kind: 'promo' })],
    ['with an item without a name', item({ name: undefined })],
    ['with a price below nothing', item({ price: -1 })],
    ['with an unknown delivery', spoilt((d) => (d.deliveryMethod = 'drone'))],
    ['with an unknown payment', spoilt((d) => (d.paymentMethod = 'cheque'))],
    ['with a name that is not text', spoilt((d) => (d.customerName = 7))],
    ['with a receipt flag that is not one', spoilt((d) => (d.hasReceipt = 'yes'))],
    ['with a key that is not text', spoilt((d) => (d.pendingOrderKey = 12))],
  ])('is refused when %s', (_, text) => {
    expect(readDraft(text)).toBeUndefined();
  });
});
