import { WEEKDAYS, type OpeningHours } from '@colmado/shop';
import type { AdminStoreSettings, Combo, Order, Product } from '../shop';
import { orderFeeText } from './orders';
import { openProductModal, chooseProductCategory, saveProduct } from './products';
import { loadData, toggleStoreOpen } from './session';
import { soldOutKey, toggleSoldOut } from './sold-out';
import type { AdminState } from './state';
import {
  editDay,
  editDelivery,
  invalidAmount,
  openDeliveryForm,
  openHoursForm,
  saveDelivery,
  saveHours,
  setHoursEnabled,
} from './store-rules';
import { ok, READ_METHODS, refused } from './testing/scripted-service';
import { flush, harness } from './testing/setup';

const combo: Combo = {
  id: 'c1',
  name: 'Combo Picadera',
  description: 'd',
  price: 900,
  image_url: 'https://shop.test/images/c1.jpg',
  active: true,
};
const product = { id: 'p1', name: 'Salami', price: 220, category_id: 'k1', active: true } as Product;

const CLOSED_WEEK = Object.fromEntries(WEEKDAYS.map((day) => [day, null])) as OpeningHours;
const SETTINGS = {
  store_open: false,
  opening_hours: { ...CLOSED_WEEK, monday: { from: '08:00', to: '18:00' } },
  closed_until_text: 'Cerrada hasta el lunes 8:00 AM',
  delivery_fee: 100,
  free_delivery_from: 1500,
  delivery_minimum: 500,
};

describe('"Agotado" on a card', () => {
  it.each([
    ['a combo', 'setComboSoldOut', { kind: 'combo', item: combo }, 'combos', true],
    [
      'a sold-out combo',
      'setComboSoldOut',
      { kind: 'combo', item: { ...combo, sold_out: true } },
      'combos',
      false,
    ],
    ['a product', 'setProductSoldOut', { kind: 'product', item: product }, 'products', true],
  ] as const)(
    '%s: sends the opposite of the card, draws it at once and reads again',
    async (_c, method, target, list, sent) => {
      const h = harness({ combos: [combo], products: [product] });
      const reply = h.server.hold(method);
      const run = toggleSoldOut(h, target);
      expect(h.store.get().soldOutPending.has(soldOutKey(target))).toBe(true);
      reply.resolve(ok(undefined));
      await run;
      expect(h.server.callsOf(method).map((c) => c.args)).toEqual([[target.item.id, sent]]);
      expect(h.store.get()[list][0]?.sold_out).toBe(sent);
      expect(h.store.get().soldOutPending.size).toBe(0);
      expect(h.platform.alerts).toEqual([]);
      await flush();
      expect(h.server.methods().slice(1)).toEqual(READ_METHODS);
    },
  );

  it('sends once however often it is pressed while on its way, and again once it is back', async () => {
    const h = harness({ combos: [combo] });
    const reply = h.server.hold('setComboSoldOut');
    const first = toggleSoldOut(h, { kind: 'combo', item: combo });
    await Promise.all([
      toggleSoldOut(h, { kind: 'combo', item: combo }),
      toggleSoldOut(h, { kind: 'combo', item: combo }),
    ]);
    expect(h.server.callsOf('setComboSoldOut')).toHaveLength(1);
    // Another card's switch is not held up by this one.
    await toggleSoldOut(h, { kind: 'product', item: product });
    expect(h.server.callsOf('setProductSoldOut')).toHaveLength(1);
    reply.resolve(ok(undefined));
    await first;
    await toggleSoldOut(h, { kind: 'combo', item: h.store.get().combos[0]! });
    expect(h.server.callsOf('setComboSoldOut').map((c) => c.args)).toEqual([
      ['c1', true],
      ['c1', false],
    ]);
  });

  it('a refusal leaves the card as it was and lets the switch be pressed again', async () => {
    const h = harness({ combos: [combo] });
    h.server.answer('setComboSoldOut', refused(404, 'Combo no encontrado'));
    await toggleSoldOut(h, { kind: 'combo', item: combo });
    expect(h.store.get().combos).toEqual([combo]);
    expect(h.store.get().soldOutPending.size).toBe(0);
    expect(h.platform.lastAlert().message).toBe(
      'No se pudo marcar el combo como agotado\nCombo no encontrado',
    );
    await flush();
    expect(h.server.methods()).toEqual(['setComboSoldOut']);
  });
});

