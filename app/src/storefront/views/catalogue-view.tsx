import { Suspense, useCallback, useMemo, type Ref, type RefObject } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { formatMoney, FIRST_SCREEN_CARDS, signUpLink } from '@colmado/shop';
import { headingProps } from '../../shell/a11y-props';
import { Icon } from '../../shell/icon';
import type { Combo, Id, Product } from '../../shop';
import { getTotalItems, MAX_QUANTITY, quantityOf } from '../cart';
import { cartPrice, feeLine, minimumLine, openingLine } from '../shop-rules';
import { itemCountText } from '../item-count';
import { openLink, selectSection, showCheckout, updateQuantity } from '../checkout';
import type { Section, Storefront, StorefrontState } from '../state';
import { PromoPopup } from './deferred-views';
import { ItemCard } from './item-card';
import { CartNotices, HandOffBanner } from './notices';
import { OfflineBanner } from './offline-banner';
import { cardShadow, tones } from './theme';

interface Props {
  storefront: Storefront;
  state: StorefrontState;
  /** The origin of the shop's server, whose pictures have phone-sized copies. */
  pictureOrigin?: string;
  /** Where focus goes back to when the customer returns from the checkout. */
  orderButtonRef?: RefObject<unknown>;
  /** The screen's title, where focus goes when a dialog nobody opened closes. */
  headerRef?: RefObject<unknown>;
}

type Item = { kind: 'combo'; item: Combo } | { kind: 'product'; item: Product };
// The chip bar rides in the list as its first row so it can stay pinned under the header while a
// long category scrolls; the empty state takes the place of the cards it stands for.
type Row = Item | { kind: 'chips' } | { kind: 'empty' };

const sameSection = (a: Section, b: Section) =>
  a === 'combos' || b === 'combos' ? a === b : a.categoryId === b.categoryId;

export function CatalogueView({ storefront, state, pictureOrigin, orderButtonRef, headerRef }: Props) {
  const insets = useSafeAreaInsets();
  const pictureWidth = useWindowDimensions().width - 32;
  const { selectedSection, combos, products, quantities } = state;

  const items = useMemo<Item[]>(
    () =>
      selectedSection === 'combos'
        ? combos.map((item) => ({ kind: 'combo', item }))
        : products
            .filter((p) => p.category_id === selectedSection.categoryId && p.active === true)
            .map((item) => ({ kind: 'product', item })),
    [selectedSection, combos, products],
  );
  const showChips = state.productsEnabled && state.categories.length > 0;
  const rows = useMemo<Row[]>(() => {
    const below: Row[] = items.length === 0 && selectedSection !== 'combos' ? [{ kind: 'empty' }] : items;
    return showChips ? [{ kind: 'chips' }, ...below] : below;
  }, [items, selectedSection, showChips]);
  const totalItems = getTotalItems(quantities);
  const fee = feeLine(state);
  const minimum = minimumLine(state);

  const step = useCallback((id: Id, delta: 1 | -1) => updateQuantity(storefront, id, delta), [storefront]);
  const renderItem = useCallback(
    ({ item: row, index }: { item: Row; index: number }) => {
      switch (row.kind) {
        case 'chips':
          return <CategoryBar storefront={storefront} state={state} />;
        case 'empty':
          return (
            <View style={styles.empty}>
              <Icon name="cube-outline" size={56} color={tones.lightGrey} />
              <Text style={styles.emptyText}>No hay productos en esta categoría</Text>
            </View>
          );
        default: {
          const { kind, item } = row;
          const picture = kind === 'combo' ? item.image_url : item.image_base64 || item.image_url;
          return (
            <ItemCard
              id={item.id}
              name={item.name}
              description={item.description}
              price={item.price}
              picture={picture}
              pictureOrigin={pictureOrigin}
              pictureWidth={pictureWidth}
              quantity={quantityOf(quantities, item.id)}
              canAdd={quantityOf(quantities, item.id) < MAX_QUANTITY && item.sold_out !== true}
              soldOut={item.sold_out === true}
              first={index - (showChips ? 1 : 0) < FIRST_SCREEN_CARDS}
              onStep={step}
            />
          );
        }
      }
    },
    [step, quantities, storefront, state, showChips, pictureOrigin, pictureWidth],
  );

  return (
    <View style={styles.page} role="main">
      <FlatList
        data={rows}
        keyExtractor={(row) => ('item' in row ? `${row.kind}:${row.item.id}` : row.kind)}
        renderItem={renderItem}
        extraData={state}
        ListHeaderComponent={
          <View>
            {state.offline && <OfflineBanner />}
            {state.handedOff !== null && (
              <View style={styles.handedOff}>
                <HandOffBanner storefront={storefront} state={state} />
              </View>
            )}
            {!state.storeOpen && (
              <ClosedBanner
                storefront={storefront}
                message={state.closedMessage}
                nextOpeningText={state.nextOpeningText}
              />
            )}
            {!showChips && <View style={styles.listTop} />}
          </View>
        }
        // The header is cell 0, so the chips are cell 1.
        stickyHeaderIndices={showChips ? [1] : undefined}
        ListFooterComponent={<View style={{ height: 100 + insets.bottom }} />}
        initialNumToRender={6}
        windowSize={7}
        removeClippedSubviews
      />
      {state.cartNotices.length > 0 && (
        // Over the cart footer, which it names changes of; at the foot of the screen when the cart emptied.
        <View style={[styles.notices, { bottom: totalItems > 0 ? 96 + insets.bottom : 16 + insets.bottom }]}>
          <CartNotices storefront={storefront} state={state} />
        </View>
      )}
      {totalItems > 0 && (
        <View style={[styles.footer, { paddingBottom: insets.bottom + 12 }]}>
          <View>
            <Text style={styles.footerCount}>{itemCountText(totalItems)}</Text>
            <Text style={styles.footerTotal}>{formatMoney(cartPrice(state).total)}</Text>
            {fee !== undefined && <Text style={styles.footerCount}>{fee}</Text>}
            {minimum !== undefined && <Text style={styles.footerMinimum}>{minimum}</Text>}
          </View>
          <Pressable
            ref={orderButtonRef as Ref<View> | undefined}
            style={styles.orderButton}
            onPress={() => showCheckout(storefront, true)}
            accessibilityRole="button"
            accessibilityLabel="Ordenar"
          >
            <Text style={styles.orderText}>Ordenar</Text>
            <Icon name="arrow-forward" size={20} color={tones.text} />
          </Pressable>
        </View>
      )}
      {state.promo && (
        <Suspense fallback={null}>
          <PromoPopup storefront={storefront} state={state} afterCloseRef={headerRef} />
        </Suspense>
      )}
    </View>
  );
}

