import type { Product } from '../shop';
import {
  closeProductModal,
  createCategory,
  deleteCategory,
  deleteProduct,
  openCategoryModal,
  openProductModal,
  saveProduct,
  toggleProductsEnabled,
} from './products';
import type { AdminState } from './state';
import { failed, ok, READ_METHODS, refused } from './testing/scripted-service';
import { flush, harness, type Harness } from './testing/setup';

const product: Product = {
  id: 'p1',
  name: 'Queso de hoja',
  description: 'Una libra',
  price: 350,
  image_url: 'https://shop.test/images/p1.jpg',
  category_id: 'k1',
  active: true,
};

describe('toggleProductsEnabled', () => {
  it.each([
    [true, 'Sección de productos desactivada'],
    [false, 'Sección de productos activada'],
  ])('from on=%s sends the opposite and names the new state', async (on, message) => {
    const h = harness({ productsEnabled: on });
    await toggleProductsEnabled(h);
    expect(h.server.calls).toMatchObject([{ method: 'setProductsEnabled', args: [!on] }]);
    expect(h.store.get().productsEnabled).toBe(!on);
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Éxito', message });
  });

  it('a refused or failed write changes nothing', async () => {
    const h = harness({ productsEnabled: false });
    h.server.answer('setProductsEnabled', refused()).answer('setProductsEnabled', failed());
    await toggleProductsEnabled(h);
    await toggleProductsEnabled(h);
    expect(h.store.get().productsEnabled).toBe(false);
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error toggling products:']);
  });

  it('sends nothing before the settings arrived: the switch shows no known state to flip', async () => {
    const h = harness({ settingsLoaded: false });
    await toggleProductsEnabled(h);
    expect(h.server.calls).toEqual([]);
  });
});

describe('createCategory', () => {
  it('numbers categories by how many there are: 0 for the first, then 1', async () => {
    const h = harness();
    openCategoryModal(h);
    h.store.set({ categoryName: 'Carnes' });
    await createCategory(h);
    expect(h.store.get()).toMatchObject({ categoryName: '', categoryFormShown: false });
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Éxito', message: 'Categoría creada' });
    await flush();
    h.store.set({ categories: [{ id: 'k1', name: 'Carnes', order: 0 }], categoryName: 'Quesos' });
    await createCategory(h);
    expect(h.server.callsOf('createCategory').map((c) => c.args[0])).toEqual([
      { name: 'Carnes', order: 0 },
      { name: 'Quesos', order: 1 },
    ]);
    expect(h.server.methods().slice(1, 9)).toEqual(READ_METHODS);
  });

  it('refuses a name of spaces, and sends one with spaces around a word as typed', async () => {
    const h = harness({ categoryFormShown: true, categoryName: '   ' });
    await createCategory(h);
    expect(h.server.calls).toEqual([]);
    expect(h.platform.lastAlert()).toMatchObject({
      title: 'Error',
      message: 'Por favor ingresa un nombre para la categoría',
    });
    h.store.set({ categoryName: '  Quesos ' });
    await createCategory(h);
    expect(h.server.callsOf('createCategory')[0]?.args[0]).toEqual({ name: '  Quesos ', order: 0 });
  });

  it('keeps the form when the server refuses or cannot be reached', async () => {
    const h = harness({ categoryFormShown: true, categoryName: 'Quesos' });
    h.server.answer('createCategory', refused()).answer('createCategory', failed());
    await createCategory(h);
    await createCategory(h);
    expect(h.store.get()).toMatchObject({ categoryFormShown: true, categoryName: 'Quesos' });
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error creating category:']);
    expect(h.server.callsOf('getOrders')).toEqual([]);
  });

  it('ignores a second press while the first creation runs', async () => {
    const h = harness({ categoryFormShown: true, categoryName: 'Bebidas' });
    const reply = h.server.hold('createCategory');
    const first = createCategory(h);
    await createCategory(h);
    await createCategory(h);
    expect(h.server.callsOf('createCategory')).toHaveLength(1);
    expect(h.store.get().categorySaving).toBe(true);
    reply.resolve(ok(undefined));
    await first;
    expect(h.store.get()).toMatchObject({ categorySaving: false, categoryFormShown: false });
  });
});