describe('the settings as read', () => {
  it('a load draws the rules and the switch’s line; settings without them read as none', async () => {
    const h = harness({ settingsLoaded: false });
    h.server.answer('getStoreSettings', ok(SETTINGS));
    await loadData(h);
    expect(h.store.get()).toMatchObject({
      settingsLoaded: true,
      storeOpen: false,
      closedUntilText: 'Cerrada hasta el lunes 8:00 AM',
      rules: {
        openingHours: SETTINGS.opening_hours,
        deliveryFee: 100,
        freeDeliveryFrom: 1500,
        deliveryMinimum: 500,
      },
    });
    h.server.answer(
      'getStoreSettings',
      // What a faulty server could send: a half week and a negative fee.
      ok({
        store_open: true,
        opening_hours: { monday: 'x' },
        delivery_fee: -3,
      } as unknown as AdminStoreSettings),
    );
    await loadData(h);
    expect(h.store.get()).toMatchObject({
      closedUntilText: undefined,
      rules: { openingHours: null, deliveryFee: 0, freeDeliveryFrom: undefined, pickupMinimum: undefined },
    });
  });

  it.each([
    ['closing holds until the schedule’s change', true, SETTINGS, 'Cerrada hasta el lunes 8:00 AM'],
    ['closing without a schedule says no time', true, { store_open: false }, undefined],
    ['opening drops the line', false, { ...SETTINGS, store_open: true }, undefined],
  ])('the store switch: %s', async (_c, wasOpen, reply, line) => {
    const h = harness({ storeOpen: wasOpen, closedUntilText: 'antes' });
    h.server.answer('setStoreOpen', ok(reply));
    await toggleStoreOpen(h);
    expect(h.store.get()).toMatchObject({ storeOpen: !wasOpen, closedUntilText: line });
  });
});

describe('"Horario"', () => {
  it('opens with the week the server holds; a closed day offers 08:00 to 18:00', () => {
    const h = harness();
    openHoursForm(h);
    expect(h.store.get()).toMatchObject({ hoursFormShown: true, hoursEnabled: false });
    expect(h.store.get().hoursDraft.friday).toEqual({ open: false, from: '08:00', to: '18:00' });
  });

  it('sends every day, closed ones as null, with the times trimmed; shows what the server answered', async () => {
    const h = harness({ rules: { openingHours: SETTINGS.opening_hours } as AdminState['rules'] });
    openHoursForm(h);
    expect(h.store.get()).toMatchObject({
      hoursEnabled: true,
      hoursDraft: { monday: { open: true, from: '08:00', to: '18:00' } },
    });
    editDay(h, 'saturday', { open: true });
    editDay(h, 'saturday', { from: ' 09:00', to: '13:00 ' });
    editDay(h, 'monday', { open: false });
    h.server.answer(
      'saveStoreSettings',
      ok({ ...SETTINGS, opening_hours: { ...CLOSED_WEEK, saturday: { from: '09:00', to: '13:00' } } }),
    );
    await saveHours(h);
    expect(h.server.callsOf('saveStoreSettings')[0]?.args).toEqual([
      { opening_hours: { ...CLOSED_WEEK, saturday: { from: '09:00', to: '13:00' } } },
    ]);
    expect(h.store.get()).toMatchObject({
      hoursFormShown: false,
      hoursSaving: false,
      closedUntilText: 'Cerrada hasta el lunes 8:00 AM',
      rules: { openingHours: { saturday: { from: '09:00', to: '13:00' } } },
    });
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Éxito', message: 'Horario guardado' });
  });

  it('switched off, sends no schedule at all', async () => {
    const h = harness({ rules: { openingHours: SETTINGS.opening_hours } as AdminState['rules'] });
    openHoursForm(h);
    setHoursEnabled(h, false);
    await saveHours(h);
    expect(h.server.callsOf('saveStoreSettings')[0]?.args).toEqual([{ opening_hours: null }]);
  });

  it('a refusal shows the server’s sentence and keeps the form as typed', async () => {
    const h = harness();
    openHoursForm(h);
    setHoursEnabled(h, true);
    editDay(h, 'monday', { open: true, from: '18:00', to: '08:00' });
    const said = 'El lunes debe abrir antes de cerrar: 18:00 no es antes de 08:00';
    h.server.answer('saveStoreSettings', refused(400, said));
    await saveHours(h);
    expect(h.platform.lastAlert()).toMatchObject({
      title: 'Error',
      message: `No se pudo guardar el horario\n${said}`,
    });
    expect(h.store.get()).toMatchObject({
      hoursFormShown: true,
      hoursSaving: false,
      hoursDraft: { monday: { open: true, from: '18:00', to: '08:00' } },
      rules: null,
    });
  });

  it('a second press while it saves sends once', async () => {
    const h = harness({ hoursFormShown: true });
    const reply = h.server.hold('saveStoreSettings');
    const first = saveHours(h);
    await saveHours(h);
    reply.resolve(ok({}));
    await first;
    expect(h.server.callsOf('saveStoreSettings')).toHaveLength(1);
  });
});

