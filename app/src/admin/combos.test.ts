import type { Combo } from '../shop';
import { closeComboModal, deleteCombo, openComboModal, saveCombo, toggleComboActive } from './combos';
import { pickComboImage, pickProductImage, pickPromoImage, UNUSABLE_PICTURE } from './pictures';
import type { AdminState } from './state';
import { deferred, failed, ok, READ_METHODS, refused } from './testing/scripted-service';
import { flush, harness } from './testing/setup';

const combo: Combo = {
  id: 'c1',
  name: 'Combo Familiar',
  description: 'Pollo y arroz',
  price: 1500,
  image_url: 'https://shop.test/images/c1.jpg',
  active: false,
};
const PICKED = 'data:image/jpeg;base64,AAAA';

function filled(extra: Partial<AdminState> = {}) {
  return harness({
    comboFormShown: true,
    comboName: 'Combo Nuevo',
    comboDescription: 'Arroz',
    comboPrice: '1500',
    comboImage: PICKED,
    ...extra,
  });
}

describe('the combo form', () => {
  it('opens with the combo’s fields, and empty again for a new one after closing', () => {
    const h = harness();
    openComboModal(h, combo);
    expect(h.store.get()).toMatchObject({
      comboFormShown: true,
      editingCombo: combo,
      comboName: 'Combo Familiar',
      comboDescription: 'Pollo y arroz',
      comboPrice: '1500',
      comboImage: combo.image_url,
    });
    closeComboModal(h);
    expect(h.store.get()).toMatchObject({ comboFormShown: false, comboName: 'Combo Familiar' });
    openComboModal(h);
    expect(h.store.get()).toMatchObject({
      comboFormShown: true,
      editingCombo: null,
      comboName: '',
      comboDescription: '',
      comboPrice: '',
      comboImage: '',
    });
  });
});

describe('saveCombo', () => {
  it('uploads a picked picture first and creates the combo with the server’s address', async () => {
    const h = filled({ comboPrice: '1,500' });
    h.server.answer('uploadImage', ok({ image_url: 'https://shop.test/images/up.jpg' }));
    await saveCombo(h);
    expect(h.server.calls.slice(0, 2)).toMatchObject([
      { method: 'uploadImage', args: [PICKED] },
      {
        method: 'createCombo',
        args: [
          {
            name: 'Combo Nuevo',
            description: 'Arroz',
            price: 1500,
            image_url: 'https://shop.test/images/up.jpg',
          },
        ],
      },
    ]);
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Éxito', message: 'Combo creado' });
    expect(h.store.get()).toMatchObject({ comboFormShown: false, comboSaving: false });
    await flush();
    expect(h.server.methods().slice(2)).toEqual(READ_METHODS);
  });

  it('editing without a new picture sends the current address, no upload, and never the active flag', async () => {
    const h = harness();
    openComboModal(h, combo);
    h.store.set({ comboName: 'Combo Grande' });
    await saveCombo(h);
    expect(h.server.calls[0]).toMatchObject({
      method: 'updateCombo',
      args: [
        'c1',
        { name: 'Combo Grande', description: 'Pollo y arroz', price: 1500, image_url: combo.image_url },
      ],
    });
    expect(Object.keys(h.server.calls[0]?.args[1] as object)).not.toContain('active');
    expect(h.server.callsOf('uploadImage')).toEqual([]);
    expect(h.platform.lastAlert().message).toBe('Combo actualizado');
  });

  it('saves with the picture’s own text when the server refuses the upload', async () => {
    const h = filled();
    h.server.answer('uploadImage', refused(413));
    await saveCombo(h);
    expect(h.server.callsOf('createCombo')[0]?.args[0]).toMatchObject({ image_url: PICKED });
  });

  it.each([
    ['the upload', 'uploadImage' as const],
    ['the save', 'createCombo' as const],
  ])('logs and alerts when %s cannot be completed, keeping the form', async (_case, method) => {
    const h = filled();
    h.server.answer(method, failed());
    await saveCombo(h);
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error saving combo:']);
    expect(h.platform.lastAlert()).toMatchObject({
      title: 'Error',
      message: 'Sin conexión: no se pudo guardar el combo',
    });
    expect(h.store.get()).toMatchObject({ comboFormShown: true, comboSaving: false });
    expect(h.server.callsOf('getOrders')).toEqual([]);
  });

  it('keeps the form open with its fields and says what the server objected to', async () => {
    const h = filled({ comboPrice: '150000000' });
    h.server.answer('createCombo', refused(400, 'El precio debe ser un número entero entre 0 y 100000000'));
    await saveCombo(h);
    expect(h.store.get()).toMatchObject({
      comboFormShown: true,
      comboSaving: false,
      comboPrice: '150000000',
    });
    expect(h.platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Error', 'No se pudo guardar el combo\nEl precio debe ser un número entero entre 0 y 100000000'],
    ]);
    expect(h.server.callsOf('getOrders')).toEqual([]);
  });

  it.each([
    ['an empty name', { comboName: '' }, 'Por favor completa todos los campos'],
    ['no picture', { comboImage: '' }, 'Por favor completa todos los campos'],
    ['12.5', { comboPrice: '12.5' }, 'Ingresa un precio válido (solo números, por ejemplo 1500)'],
    ['letters', { comboPrice: 'mil' }, 'Ingresa un precio válido (solo números, por ejemplo 1500)'],
  ])('refuses %s and sends nothing', async (_case, fields, message) => {
    const h = filled(fields);
    await saveCombo(h);
    expect(h.server.calls).toEqual([]);
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Error', message });
    expect(h.store.get().comboSaving).toBe(false);
  });

  it('is busy while it waits, then lowers the flag', async () => {
    const h = filled();
    const upload = h.server.hold('uploadImage');
    const saving = saveCombo(h);
    expect(h.store.get().comboSaving).toBe(true);
    upload.resolve(ok({ image_url: 'https://shop.test/u.jpg' }));
    await saving;
    expect(h.store.get().comboSaving).toBe(false);
  });
});

