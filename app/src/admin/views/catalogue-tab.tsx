import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { headingProps } from '../../shell/a11y-props';
import { colors, formatMoney } from '@colmado/shop';
import type { GlyphName } from '../../shell/glyphs';
import { Icon } from '../../shell/icon';
import type { Combo } from '../../shop';
import { deleteCombo, openComboModal, toggleComboActive } from '../combos';
import { soldOutKey, toggleSoldOut } from '../sold-out';
import type { AdminDeps, CatalogueView } from '../state';
import { useAdmin, useAdminState } from './admin-context';
import { ProductsView } from './products-view';
import { ActionButton, IconButton, ink, muted, SectionTitle, SoldOutSwitch, styles as ui } from './ui';

const VIEWS: { view: CatalogueView; label: string; glyph: GlyphName }[] = [
  { view: 'combos', label: 'Combos', glyph: 'fast-food' },
  { view: 'products', label: 'Productos', glyph: 'pricetag' },
];

export function CatalogueTab() {
  const { store } = useAdmin();
  const selected = useAdminState('catalogueView');
  return (
    <View>
      <View style={styles.switch} role="tablist">
        {VIEWS.map(({ view, label, glyph }) => {
          const on = view === selected;
          return (
            <Pressable
              key={view}
              role="tab"
              aria-selected={on}
              onPress={() => store.set({ catalogueView: view })}
              style={[styles.switchButton, on && styles.switchOn]}
            >
              <Icon name={glyph} size={18} color={on ? '#FFF' : colors.brandRed} />
              <Text style={[styles.switchText, { color: on ? '#FFF' : colors.brandRed }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {selected === 'combos' ? <CombosView /> : <ProductsView />}
    </View>
  );
}

function CombosView() {
  const deps = useAdmin();
  const combos = useAdminState('combos');
  return (
    <View>
      <SectionTitle
        right={
          <ActionButton
            small
            label="Nuevo"
            glyph="add"
            color={colors.brandRed}
            onPress={() => openComboModal(deps)}
          />
        }
      >
        Gestionar Combos
      </SectionTitle>
      {combos.map((combo) => (
        <ComboCard key={combo.id} combo={combo} deps={deps} />
      ))}
    </View>
  );
}

function ComboCard({ combo, deps }: { combo: Combo; deps: AdminDeps }) {
  const target = { kind: 'combo', item: combo } as const;
  const pending = useAdminState('soldOutPending').has(soldOutKey(target));
  return (
    <View style={[ui.card, styles.comboCard, !combo.active && styles.inactive]} testID={`combo-${combo.id}`}>
      {combo.image_url ? (
        <Image
          source={{ uri: combo.image_url }}
          style={styles.comboPicture}
          resizeMode="cover"
          role="img"
          accessibilityLabel={combo.name}
        />
      ) : (
        <View style={[styles.comboPicture, styles.noPicture]}>
          <Icon name="image" size={28} color="#BBB" />
        </View>
      )}
      <View style={styles.comboInfo}>
        <Text style={styles.comboName} {...headingProps(3)}>
          {combo.name}
        </Text>
        <Text style={styles.comboDescription} numberOfLines={2}>
          {combo.description}
        </Text>
        <Text style={styles.comboPrice}>{formatMoney(combo.price)}</Text>
      </View>
      <View style={styles.comboButtons}>
        <IconButton
          glyph="pencil"
          label={`Editar ${combo.name}`}
          color={colors.blue}
          onPress={() => openComboModal(deps, combo)}
        />
        <IconButton
          glyph={combo.active ? 'eye-off' : 'eye'}
          label={`${combo.active ? 'Ocultar' : 'Mostrar'} ${combo.name}`}
          color={combo.active ? colors.orange : colors.green}
          onPress={() => void toggleComboActive(deps, combo)}
        />
        <SoldOutSwitch
          soldOut={combo.sold_out === true}
          name={combo.name}
          pending={pending}
          onPress={() => void toggleSoldOut(deps, target)}
        />
        <IconButton
          glyph="trash"
          label={`Eliminar ${combo.name}`}
          color={colors.brandRed}
          onPress={() => deleteCombo(deps, combo.id)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Side by side while the labels fit; one under the other with large text.
  switch: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginBottom: 16 },
  switchButton: {
    flexGrow: 1,
    flexBasis: 'auto',
    paddingHorizontal: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.brandRed,
    backgroundColor: '#FFF',
  },
  switchOn: { backgroundColor: colors.brandRed },
  switchText: { fontSize: 15, fontWeight: '700', flexShrink: 1 },
  // The name and price take a line of their own rather than a letter's width beside the picture.
  comboCard: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  inactive: { opacity: 0.5 },
  comboPicture: { width: 72, height: 72, borderRadius: 10, backgroundColor: '#EEE' },
  noPicture: { alignItems: 'center', justifyContent: 'center' },
  comboInfo: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  comboName: { fontSize: 16, fontWeight: '700', color: ink },
  comboDescription: { fontSize: 13, color: muted, marginTop: 2 },
  comboPrice: { fontSize: 15, fontWeight: '800', color: colors.brandRed, marginTop: 4 },
  comboButtons: { gap: 2, alignItems: 'center' },
});