describe('the delivery terms', () => {
  it('opens with what the server holds', () => {
    const h = harness({ rules: { deliveryFee: 100, deliveryMinimum: 500 } as AdminState['rules'] });
    openDeliveryForm(h);
    expect(h.store.get().deliveryDraft).toEqual({
      deliveryFee: '100',
      freeDeliveryFrom: '',
      deliveryMinimum: '500',
      pickupMinimum: '',
    });
  });

  it.each([
    [
      'every amount, thousands written with commas',
      { deliveryFee: '100', freeDeliveryFrom: '1,500', deliveryMinimum: ' 500 ', pickupMinimum: '200' },
      { delivery_fee: 100, free_delivery_from: 1500, delivery_minimum: 500, pickup_minimum: 200 },
    ],
    [
      'empty fields take the rules away, an empty fee is free',
      { deliveryFee: '', freeDeliveryFrom: '', deliveryMinimum: '', pickupMinimum: '' },
      { delivery_fee: 0, free_delivery_from: null, delivery_minimum: null, pickup_minimum: null },
    ],
  ])('%s', async (_c, typed, sent) => {
    const h = harness();
    openDeliveryForm(h);
    editDelivery(h, typed);
    h.server.answer('saveStoreSettings', ok({ delivery_fee: sent.delivery_fee }));
    await saveDelivery(h);
    expect(h.server.callsOf('saveStoreSettings')[0]?.args).toEqual([sent]);
    expect(h.store.get()).toMatchObject({
      deliveryFormShown: false,
      rules: { deliveryFee: sent.delivery_fee },
    });
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Éxito', message: 'Envío guardado' });
  });

  it.each([
    ['deliveryFee', '100.50', 'Costo del envío'],
    ['freeDeliveryFrom', 'mil', 'Envío gratis desde'],
    ['deliveryMinimum', '-5', 'Pedido mínimo para delivery'],
    ['pickupMinimum', '1.500', 'Pedido mínimo para retiro'],
  ] as const)('%s "%s" is no amount: said by its label, nothing sent', async (field, text, label) => {
    const h = harness();
    openDeliveryForm(h);
    editDelivery(h, { [field]: text });
    await saveDelivery(h);
    expect(h.server.calls).toEqual([]);
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Error', message: invalidAmount(label) });
    expect(h.store.get().deliveryFormShown).toBe(true);
  });
});

describe('a product moved to another category', () => {
  it.each([
    ['another category is picked', 'k2', { category_id: 'k2' }],
    ['the category stays', 'k1', {}],
  ])('sends its category only when %s', async (_c, picked, extra) => {
    const h = harness({ products: [product] });
    openProductModal(h, 'k1', { ...product, description: 'd', image_url: 'https://s/p.jpg' });
    chooseProductCategory(h, picked);
    await saveProduct(h);
    expect(h.server.callsOf('updateProduct')[0]?.args).toEqual([
      'p1',
      { name: 'Salami', description: 'd', price: 220, image: 'https://s/p.jpg', ...extra },
    ]);
  });
});

describe('an order’s delivery fee on its card', () => {
  it.each([
    [{ total: 1100, delivery_fee: 100 }, 'Envío: RD$100'],
    [{ total: 1000 }, null],
    [{ total: 1000, delivery_fee: 0 }, null],
    [{ total: 1000, delivery_fee: '100' }, null],
  ])('%j → %j', (order, line) => {
    expect(orderFeeText({ id: 'o1', ...order } as unknown as Order)).toBe(line);
  });
});
