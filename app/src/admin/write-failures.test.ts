import type { AdminShopService, Combo, Order, Product, Promo } from '../shop';
import { deleteCombo, saveCombo, toggleComboActive } from './combos';
import { deleteOrder, updateOrderStatus } from './orders';
import {
  createCategory,
  deleteCategory,
  deleteProduct,
  saveProduct,
  toggleProductsEnabled,
} from './products';
import { deletePromo, savePromo, togglePromo } from './promo';
import { toggleStoreOpen } from './session';
import { toggleSoldOut } from './sold-out';
import { saveDelivery, saveHours } from './store-rules';
import type { AdminState } from './state';
import { failed, refused } from './testing/scripted-service';
import { flush, harness, READY_FORMS, type Harness } from './testing/setup';

const combo = { id: 'c1', name: 'Combo', description: 'd', price: 1, image_url: 'https://s/c.jpg' } as Combo;
const promo: Promo = { id: 'pr1', active: true, title: 'Oferta', image_url: 'https://s/p.jpg' };

/** Presses "Eliminar" on the question an operation asked. */
const confirmed = (start: (h: Harness) => void) => (h: Harness) => {
  start(h);
  h.platform.lastAlert().press('Eliminar');
};

type Write = keyof AdminShopService;

// Each write the owner can make, what it sends, and the alert that names what did not happen.
const WRITES: [string, Write, Partial<AdminState>, (h: Harness) => unknown, string][] = [
  ['the store switch', 'setStoreOpen', {}, toggleStoreOpen, 'No se pudo cambiar el estado de la tienda'],
  [
    'the products switch, on',
    'setProductsEnabled',
    { productsEnabled: true },
    toggleProductsEnabled,
    'No se pudo desactivar la sección de productos',
  ],
  [
    'the products switch, off',
    'setProductsEnabled',
    { productsEnabled: false },
    toggleProductsEnabled,
    'No se pudo activar la sección de productos',
  ],
  [
    'an order status',
    'setOrderStatus',
    { orders: [{ id: 'o1' } as Order] },
    (h) => updateOrderStatus(h, 'o1', 'entregado'),
    'No se pudo actualizar el estado',
  ],
  [
    'an order deletion',
    'deleteOrder',
    {},
    confirmed((h) => deleteOrder(h, 'o1')),
    'No se pudo eliminar el pedido',
  ],
  ['a combo save', 'createCombo', READY_FORMS.combo, saveCombo, 'No se pudo guardar el combo'],
  [
    'hiding a combo',
    'setComboActive',
    {},
    (h) => toggleComboActive(h, { ...combo, active: true }),
    'No se pudo ocultar el combo',
  ],
  [
    'showing a combo',
    'setComboActive',
    {},
    (h) => toggleComboActive(h, { ...combo, active: false }),
    'No se pudo mostrar el combo',
  ],
  [
    'a combo deletion',
    'deleteCombo',
    {},
    confirmed((h) => deleteCombo(h, 'c1')),
    'No se pudo eliminar el combo',
  ],
  ['a new category', 'createCategory', READY_FORMS.category, createCategory, 'No se pudo crear la categoría'],
  [
    'a category deletion',
    'deleteCategory',
    {},
    confirmed((h) => deleteCategory(h, 'k1')),
    'No se pudo eliminar la categoría',
  ],
  ['a product save', 'createProduct', READY_FORMS.product, saveProduct, 'No se pudo guardar el producto'],
  [
    'a product deletion',
    'deleteProduct',
    { products: [{ id: 'p1', category_id: 'k1' } as Product] },
    confirmed((h) => deleteProduct(h, 'p1')),
    'No se pudo eliminar el producto',
  ],
  [
    'marking a combo sold out',
    'setComboSoldOut',
    {},
    (h) => toggleSoldOut(h, { kind: 'combo', item: combo }),
    'No se pudo marcar el combo como agotado',
  ],
  [
    'marking a combo available again',
    'setComboSoldOut',
    {},
    (h) => toggleSoldOut(h, { kind: 'combo', item: { ...combo, sold_out: true } }),
    'No se pudo marcar el combo como disponible',
  ],
  [
    'marking a product sold out',
    'setProductSoldOut',
    {},
    (h) => toggleSoldOut(h, { kind: 'product', item: { id: 'p1', name: 'Salami' } as Product }),
    'No se pudo marcar el producto como agotado',
  ],
  ['the hours', 'saveStoreSettings', { hoursFormShown: true }, saveHours, 'No se pudo guardar el horario'],
  [
    'the delivery terms',
    'saveStoreSettings',
    {
      deliveryFormShown: true,
      deliveryDraft: { deliveryFee: '100', freeDeliveryFrom: '', deliveryMinimum: '', pickupMinimum: '' },
    },
    saveDelivery,
    'No se pudo guardar el envío',
  ],
  ['a promotion', 'createPromo', READY_FORMS.promo, savePromo, 'No se pudo guardar la promoción'],
  ['switching a promotion off', 'togglePromo', { promo }, togglePromo, 'No se pudo desactivar la promoción'],
  [
    'switching a promotion on',
    'togglePromo',
    { promo: { ...promo, active: false } },
    togglePromo,
    'No se pudo activar la promoción',
  ],
  [
    'a promotion deletion',
    'deletePromo',
    { promo },
    confirmed((h) => deletePromo(h)),
    'No se pudo eliminar la promoción',
  ],
];

describe('a write that does not happen is said out loud', () => {
  // No reply at all is said as the want of a network ("Sin conexión: no se pudo …"); a reply the
  // panel could not read is not the network's fault.
  const FAILURES = WRITES.flatMap(
    ([name, method, state, write, what]) =>
      [
        [
          `${name}, with no connection,`,
          method,
          state,
          write,
          `Sin conexión: n${what.slice(1)}`,
          'cannot-connect',
        ],
        [`${name}, with a reply not understood,`, method, state, write, what, 'not-json'],
      ] as const,
  );

  it.each(FAILURES)(
    '%s: "Error" with what failed, a log line, no reload',
    async (_case, method, state, write, said, problem) => {
      const h = harness(state);
      h.server.answer(method, failed('lost', problem));
      const before = h.store.get();
      await write(h);
      await flush();
      expect(h.server.methods()).toEqual([method]);
      expect(h.platform.alerts.at(-1)).toMatchObject({ title: 'Error', message: said });
      expect(h.platform.logs).toHaveLength(1);
      expect(h.platform.logs[0]).toMatchObject({ level: 'error', detail: { message: 'lost' } });
      for (const kept of [
        'orders',
        'storeOpen',
        'productsEnabled',
        'promo',
        'combos',
        'products',
        'rules',
        'soldOutPending',
        'hoursFormShown',
        'deliveryFormShown',
      ] as const) {
        expect(h.store.get()[kept]).toEqual(before[kept]);
      }
    },
  );

  it.each(WRITES)(
    '%s refused: the server’s reason under what failed',
    async (_case, method, state, write, what) => {
      const h = harness(state);
      h.server.answer(method, refused(400, 'El motivo del servidor'));
      await write(h);
      await flush();
      expect(h.server.methods()).toEqual([method]);
      expect(h.platform.alerts.at(-1)).toMatchObject({
        title: 'Error',
        message: `${what}\nEl motivo del servidor`,
      });
      expect(h.platform.logs).toEqual([]);
    },
  );
});
