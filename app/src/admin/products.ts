import { readPrice, type Id, type Product } from '../shop';
import { INVALID_PRICE } from './combos';
import { loadData } from './session';
import { credentialsOf, type AdminDeps } from './state';

/** Sends the opposite of what the switch showed when it was pressed. */
export async function toggleProductsEnabled({ store, service, platform }: AdminDeps): Promise<void> {
  const wasEnabled = store.get().productsEnabled;
  const reply = await service.setProductsEnabled(credentialsOf(store), !wasEnabled);
  if (reply.kind === 'failure') {
    platform.log.error('Error toggling products:', reply.error);
    return;
  }
  if (reply.kind !== 'ok') return;
  store.set({ productsEnabled: !wasEnabled });
  platform.alert('Éxito', wasEnabled ? 'Sección de productos desactivada' : 'Sección de productos activada');
}

export function openCategoryModal({ store }: AdminDeps): void {
  store.set({ categoryName: '', categoryFormShown: true });
}

export function closeCategoryModal({ store }: AdminDeps): void {
  store.set({ categoryFormShown: false });
}

export async function createCategory(deps: AdminDeps): Promise<void> {
  const { store, service, platform } = deps;
  const { categoryName, categories } = store.get();
  if (categoryName.trim() === '') {
    platform.alert('Error', 'Por favor ingresa un nombre para la categoría');
    return;
  }
  // Sent as typed; a new category goes last.
  const reply = await service.createCategory(credentialsOf(store), {
    name: categoryName,
    order: categories.length,
  });
  if (reply.kind === 'failure') {
    platform.log.error('Error creating category:', reply.error);
    return;
  }
  if (reply.kind !== 'ok') return;
  store.set({ categoryName: '', categoryFormShown: false });
  void loadData(deps);
  platform.alert('Éxito', 'Categoría creada');
}

export async function deleteCategory(deps: AdminDeps, id: Id): Promise<void> {
  const { store, service, platform } = deps;
  const reply = await service.deleteCategory(credentialsOf(store), id);
  if (reply.kind === 'failure') {
    platform.log.error('Error deleting category:', reply.error);
    return;
  }
  // The server keeps a category that still holds products; without a word the owner would press again.
  if (reply.kind === 'refused') {
    platform.alert('Error', 'No se pudo eliminar la categoría. Elimina primero sus productos.');
  }
  void loadData(deps);
}

export function openProductModal({ store }: AdminDeps, categoryId: Id, product?: Product): void {
  store.set(
    product
      ? {
          productFormCategory: categoryId,
          editingProduct: product,
          productName: product.name,
          productDescription: product.description ?? '',
          productPrice: String(product.price),
          productImage: product.image_base64 || product.image_url || '',
        }
      : {
          productFormCategory: categoryId,
          editingProduct: null,
          productName: '',
          productDescription: '',
          productPrice: '',
          productImage: '',
        },
  );
  store.set({ productFormShown: true });
}

export function closeProductModal({ store }: AdminDeps): void {
  store.set({ productFormShown: false });
}

export async function saveProduct(deps: AdminDeps): Promise<void> {
  const { store, service, platform } = deps;
  const s = store.get();
  if (s.productSaving) return;
  if (
    s.productName === '' ||
    s.productDescription === '' ||
    s.productPrice === '' ||
    s.productImage === '' ||
    s.productFormCategory === null
  ) {
    platform.alert('Error', 'Por favor completa todos los campos');
    return;
  }
  const price = readPrice(s.productPrice);
  if (price === null) {
    platform.alert('Error', INVALID_PRICE);
    return;
  }
  const editing = s.editingProduct;
  const fields = { name: s.productName, description: s.productDescription, price, image: s.productImage };
  store.set({ productSaving: true });
  try {
    // An edit carries no category: a product stays where it was created.
    const reply = editing
      ? await service.updateProduct(credentialsOf(store), editing.id, fields)
      : await service.createProduct(credentialsOf(store), { ...fields, category_id: s.productFormCategory });
    if (reply.kind === 'failure') {
      platform.log.error('Error saving product:', reply.error);
      return;
    }
    // A refused save keeps the form and its fields, so the owner can fix what the server objected to.
    if (reply.kind === 'refused') {
      platform.alert('Error', 'No se pudo guardar el producto');
      return;
    }
    store.set({ productFormShown: false });
    void loadData(deps);
    platform.alert('Éxito', editing ? 'Producto actualizado' : 'Producto creado');
  } finally {
    store.set({ productSaving: false });
  }
}

export async function deleteProduct(deps: AdminDeps, id: Id): Promise<void> {
  const { store, service, platform } = deps;
  const reply = await service.deleteProduct(credentialsOf(store), id);
  if (reply.kind === 'failure') {
    platform.log.error('Error deleting product:', reply.error);
    return;
  }
  void loadData(deps);
}