function ClosedBanner({
  storefront,
  message,
  nextOpeningText,
}: {
  storefront: Storefront;
  message: string;
  nextOpeningText: string | null;
}) {
  return (
    <View style={styles.closed}>
      <Icon name="alert-circle" size={36} color={tones.card} />
      <Text style={styles.closedTitle} {...headingProps(2)}>
        🚫 Tienda Temporalmente Cerrada
      </Text>
      <Text style={styles.closedMessage}>{message}</Text>
      {/* The server's own words: the phone's clock is never asked when the shop opens. */}
      {nextOpeningText !== null && <Text style={styles.closedOpens}>{openingLine(nextOpeningText)}</Text>}
      <Pressable
        style={styles.signUp}
        onPress={() => void openLink(storefront, signUpLink(storefront.config.shopWhatsAppNumber))}
        accessibilityRole="button"
        accessibilityLabel="Anotarme para el Lunes"
      >
        <Icon name="logo-whatsapp" size={20} color={tones.card} />
        <Text style={styles.signUpText}>Anotarme para el Lunes</Text>
      </Pressable>
    </View>
  );
}

function CategoryBar({ storefront, state }: { storefront: Storefront; state: StorefrontState }) {
  const chips: { key: string; label: string; mark?: string; section: Section }[] = [
    { key: 'combos', mark: '🎁', label: 'Combos', section: 'combos' },
    ...state.categories.map((c) => ({
      key: `category:${c.id}`,
      label: c.name,
      section: { categoryId: c.id },
    })),
  ];
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipBar}
      contentContainerStyle={styles.chips}
      role="tablist"
      aria-label="Categorías"
    >
      {chips.map(({ key, label, mark, section }) => {
        const selected = sameSection(section, state.selectedSection);
        return (
          <Pressable
            key={key}
            onPress={() => selectSection(storefront, section)}
            style={[styles.chip, selected && styles.chipSelected]}
            role="tab"
            aria-selected={selected}
          >
            <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
              {/* The picture is the chip's look, not its name: read out it would come first. */}
              {mark !== undefined && <Text aria-hidden>{`${mark} `}</Text>}
              {label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: tones.page },
  listTop: { height: 16 },
  handedOff: { marginHorizontal: 16, marginTop: 16 },
  notices: { position: 'absolute', left: 12, right: 12 },
  closed: {
    backgroundColor: tones.brandRed,
    margin: 16,
    marginBottom: 0,
    padding: 16,
    borderRadius: 14,
    alignItems: 'center',
    gap: 8,
  },
  closedTitle: { color: tones.card, fontSize: 18, fontWeight: '800', textAlign: 'center' },
  // As wide as the banner, not as its words: a centred text sized by its longest word would run
  // past both edges rather than wrap it (the owner types the message, a link or a long word too).
  closedMessage: {
    color: tones.card,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  closedOpens: {
    color: tones.card,
    fontSize: 14,
    lineHeight: 20,
    fontWeight: '800',
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  signUp: {
    marginTop: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: tones.green,
    paddingVertical: 10,
    paddingHorizontal: 18,
    borderRadius: 24,
  },
  signUpText: { color: tones.card, fontWeight: '700', fontSize: 15 },
  chipBar: { flexGrow: 0, backgroundColor: tones.page, paddingTop: 12, paddingBottom: 12 },
  chips: { paddingHorizontal: 16, gap: 8 },
  chip: {
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 20,
    backgroundColor: tones.card,
    borderWidth: 1,
    borderColor: tones.border,
  },
  chipSelected: { backgroundColor: tones.gold, borderColor: tones.gold },
  chipText: { fontSize: 15, color: tones.muted, fontWeight: '600' },
  chipTextSelected: { color: tones.text },
  empty: { alignItems: 'center', paddingVertical: 48, gap: 12 },
  emptyText: { fontSize: 16, color: tones.muted },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    // On a narrow screen or large text the button goes under the total rather than off the side.
    flexWrap: 'wrap',
    rowGap: 8,
    columnGap: 12,
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 12,
    backgroundColor: tones.brandRed,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    ...cardShadow,
  },
  footerCount: { color: tones.card, fontSize: 14 },
  footerMinimum: { color: tones.card, fontSize: 14, fontWeight: '800' },
  footerTotal: { color: tones.card, fontSize: 22, fontWeight: '800' },
  orderButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: tones.gold,
    paddingVertical: 12,
    paddingHorizontal: 22,
    borderRadius: 26,
  },
  orderText: { fontSize: 17, fontWeight: '800', color: tones.text },
});
