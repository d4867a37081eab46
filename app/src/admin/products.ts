import { readPrice, type Id, type Product } from '../shop';
import { INVALID_PRICE } from './combos';
import { loadData } from './session';
import { credentialsOf, type AdminDeps } from './state';
import { reportWriteFailure } from './write-failure';

/** Sends the opposite of what the switch showed when it was pressed. */
export async function toggleProductsEnabled({ store, service, platform }: AdminDeps): Promise<void> {
  const { productsEnabled: wasEnabled, settingsLoaded } = store.get();
  // Until the settings arrive the switch shows a guess, and the opposite of a guess is not a choice.
  if (!settingsLoaded) return;
  const reply = await service.setProductsEnabled(credentialsOf(store), !wasEnabled);
  if (reply.kind !== 'ok') {
    const what = wasEnabled
      ? 'No se pudo desactivar la sección de productos'
      : 'No se pudo activar la sección de productos';
    reportWriteFailure(platform, reply, what, 'Error toggling products:');
    return;
  }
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
  const { categoryName, categories, categorySaving } = store.get();
  // A second tap while the first is on its way would make a second category of the same name.
  if (categorySaving) return;
  if (categoryName.trim() === '') {
    platform.alert('Error', 'Por favor ingresa un nombre para la categoría');
    return;
  }
  store.set({ categorySaving: true });
  try {
    // Sent as typed; a new category goes last.
    const reply = await service.createCategory(credentialsOf(store), {
      name: categoryName,
      order: categories.length,
    });
    if (reply.kind !== 'ok') {
      reportWriteFailure(platform, reply, 'No se pudo crear la categoría', 'Error creating category:');
      return;
    }
    store.set({ categoryName: '', categoryFormShown: false });
    void loadData(deps);
    platform.alert('Éxito', 'Categoría creada');
  } finally {
    store.set({ categorySaving: false });
  }
}

/**
 * Asks first when the category looks empty. One that still holds products is sent without asking:
 * the server keeps it and says why, which is all the owner needs to hear.
 */
export function deleteCategory(deps: AdminDeps, id: Id): void {
  const holdsProducts = deps.store.get().products.some((product) => product.category_id === id);
  if (holdsProducts) {
    void sendCategoryDeletion(deps, id);
    return;
  }
  deps.platform.alert('Eliminar Categoría', '¿Estás seguro de eliminar esta categoría?', [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Eliminar', style: 'destructive', onPress: () => void sendCategoryDeletion(deps, id) },
  ]);
}

async function sendCategoryDeletion(deps: AdminDeps, id: Id): Promise<void> {
  const { store, service, platform } = deps;
  const reply = await service.deleteCategory(credentialsOf(store), id);
  if (reply.kind !== 'ok') {
    reportWriteFailure(platform, reply, 'No se pudo eliminar la categoría', 'Error deleting category:');
    return;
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

/** The category the form files the product under; an edit moves it there when saved. */
export function chooseProductCategory({ store }: AdminDeps, categoryId: Id): void {
  store.set({ productFormCategory: categoryId });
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
    // An edit names the category only when the owner picked another: the product moves there.
    const moved = editing !== null && s.productFormCategory !== editing.category_id;
    const reply = editing
      ? await service.updateProduct(
          credentialsOf(store),
          editing.id,
          moved ? { ...fields, category_id: s.productFormCategory } : fields,
        )
      : await service.createProduct(credentialsOf(store), { ...fields, category_id: s.productFormCategory });
    // A refused save keeps the form and its fields, so the owner can fix what the server objected to.
    if (reply.kind !== 'ok') {
      reportWriteFailure(platform, reply, 'No se pudo guardar el producto', 'Error saving product:');
      return;
    }
    store.set({ productFormShown: false });
    void loadData(deps);
    platform.alert('Éxito', editing ? 'Producto actualizado' : 'Producto creado');
  } finally {
    store.set({ productSaving: false });
  }
}

export function deleteProduct(deps: AdminDeps, id: Id): void {
  deps.platform.alert('Eliminar Producto', '¿Estás seguro de eliminar este producto?', [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Eliminar', style: 'destructive', onPress: () => void sendProductDeletion(deps, id) },
  ]);
}

async function sendProductDeletion(deps: AdminDeps, id: Id): Promise<void> {
  const { store, service, platform } = deps;
  const reply = await service.deleteProduct(credentialsOf(store), id);
  if (reply.kind !== 'ok') {
    reportWriteFailure(platform, reply, 'No se pudo eliminar el producto', 'Error deleting product:');
    return;
  }
  void loadData(deps);
}
