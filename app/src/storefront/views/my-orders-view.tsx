import type { Ref, RefObject } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { headingProps, programmaticFocus } from '../../shell/a11y-props';
import { Icon } from '../../shell/icon';
import { keptOrderDate, keptOrderTitle, showMyOrders } from '../kept-orders';
import type { Storefront, StorefrontState } from '../state';
import { OrderPageLink } from './order-page-link';
import { cardShadow, tones } from './theme';

/** In the header's band, once this device keeps the page of at least one order. */
export function MyOrdersButton({
  storefront,
  buttonRef,
}: {
  storefront: Storefront;
  buttonRef?: RefObject<unknown>;
}) {
  return (
    <Pressable
      ref={buttonRef as Ref<View> | undefined}
      style={styles.headerButton}
      onPress={() => showMyOrders(storefront, true)}
      accessibilityRole="button"
      accessibilityLabel="Mis pedidos"
    >
      <Icon name="receipt-outline" size={18} color={tones.card} />
      <Text style={styles.headerButtonText}>Mis pedidos</Text>
    </Pressable>
  );
}

/** The pages of the orders made on this device, newest first, each a link to where it stands. */
export function MyOrdersView({
  storefront,
  state,
  titleRef,
}: {
  storefront: Storefront;
  state: StorefrontState;
  titleRef?: RefObject<unknown>;
}) {
  const insets = useSafeAreaInsets();
  const { timeZone } = storefront.config;
  return (
    <View style={styles.page} role="main">
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <Pressable
          style={styles.back}
          onPress={() => showMyOrders(storefront, false)}
          accessibilityRole="button"
          accessibilityLabel="Volver a la tienda"
        >
          <Icon name="arrow-back" size={20} color={tones.text} />
          <Text style={styles.backText}>Volver a la tienda</Text>
        </Pressable>
        <Text
          ref={titleRef as Ref<Text> | undefined}
          style={styles.title}
          {...headingProps(2)}
          {...programmaticFocus}
        >
          Mis pedidos
        </Text>
        <Text style={styles.lead}>
          Los pedidos hechos desde este teléfono en los últimos 30 días. Toca uno para ver cómo va.
        </Text>
        <View role="list" style={styles.list}>
          {state.keptOrders.map((order) => {
            const title = keptOrderTitle(order);
            const date = keptOrderDate(order, timeZone);
            return (
              <View role="listitem" key={order.url}>
                <OrderPageLink storefront={storefront} url={order.url} style={styles.order}>
                  <View style={styles.orderWords}>
                    <Text style={styles.orderTitle}>{title}</Text>
                    <Text style={styles.orderDate}>{date}</Text>
                  </View>
                  <Icon name="arrow-forward" size={20} color={tones.brandRed} />
                </OrderPageLink>
              </View>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  headerButton: {
    marginTop: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: tones.card,
  },
  headerButtonText: { color: tones.card, fontSize: 14, fontWeight: '700' },
  page: { flex: 1, backgroundColor: tones.page },
  content: { padding: 16, gap: 12 },
  back: { alignSelf: 'flex-start', flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
  backText: { fontSize: 15, fontWeight: '700', color: tones.text },
  title: { fontSize: 22, fontWeight: '800', color: tones.text },
  lead: { fontSize: 14, lineHeight: 20, color: tones.muted },
  list: { gap: 10 },
  order: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: tones.card,
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 16,
    ...cardShadow,
  },
  orderWords: { flex: 1, gap: 2 },
  orderTitle: { fontSize: 17, fontWeight: '800', color: tones.text },
  orderDate: { fontSize: 14, color: tones.muted },
});
