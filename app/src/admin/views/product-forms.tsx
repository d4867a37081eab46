import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '@colmado/shop';
import { pickProductImage } from '../pictures';
import {
  chooseProductCategory,
  closeCategoryModal,
  closeProductModal,
  createCategory,
  saveProduct,
} from '../products';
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
  const categories = useAdminState('categories');
  const category = useAdminState('productFormCategory');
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
      <Text style={ui.label} nativeID="product-category-label">
        Categoría
      </Text>
      <View role="radiogroup" aria-labelledby="product-category-label" style={styles.categories}>
        {categories.map(({ id, name: categoryName }) => {
          const on = id === category;
          return (
            <Pressable
              key={id}
              role="radio"
              aria-checked={on}
              onPress={() => chooseProductCategory(deps, id)}
              style={[styles.category, on && styles.categoryOn]}
            >
              <Text style={[styles.categoryText, { color: on ? '#FFF' : colors.brandRed }]}>
                {categoryName}
              </Text>
            </Pressable>
          );
        })}
      </View>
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

const styles = StyleSheet.create({
  categories: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 16 },
  category: {
    minHeight: 36,
    paddingHorizontal: 12,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: colors.brandRed,
    backgroundColor: '#FFF',
    justifyContent: 'center',
  },
  categoryOn: { backgroundColor: colors.brandRed },
  categoryText: { fontSize: 14, fontWeight: '700' },
});
