import type { AdminShopService } from '../shop';
import { saveCombo } from './combos';
import { createCategory, saveProduct } from './products';
import { savePromo } from './promo';
import type { AdminState } from './state';
import { ok } from './testing/scripted-service';
import { flush, harness, READY_FORMS, type Harness } from './testing/setup';

// Every button that creates or saves, the request it sends, and a form ready to send.
const SAVES: [string, keyof AdminShopService, Partial<AdminState>, (h: Harness) => Promise<void>][] = [
  ['"Crear Combo"', 'createCombo', READY_FORMS.combo, saveCombo],
  ['"Crear Producto"', 'createProduct', READY_FORMS.product, saveProduct],
  ['"Crear Categoría"', 'createCategory', READY_FORMS.category, createCategory],
  ['"Publicar Promoción"', 'createPromo', READY_FORMS.promo, savePromo],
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
