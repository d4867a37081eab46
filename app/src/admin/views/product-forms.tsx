import { Text } from 'react-native';
import { colors } from '@colmado/shop';
import { pickProductImage } from '../pictures';
import { closeCategoryModal, closeProductModal, createCategory, saveProduct } from '../products';
import { useAdmin, useAdminState } from './admin-context';
import { ActionButton, Field, PictureArea, Sheet, styles as ui } from './ui';

export function CategoryForm() {
  const deps = useAdmin();
  const shown = useAdminState('categoryFormShown');
  const name = useAdminState('categoryName');
  const saving = useAdminState('categorySaving');
  return (
    <Sheet visible={shown} title="Nueva Categoría" onClose={() => closeCategoryModal(deps)}>
      <Field
        label="Nombre de la Categoría"
        placeholder="Ej: Carnes, Quesos, Embutidos..."
        value={name}
        autoFocus
        onChangeText={(text) => deps.store.set({ categoryName: text })}
        onSubmitEditing={() => void createCategory(deps)}
      />
      <ActionButton
        label="Crear Categoría"
        color={colors.brandRed}
        busy={saving}
        onPress={() => void createCategory(deps)}
      />
    </Sheet>
  );
}

export function ProductForm() {
  const deps = useAdmin();
  const { store } = deps;
  const shown = useAdminState('productFormShown');
  const editing = useAdminState('editingProduct');
  const name = useAdminState('productName');
  const description = useAdminState('productDescription');
  const price = useAdminState('productPrice');
  const picture = useAdminState('productImage');
  const saving = useAdminState('productSaving');
  return (
    <Sheet
      visible={shown}
      title={editing ? 'Editar Producto' : 'Nuevo Producto'}
      onClose={() => closeProductModal(deps)}
    >
      <Field
        label="Nombre del Producto"
        placeholder="Ej: Jamón Serrano 1 LB"
        value={name}
        onChangeText={(text) => store.set({ productName: text })}
      />
      <Field
        label="Descripción"
        placeholder="Descripción del producto..."
        value={description}
        multiline
        onChangeText={(text) => store.set({ productDescription: text })}
      />
      <Field
        label="Precio (RD$)"
        placeholder="Ej: 350"
        value={price}
        keyboardType="numeric"
        onChangeText={(text) => store.set({ productPrice: text })}
      />
      <Text style={ui.label}>Imagen del Producto</Text>
      <PictureArea
        picture={picture}
        glyph="camera"
        prompt="Seleccionar imagen"
        label={picture === '' ? 'Seleccionar imagen' : 'Cambiar imagen'}
        onPress={() => void pickProductImage(deps)}
      />
      <ActionButton
        label={editing ? 'Guardar Cambios' : 'Crear Producto'}
        color={colors.brandRed}
        busy={saving}
        onPress={() => void saveProduct(deps)}
      />
    </Sheet>
  );
}
