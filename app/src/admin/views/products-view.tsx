import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { headingProps } from '../../shell/a11y-props';
import { colors, formatMoney } from '@colmado/shop';
import { Icon } from '../../shell/icon';
import type { Category, Product } from '../../shop';
import {
  deleteCategory,
  deleteProduct,
  openCategoryModal,
  openProductModal,
  toggleProductsEnabled,
} from '../products';
import { soldOutKey, toggleSoldOut } from '../sold-out';
import type { AdminDeps } from '../state';
import { useAdmin, useAdminState } from './admin-context';
import {
  ActionButton,
  IconButton,
  ink,
  muted,
  SectionTitle,
  SoldOutSwitch,
  SwitchKnob,
  styles as ui,
} from './ui';

export function ProductsView() {
  const deps = useAdmin();
  const enabled = useAdminState('productsEnabled');
  // Until the settings arrive the switch would show a guess; it says so instead.
  const known = useAdminState('settingsLoaded');
  const categories = useAdminState('categories');
  const products = useAdminState('products');
  return (
    <View>
      <SectionTitle>Gestión de Productos</SectionTitle>
      <Text style={styles.intro}>
        Activa la sección de productos para vender artículos individuales además de los combos.
      </Text>
      <Pressable
        role="switch"
        aria-checked={known ? enabled : 'mixed'}
        aria-disabled={!known}
        accessibilityLabel="Sección de Productos"
        onPress={() => void toggleProductsEnabled(deps)}
        style={[ui.card, styles.switchCard]}
      >
        <Icon name="pricetag" size={26} color={enabled ? colors.green : colors.lightGrey} />
        <View style={styles.switchText}>
          <Text style={styles.switchTitle}>Sección de Productos</Text>
          <Text style={styles.switchSubtitle}>
            {!known
              ? 'Cargando estado…'
              : enabled
                ? 'Los clientes pueden ver productos'
                : 'Solo combos visibles para clientes'}
          </Text>
        </View>
        <SwitchKnob on={enabled} />
      </Pressable>
      <SectionTitle
        right={
          <ActionButton
            small
            label="Nueva"
            glyph="add"
            color={colors.brandRed}
            onPress={() => openCategoryModal(deps)}
          />
        }
      >
        Categorías
      </SectionTitle>
      {categories.length === 0 ? (
        <View style={[ui.card, styles.emptyCard]}>
          <Icon name="folder-open-outline" size={40} color={colors.lightGrey} />
          <Text style={styles.emptyTitle}>No hay categorías creadas</Text>
          <Text style={styles.emptyText}>Crea categorías para organizar tus productos</Text>
        </View>
      ) : (
        categories.map((category) => (
          <CategoryCard
            key={category.id}
            category={category}
            products={products.filter((product) => product.category_id === category.id)}
            deps={deps}
          />
        ))
      )}
    </View>
  );
}

function CategoryCard({
  category,
  products,
  deps,
}: {
  category: Category;
  products: Product[];
  deps: AdminDeps;
}) {
  return (
    <View style={ui.card} testID={`category-${category.id}`}>
      <View style={styles.categoryHeader}>
        <Icon name="folder" size={22} color={colors.brandRed} />
        <Text style={styles.categoryName} numberOfLines={1} {...headingProps(3)}>
          {category.name}
        </Text>
        <IconButton
          glyph="add-circle"
          label={`Agregar producto a ${category.name}`}
          color={colors.green}
          size={26}
          onPress={() => openProductModal(deps, category.id)}
        />
        <IconButton
          glyph="trash"
          label={`Eliminar categoría ${category.name}`}
          color={colors.brandRed}
          onPress={() => deleteCategory(deps, category.id)}
        />
      </View>
      {products.length === 0 ? (
        <Text style={styles.noProducts}>Sin productos en esta categoría</Text>
      ) : (
        products.map((product) => (
          <ProductRow key={product.id} product={product} categoryId={category.id} deps={deps} />
        ))
      )}
    </View>
  );
}

function ProductRow({
  product,
  categoryId,
  deps,
}: {
  product: Product;
  categoryId: string;
  deps: AdminDeps;
}) {
  const picture = product.image_base64 || product.image_url;
  const target = { kind: 'product', item: product } as const;
  const pending = useAdminState('soldOutPending').has(soldOutKey(target));
  return (
    <View style={styles.productRow} testID={`product-${product.id}`}>
      {picture ? (
        <Image
          source={{ uri: picture }}
          style={styles.productPicture}
          resizeMode="cover"
          role="img"
          accessibilityLabel={product.name}
        />
      ) : (
        <View style={[styles.productPicture, styles.noPicture]}>
          <Icon name="image" size={18} color="#BBB" />
        </View>
      )}
      <View style={styles.productInfo}>
        <Text style={styles.productName} numberOfLines={1}>
          {product.name}
        </Text>
        <Text style={styles.productPrice}>{formatMoney(product.price)}</Text>
      </View>
      <IconButton
        glyph="pencil"
        label={`Editar ${product.name}`}
        color={colors.blue}
        onPress={() => openProductModal(deps, categoryId, product)}
      />
      <SoldOutSwitch
        soldOut={product.sold_out === true}
        name={product.name}
        pending={pending}
        onPress={() => void toggleSoldOut(deps, target)}
      />
      <IconButton
        glyph="trash"
        label={`Eliminar ${product.name}`}
        color={colors.brandRed}
        onPress={() => deleteProduct(deps, product.id)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { color: muted, fontSize: 14, marginBottom: 12 },
  switchCard: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, marginBottom: 20 },
  switchText: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  switchTitle: { fontSize: 16, fontWeight: '700', color: ink },
  switchSubtitle: { fontSize: 13, color: muted, marginTop: 2 },
  emptyCard: { alignItems: 'center', paddingVertical: 28, gap: 6 },
  emptyTitle: { fontSize: 16, fontWeight: '700', color: ink },
  emptyText: { fontSize: 14, color: muted, textAlign: 'center' },
  categoryHeader: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  categoryName: { flexGrow: 1, flexShrink: 1, flexBasis: 100, fontSize: 17, fontWeight: '700', color: ink },
  noProducts: { color: colors.lightGrey, fontStyle: 'italic', marginTop: 10, fontSize: 14 },
  productRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 10,
    marginTop: 10,
    paddingTop: 10,
    borderTopWidth: 1,
    borderTopColor: '#F0F0F0',
  },
  productPicture: { width: 44, height: 44, borderRadius: 8, backgroundColor: '#EEE' },
  noPicture: { alignItems: 'center', justifyContent: 'center' },
  productInfo: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  productName: { fontSize: 15, fontWeight: '600', color: ink },
  productPrice: { fontSize: 14, color: colors.brandRed, fontWeight: '700', marginTop: 2 },
});
