import type { AdminShopService } from '../shop';
import { saveCombo } from './combos';
import { createCategory, saveProduct } from './products';
import { savePromo } from './promo';
import type { AdminState } from './state';
import { ok } from './testing/scripted-service';
import { flush, harness, type Harness } from './testing/setup';

const PICTURE = 'data:image/jpeg;base64,AAAA';

// Every button that creates or saves, the request it sends, and a form ready to send.
const SAVES: [string, keyof AdminShopService, Partial<AdminState>, (h: Harness) => Promise<void>][] = [
  [
    '"Crear Combo"',
    'createCombo',
    { comboName: 'N', comboDescription: 'D', comboPrice: '100', comboImage: 'https://s/x.jpg' },
    saveCombo,
  ],
  [
    '"Crear Producto"',
    'createProduct',
    {
      productName: 'Salami',
      productDescription: 'd',
      productPrice: '220',
      productImage: PICTURE,
      productFormCategory: 'k1',
    },
    saveProduct,
  ],
  ['"Crear Categoría"', 'createCategory', { categoryName: 'Bebidas' }, createCategory],
  ['"Publicar Promoción"', 'createPromo', { promoImage: PICTURE }, savePromo],
];

describe('a second press while a save runs', () => {
  it.each(SAVES)('%s sends once however often it is pressed', async (_button, method, form, save) => {
    const h = harness(form);
    const reply = h.server.hold(method);
    const first = save(h);
    await Promise.all([save(h), save(h)]);
    expect(h.server.callsOf(method)).toHaveLength(1);
    reply.resolve(ok(undefined));
    await first;
    await flush();
    expect(h.server.callsOf(method)).toHaveLength(1);
  });
});