describe('a combo’s card', () => {
  it.each([true, false])(
    'toggling a combo shown active=%s sends the opposite and reloads',
    async (active) => {
      const h = harness();
      await toggleComboActive(h, { ...combo, active });
      expect(h.server.calls[0]).toMatchObject({ method: 'setComboActive', args: ['c1', !active] });
      await flush();
      expect(h.server.methods().slice(1)).toEqual(READ_METHODS);
      expect(h.platform.alerts).toEqual([]);
    },
  );

  it('deletes only after "Eliminar", then confirms and reloads', async () => {
    const h = harness();
    deleteCombo(h, 'c1');
    expect(h.platform.lastAlert()).toMatchObject({
      title: 'Confirmar',
      message: '¿Estás seguro de eliminar este combo?',
    });
    h.platform.lastAlert().press('Cancelar');
    expect(h.server.calls).toEqual([]);
    deleteCombo(h, 'c1');
    h.platform.lastAlert().press('Eliminar');
    await flush();
    expect(h.server.methods()).toEqual(['deleteCombo', ...READ_METHODS]);
    expect(h.platform.alerts.map((a) => a.message)).toContain('Combo eliminado');
  });

  it('says so when a deletion cannot be completed', async () => {
    const h = harness();
    h.server.answer('deleteCombo', failed());
    deleteCombo(h, 'c1');
    h.platform.lastAlert().press('Eliminar');
    await flush();
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error deleting combo:']);
    expect(h.platform.lastAlert().message).toBe('Sin conexión: no se pudo eliminar el combo');
  });
});

describe('picking a form’s picture', () => {
  const uses = [
    ['combo', pickComboImage, 'comboImage', 0.7, true],
    ['product', pickProductImage, 'productImage', 0.7, false],
    ['promotion', pickPromoImage, 'promoImage', 0.8, true],
  ] as const;

  it.each(uses)('the %s picture comes from the gallery as JPEG data', async (_use, pick, field, quality) => {
    const h = harness();
    h.platform.queuePickerResult('library', { canceled: false, assets: [{ base64: 'QUJD' }] });
    await pick(h);
    expect(h.platform.pickerCalls).toEqual([{ source: 'library', options: { quality } }]);
    expect(h.store.get()[field]).toBe('data:image/jpeg;base64,QUJD');
  });

  it.each(uses)('a cancelled %s pick keeps the picture there was', async (_use, pick, field) => {
    const h = harness({ [field]: PICKED });
    h.platform.queuePickerResult('library', { canceled: true });
    await pick(h);
    expect(h.store.get()[field]).toBe(PICKED);
    expect(h.platform.alerts).toEqual([]);
  });

  it.each(uses)('a refused gallery for the %s picture', async (_use, pick, field, _q, alerts) => {
    const h = harness({ [field]: PICKED });
    h.platform.mediaLibraryPermission = 'denied';
    await pick(h);
    expect(h.store.get()[field]).toBe(PICKED);
    expect(h.platform.alerts.map((a) => [a.title, a.message])).toEqual(
      alerts ? [['Error', 'Se necesita permiso para acceder a la galería']] : [],
    );
  });

  // A picker that breaks, an empty file, one the browser cannot decode (HEIC, or no picture at
  // all): each said at once, with what works, and the form keeps what it had.
  it.each(uses)('a picture that cannot be used for the %s is said at once', async (_use, pick, field) => {
    for (const result of [
      new Error('picker broke'),
      // A 0-byte file: the picker hands it over with no Base64 at all.
      { canceled: false, assets: [{ base64: '' }] },
      { canceled: false, assets: [{ base64: 'AAAA', uri: 'blob:heic' }] },
    ]) {
      const h = harness({ [field]: PICKED });
      h.platform.queuePickerResult('library', result);
      h.platform.encodeJpeg = () => Promise.reject(new Error('cannot decode'));
      await pick(h);
      expect(h.store.get()[field]).toBe(PICKED);
      expect(h.platform.logs.map((l) => l.text)).toEqual(['Error picking image:']);
      expect(h.platform.alerts.map((a) => [a.title, a.message])).toEqual([['Error', UNUSABLE_PICTURE]]);
    }
  });

  it('a picture arriving after the form changed lands in the form as it is now', async () => {
    const h = harness({ comboName: 'A' });
    const result = deferred<{ canceled: false; assets: { base64: string }[] }>();
    h.platform.queuePickerResult('library', result.promise);
    const picking = pickComboImage(h);
    h.store.set({ comboName: 'AB' });
    result.resolve({ canceled: false, assets: [{ base64: 'QUJD' }] });
    await picking;
    expect(h.store.get()).toMatchObject({ comboName: 'AB', comboImage: 'data:image/jpeg;base64,QUJD' });
  });
});
