import { deletePromo, savePromo, togglePromo } from './promo';
import { failed, READ_METHODS, refused } from './testing/scripted-service';
import { flush, harness } from './testing/setup';

const PICTURE = 'data:image/jpeg;base64,QUJD';
const promo = { id: 'pr1', active: true, title: 'Navidad', image_url: 'https://shop.test/p.jpg' };

describe('savePromo', () => {
  it.each([
    ['', 'Oferta Especial'],
    ['Oferta de Navidad', 'Oferta de Navidad'],
  ])('publishes with the title %j as %j, clears the form and reloads', async (title, sent) => {
    const h = harness({ promoImage: PICTURE, promoTitle: title });
    await savePromo(h);
    expect(h.server.calls[0]).toMatchObject({
      method: 'createPromo',
      args: [{ image: PICTURE, title: sent }],
    });
    expect(h.platform.lastAlert()).toMatchObject({
      title: 'Éxito',
      message: 'Promoción creada. Los clientes verán esta oferta al abrir la app.',
    });
    expect(h.store.get()).toMatchObject({ promoImage: '', promoTitle: '', promoSaving: false });
    await flush();
    expect(h.server.methods().slice(1)).toEqual(READ_METHODS);
  });

  it('keeps the form when refused, and says so when it cannot be completed', async () => {
    const h = harness({ promoImage: PICTURE, promoTitle: 'x' });
    h.server.answer('createPromo', refused()).answer('createPromo', failed());
    await savePromo(h);
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['No se pudo guardar la promoción']);
    await savePromo(h);
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error saving promo:']);
    expect(h.platform.lastAlert()).toMatchObject({
      title: 'Error',
      message: 'Sin conexión: no se pudo guardar la promoción',
    });
    expect(h.store.get()).toMatchObject({ promoImage: PICTURE, promoTitle: 'x', promoSaving: false });
  });

  it('sends nothing without a picture', async () => {
    const h = harness({ promoImage: '' });
    await savePromo(h);
    expect(h.server.calls).toEqual([]);
  });
});

describe('togglePromo', () => {
  it.each([
    [true, 'Promoción desactivada'],
    [false, 'Promoción activada'],
  ])('a promotion shown active=%s is switched and the alert names the new state', async (active, message) => {
    const h = harness({ promo: { ...promo, active } });
    await togglePromo(h);
    expect(h.server.calls[0]).toMatchObject({ method: 'togglePromo', args: ['pr1'] });
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Éxito', message });
    await flush();
    expect(h.server.methods().slice(1)).toEqual(READ_METHODS);
  });

  it('a refused or failed switch reloads nothing; a failed one is logged', async () => {
    const h = harness({ promo });
    h.server.answer('togglePromo', refused()).answer('togglePromo', failed());
    await togglePromo(h);
    await togglePromo(h);
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error toggling promo:']);
    expect(h.server.methods()).toEqual(['togglePromo', 'togglePromo']);
  });
});

describe('deletePromo', () => {
  it('asks, and only "Eliminar" deletes; the card goes without a reload', async () => {
    const h = harness({ promo });
    deletePromo(h);
    const ask = h.platform.lastAlert();
    expect([ask.title, ask.message]).toEqual(['Confirmar', '¿Eliminar esta promoción?']);
    expect(ask.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'default'],
      ['Eliminar', 'destructive'],
    ]);
    ask.press('Cancelar');
    expect(h.server.calls).toEqual([]);
    deletePromo(h);
    h.platform.lastAlert().press('Eliminar');
    await flush();
    expect(h.server.calls).toMatchObject([{ method: 'deletePromo', args: ['pr1'] }]);
    expect(h.store.get().promo).toBeNull();
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Éxito', message: 'Promoción eliminada' });
  });

  it('a failed deletion keeps the promotion and is logged', async () => {
    const h = harness({ promo });
    h.server.answer('deletePromo', failed());
    deletePromo(h);
    h.platform.lastAlert().press('Eliminar');
    await flush();
    expect(h.store.get().promo).toEqual(promo);
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error deleting promo:']);
  });
});