describe('deleting categories and products', () => {
  const salami = { id: 'p1', category_id: 'k1' } as Product;

  it.each([
    [
      'a product',
      (h: Harness) => deleteProduct(h, 'p1'),
      'deleteProduct',
      ['Eliminar Producto', '¿Estás seguro de eliminar este producto?'],
    ],
    [
      'an empty category',
      (h: Harness) => deleteCategory(h, 'k2'),
      'deleteCategory',
      ['Eliminar Categoría', '¿Estás seguro de eliminar esta categoría?'],
    ],
  ] as const)(
    '%s: asks first; "Cancelar" sends nothing, "Eliminar" deletes and reloads',
    async (_case, remove, method, question) => {
      const h = harness({ products: [salami] });
      remove(h);
      expect(h.platform.alerts.map((a) => [a.title, a.message])).toEqual([question]);
      expect(h.platform.lastAlert().buttons?.map((b) => [b.text, b.style])).toEqual([
        ['Cancelar', 'cancel'],
        ['Eliminar', 'destructive'],
      ]);
      h.platform.lastAlert().press('Cancelar');
      await flush();
      expect(h.server.calls).toEqual([]);
      remove(h);
      h.platform.lastAlert().press('Eliminar');
      await flush();
      expect(h.server.methods()).toEqual([method, ...READ_METHODS]);
    },
  );

  it('a category that still holds products is sent without asking, and the server says why it stays', async () => {
    const h = harness({ products: [salami] });
    h.server.answer(
      'deleteCategory',
      refused(409, 'La categoría todavía tiene productos: elimínalos o muévelos antes de borrarla'),
    );
    deleteCategory(h, 'k1');
    await flush();
    expect(h.server.methods()).toEqual(['deleteCategory']);
    expect(h.platform.alerts.map((a) => [a.title, a.message])).toEqual([
      [
        'Error',
        'No se pudo eliminar la categoría\nLa categoría todavía tiene productos: elimínalos o muévelos antes de borrarla',
      ],
    ]);
  });
});

describe('saveProduct', () => {
  const newProduct = (extra: Partial<AdminState> = {}) => {
    const h = harness();
    openProductModal(h, 'k1');
    h.store.set({
      productName: 'Salami',
      productDescription: '1 LB',
      productPrice: '1,200',
      productImage: 'data:image/jpeg;base64,QUJD',
      ...extra,
    });
    return h;
  };

  it('creates a product in the form’s category with its picture inline, then reloads', async () => {
    const h = newProduct();
    await saveProduct(h);
    expect(h.server.calls[0]).toMatchObject({
      method: 'createProduct',
      args: [
        {
          name: 'Salami',
          description: '1 LB',
          price: 1200,
          image: 'data:image/jpeg;base64,QUJD',
          category_id: 'k1',
        },
      ],
    });
    expect(h.store.get()).toMatchObject({ productFormShown: false, productSaving: false });
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Éxito', message: 'Producto creado' });
    await flush();
    expect(h.server.methods().slice(1)).toEqual(READ_METHODS);
  });

  it('an edit sends no category and the picture it had when no new one was picked', async () => {
    const h = harness();
    openProductModal(h, 'k1', product);
    expect(h.store.get()).toMatchObject({
      productFormShown: true,
      productPrice: '350',
      editingProduct: product,
    });
    await saveProduct(h);
    const [call] = h.server.calls;
    expect([call?.method, call?.args[0]]).toEqual(['updateProduct', 'p1']);
    expect(call?.args[1]).toEqual({
      name: 'Queso de hoja',
      description: 'Una libra',
      price: 350,
      image: product.image_url,
    });
    expect(h.platform.lastAlert().message).toBe('Producto actualizado');
  });

  it('prefers the product’s inline picture to its address when editing', () => {
    const h = harness();
    openProductModal(h, 'k1', { ...product, image_base64: 'data:image/jpeg;base64,WFla' });
    expect(h.store.get().productImage).toBe('data:image/jpeg;base64,WFla');
  });

  it('a refused save is an error: the form stays with its fields, and nothing reloads', async () => {
    const h = newProduct();
    h.server.answer('createProduct', refused(400));
    await saveProduct(h);
    expect(h.platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Error', 'No se pudo guardar el producto'],
    ]);
    expect(h.store.get()).toMatchObject({
      productFormShown: true,
      productName: 'Salami',
      productSaving: false,
    });
    await flush();
    expect(h.server.methods()).toEqual(['createProduct']);
  });

  it('a save that cannot be completed is logged and said, and the form stays', async () => {
    const h = newProduct();
    h.server.answer('createProduct', failed());
    await saveProduct(h);
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error saving product:']);
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['Sin conexión: no se pudo guardar el producto']);
    expect(h.store.get()).toMatchObject({ productFormShown: true, productSaving: false });
  });

  it.each([
    ['an empty description', { productDescription: '' }, 'Por favor completa todos los campos'],
    ['no category', { productFormCategory: null }, 'Por favor completa todos los campos'],
    [
      'a price of 12.5',
      { productPrice: '12.5' },
      'Ingresa un precio válido (solo números, por ejemplo 1500)',
    ],
  ])('refuses %s and sends nothing', async (_case, fields, message) => {
    const h = newProduct(fields);
    await saveProduct(h);
    expect(h.server.calls).toEqual([]);
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Error', message });
  });

  it('closing keeps the fields for when the form opens again on the same product', () => {
    const h = harness();
    openProductModal(h, 'k1', product);
    h.store.set({ productName: 'Queso' });
    closeProductModal(h);
    expect(h.store.get()).toMatchObject({ productFormShown: false, productName: 'Queso' });
  });
});
