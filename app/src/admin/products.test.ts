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
import { flush, harness } from './testing/setup';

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

  it('a refused write changes nothing; a failed one is logged', async () => {
    const h = harness({ productsEnabled: false });
    h.server.answer('setProductsEnabled', refused()).answer('setProductsEnabled', failed());
    await toggleProductsEnabled(h);
    await toggleProductsEnabled(h);
    expect(h.store.get().productsEnabled).toBe(false);
    expect(h.platform.alerts).toEqual([]);
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error toggling products:']);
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

  it('keeps the form when the server refuses, and logs a failure', async () => {
    const h = harness({ categoryFormShown: true, categoryName: 'Quesos' });
    h.server.answer('createCategory', refused()).answer('createCategory', failed());
    await createCategory(h);
    await createCategory(h);
    expect(h.store.get()).toMatchObject({ categoryFormShown: true, categoryName: 'Quesos' });
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error creating category:']);
    expect(h.server.callsOf('getOrders')).toEqual([]);
  });
});

describe('deleting categories and products, without asking', () => {
  it('a category the server keeps (it still holds products) is said, and the panel reloads', async () => {
    const h = harness();
    h.server.answer('deleteCategory', refused(409));
    await deleteCategory(h, 'k1');
    expect(h.platform.lastAlert()).toMatchObject({
      title: 'Error',
      message: 'No se pudo eliminar la categoría. Elimina primero sus productos.',
    });
    await flush();
    expect(h.server.methods()).toEqual(['deleteCategory', ...READ_METHODS]);
  });

  it('a deleted category reloads silently; one that cannot be sent is logged without a reload', async () => {
    const h = harness();
    h.server.answer('deleteCategory', ok(undefined)).answer('deleteCategory', failed());
    await deleteCategory(h, 'k1');
    await flush();
    await deleteCategory(h, 'k2');
    await flush();
    expect(h.platform.alerts).toEqual([]);
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error deleting category:']);
    expect(h.server.methods()).toEqual(['deleteCategory', ...READ_METHODS, 'deleteCategory']);
  });

  it('a product reloads whatever the status, and a failure is only logged', async () => {
    const h = harness();
    h.server.answer('deleteProduct', refused(404)).answer('deleteProduct', failed());
    await deleteProduct(h, 'p1');
    await flush();
    await deleteProduct(h, 'p1');
    await flush();
    expect(h.server.methods()).toEqual(['deleteProduct', ...READ_METHODS, 'deleteProduct']);
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error deleting product:']);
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

  it('a save that cannot be completed is logged, with no alert, and the form stays', async () => {
    const h = newProduct();
    h.server.answer('createProduct', failed());
    await saveProduct(h);
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error saving product:']);
    expect(h.platform.alerts).toEqual([]);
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
