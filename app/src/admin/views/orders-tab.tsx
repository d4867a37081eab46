/*
 * Draws the panel's orders as a virtualized list, with customer search and a refresh button above
 * it and a row for further pages below. Orders come from the shared admin state. A press on a card
 * or on the foot calls a function from the orders, arrivals or session modules with `deps`, and
 * the screen follows when the state it reads changes. The cards and the list also share one
 * mutable map: each card records its first button there, and the list reads it to place focus
 * after an order has left.
 */
import { memo, useCallback, useEffect, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type PressableProps,
  type ViewStyle,
} from 'react-native';
import { colors, formatMoney } from '@colmado/shop';
import type { GlyphName } from '../../shell/glyphs';
import { Icon } from '../../shell/icon';
import type { Id, Order } from '../../shop';
import { focusWhenOpenerGone } from '../../shell/return-focus';
import {
  cancelOrder,
  deleteOrder,
  formatDate,
  openOrderLink,
  orderActions,
  orderActionName,
  type OrderActions,
  orderHeading,
  orderFeeText,
  orderLines,
  paymentLabel,
  phoneLinks,
  shownText,
  statusBadge,
  updateOrderStatus,
  webLink,
} from '../orders';
import { loadMoreOrders } from '../arrivals';
import { loadData } from '../session';
import type { AdminDeps } from '../state';
import { useAdmin, useAdminState } from './admin-context';
import { removedDetailsText } from '../customers';
import { CustomerSearch } from './customer-data';
import { ActionButton, IconButton, ink, muted, SectionTitle, styles as ui } from './ui';

/** Each card's first button, by order: where focus goes when the card before it leaves the list. */
type FirstButtons = Map<Id, unknown>;

/**
 * Watches the list for orders that disappear, so that focus does not get lost with the card whose
 * button was pressed. The effect compares the orders of its last run with the present ones and
 * picks a neighbour that stayed.
 */
export function OrdersTab() {
  const deps = useAdmin();
  const orders = useAdminState('orders');
  // One map for the life of the tab: later renders build a new Map too, but useRef ignores it. It
  // is not state, so cards can write to it without causing a redraw, and its fixed identity lets
  // renderItem and the memoized cards stay as they are.
  const firstButtons = useRef<FirstButtons>(new Map()).current;
  // The orders as the effect last saw them. On the first run it holds the same list as `orders`,
  // so nothing counts as gone.
  const held = useRef(orders);
  useEffect(() => {
    const before = held.current;
    // Moved forward before the early return below; otherwise a run that only added orders would
    // leave an outdated list to compare with next time.
    held.current = orders;
    const kept = new Set(orders.map((order) => order.id));
    // Position of the first order that left; when several leave at once, the search for a
    // neighbour starts from this one. With A, B, C, D before and A, D now, `gone` is 1, the
    // candidates run C, D, A, and D is chosen. Had only A stayed, the reversed front part would
    // have given A.
    const gone = before.findIndex((order) => !kept.has(order.id));
    if (gone < 0) return;
    // The next order that stayed, else the one before: its first button is where the owner goes on.
    const next = [...before.slice(gone + 1), ...before.slice(0, gone).reverse()].find((order) =>
      kept.has(order.id),
    );
    // Passed as a function so that the button is looked up when focus is to move, not now. It
    // gives null when that card has no button in the map, for instance because it is scrolled too
    // far away to be mounted. When no earlier order stayed, `next` is undefined and focus is left
    // alone.
    if (next !== undefined) focusWhenOpenerGone(() => firstButtons.get(next.id) ?? null);
  }, [orders, firstButtons]);
  // Kept the same between renders so that a change in the list does not hand FlatList a new
  // renderer. Both dependencies are passed to the card, so both must be listed.
  const renderItem = useCallback(
    ({ item }: { item: Order }) => <OrderCard order={item} deps={deps} firstButtons={firstButtons} />,
    [deps, firstButtons],
  );
  // The header is given as an element, not as an inline component, which would be a new type on
  // each render and would remount the customer search. `windowSize` counts visible lengths: 7
  // means the screen itself and about three more on either side. Cards beyond that are unmounted
  // and take their entry out of `firstButtons`.
  return (
    <FlatList
      data={orders}
      keyExtractor={(order) => order.id}
      renderItem={renderItem}
      style={styles.list}
      contentContainerStyle={styles.body}
      // Phones keep the card in sight when arrivals go on top; browsers do the same by scroll anchoring.
      maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: 40 }}
      initialNumToRender={6}
      windowSize={7}
      maxToRenderPerBatch={6}
      ListHeaderComponent={
        <>
          <CustomerSearch />
          <SectionTitle
            right={
              <IconButton
                glyph="refresh"
                label="Actualizar"
                color={colors.brandRed}
                onPress={() => void loadData(deps, 'full')}
              />
            }
          >
            Pedidos Recientes
          </SectionTitle>
        </>
      }
      ListEmptyComponent={<Text style={styles.empty}>No hay pedidos</Text>}
      // The next page is asked for while a screen or two of cards is still to go, so a owner
      // scrolling steadily rarely meets the end; the row below does the same for a tap.
      onEndReached={() => void loadMoreOrders(deps)}
      onEndReachedThreshold={1.5}
      ListFooterComponent={<MoreOrders deps={deps} />}
    />
  );
}

/**
 * Reads its three flags itself, so that paging redraws this foot without OrdersTab having to
 * subscribe to them.
 */
function MoreOrders({ deps }: { deps: AdminDeps }) {
  const hasMore = useAdminState('ordersHasMore');
  const loading = useAdminState('ordersLoadingMore');
  const failed = useAdminState('ordersMoreFailed');
  // The order of the checks matters: with no further page nothing is drawn, even if an earlier
  // request failed. While a page loads, the spinner takes the place of the row, so there is
  // nothing to tap. The failure text appears only together with the row that retries.
  if (!hasMore) return null;
  if (loading) return <ActivityIndicator style={styles.more} color={colors.brandRed} />;
  return (
    <Pressable role="button" onPress={() => void loadMoreOrders(deps)} style={styles.more}>
      {failed ? <Text style={styles.moreFailed}>No se pudieron cargar más pedidos.</Text> : null}
      <Text style={styles.moreText}>Cargar más</Text>
    </Pressable>
  );
}

// A card's buttons, in the order they stand; which of them a card shows depends on its status.
const CARD_ACTIONS: {
  /**
   * The flag in the result of `orderActions` that must be set for this button to show.
   */
  when: keyof OrderActions;
  label: string;
  glyph: GlyphName;
  color: string;
  /**
   * Called with the order's id, not the order, and its result is not used. `cancelOrder` and
   * `deleteOrder` already take these arguments and are listed directly; the status changes need a
   * wrapper to add the new status.
   */
  press: (deps: AdminDeps, id: Id) => void;
}[] = [
  {
    when: 'deliver',
    label: 'Entregado',
    glyph: 'checkmark',
    color: colors.green,
    press: (deps, id) => void updateOrderStatus(deps, id, 'entregado'),
  },
  {
    when: 'cancel',
    label: 'Cancelar',
    glyph: 'close',
    color: colors.orange,
    press: cancelOrder,
  },
  {
    when: 'reopen',
    label: 'Volver a pendiente',
    glyph: 'arrow-back',
    color: colors.blue,
    press: (deps, id) => void updateOrderStatus(deps, id, 'pendiente'),
  },
  { when: 'remove', label: 'Eliminar', glyph: 'trash', color: colors.brandRed, press: deleteOrder },
];

/**
 * An address the card offers, drawn as a real link (its address is there to copy or open in a new
 * tab) and opened by the panel's own opener, which says when it cannot.
 */
function OrderLink({
  deps,
  to,
  style,
  hint,
  children,
}: {
  deps: AdminDeps;
  /**
   * Used twice: as the link's visible address and as what `openOrderLink` opens on a press.
   */
  to: string;
  style?: ViewStyle;
  hint?: string;
  children: ReactNode;
}) {
  // A "tel:" address gets no extra attributes, since it starts a call and needs no new tab. Other
  // addresses open in a new tab, and `noopener noreferrer` keeps the opened page from reaching
  // back to the panel's window. These matter when the browser itself follows the link; an ordinary
  // press goes through `openOrderLink`.
  const web = to.startsWith('tel:') ? {} : { hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
  // The cast is needed because `href` and `hrefAttrs` are props of React Native for Web that
  // PressableProps does not declare.
  const link = { href: to, ...web } as unknown as PressableProps;
  return (
    <Pressable
      role="link"
      {...link}
      accessibilityHint={hint}
      onPress={(event: GestureResponderEvent) => {
        // The browser would follow the address as well: the opener does it once, and tells a failure.
        (event as unknown as { preventDefault?: () => void }).preventDefault?.();
        void openOrderLink(deps, to);
      }}
      style={style}
    >
      {children}
    </Pressable>
  );
}

/**
 * Memoized on its props by identity: when the list changes, cards whose order object is the same
 * are not drawn again. An order must therefore be replaced by a new object when it changes, as one
 * altered in place would keep its old card.
 */
const OrderCard = memo(function OrderCard({
  order,
  deps,
  firstButtons,
}: {
  order: Order;
  deps: AdminDeps;
  firstButtons: FirstButtons;
}) {
  const badge = statusBadge(order.status);
  const actions = orderActions(order.status);
  // Filtering keeps the order of CARD_ACTIONS, so the entry at index 0 is the leftmost button and
  // the one recorded for focus.
  const shown = CARD_ACTIONS.filter((action) => actions[action.when]);
  const mapLink = webLink(order.location_link);
  const receipt = webLink(order.receipt_url);
  const heading = orderHeading(order);
  const lines = orderLines(order);
  // The two links are independent: without `call` the number is shown as plain text, and without
  // `whatsApp` that link is left out.
  const phone = phoneLinks(order.customer_phone);
  const name = shownText(order.customer_name);
  const shownPhone = shownText(order.customer_phone);
  const fee = orderFeeText(order);
  // Only a literal true counts, so an order lacking the field is shown with its contact details.
  const removed = order.customer_data_removed === true;
  // Read from the state inside the card, so a change of the rules redraws it despite the memo. It
  // is undefined until there are rules, and is passed on as such.
  const days = useAdminState('rules')?.customerDataDays;
  return (
    <View style={ui.card} testID={`order-${order.id}`}>
      <View style={styles.top}>
        <View style={[styles.badge, { backgroundColor: badge.color }]} testID={`badge-${order.id}`}>
          <Text style={styles.badgeText}>{badge.text}</Text>
        </View>
        <Text style={styles.date}>{formatDate(order.timestamp, deps.shop.timeZone)}</Text>
      </View>
      <Text style={styles.name}>{name}</Text>
      {removed ? (
        // Nothing left to call or write to: only the initials and the order itself stay.
        <Text style={styles.removed} testID={`removed-${order.id}`}>
          {removedDetailsText(days)}
        </Text>
      ) : (
        <View style={styles.phoneRow}>
          {phone.call ? (
            <OrderLink deps={deps} to={phone.call}>
              <Text style={styles.phone}>{shownPhone}</Text>
            </OrderLink>
          ) : (
            <Text style={styles.line}>{shownPhone}</Text>
          )}
          {phone.whatsApp ? (
            <OrderLink deps={deps} to={phone.whatsApp} style={styles.whatsApp} hint={`Escribir a ${name}`}>
              <Icon name="logo-whatsapp" size={16} color={colors.green} />
              <Text style={[styles.linkText, { color: colors.green }]}>WhatsApp</Text>
            </OrderLink>
          ) : null}
        </View>
      )}
      {removed && shownText(order.location) === '' ? null : (
        <Text style={styles.line}>{shownText(order.location)}</Text>
      )}
      {mapLink ? (
        <OrderLink deps={deps} to={mapLink} style={styles.link}>
          <Icon name="location" size={16} color={colors.blue} />
          <Text style={styles.linkText}>Ver en mapa</Text>
        </OrderLink>
      ) : null}
      {heading !== null || lines.length > 0 ? (
        <View style={styles.items}>
          {heading !== null ? <Text style={styles.heading}>{heading}</Text> : null}
          {lines.map((line, index) => (
            <Text key={index} style={styles.item}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}
      {fee !== null ? <Text style={styles.item}>{fee}</Text> : null}
      <View style={styles.money}>
        <Text style={styles.payment}>{paymentLabel(order.payment_method)}</Text>
        <Text style={styles.total}>{formatMoney(typeof order.total === 'number' ? order.total : 0)}</Text>
      </View>
      {receipt ? (
        <OrderLink deps={deps} to={receipt} style={styles.link}>
          <Icon name="document" size={16} color={colors.blue} />
          <Text style={styles.linkText}>Ver Comprobante</Text>
        </OrderLink>
      ) : null}
      {shown.length > 0 ? (
        <View style={styles.actions}>
          {shown.map((action, index) => (
            <ActionButton
              // By place, not by label: the button pressed stays the same element when the status
              // changes its label ("Entregado" becomes "Volver a pendiente"), so focus stays on the
              // card that changed once the alert closes.
              key={index}
              ref={
                index === 0
                  ? (element: unknown) => {
                      // The ref function is new on each render, so React calls the old one with
                      // null and then the new one with the element: the entry is removed and put
                      // back within one commit. Refs settle before effects run, so the effect in
                      // OrdersTab finds the map up to date. A card with no actions left has no
                      // entry.
                      if (element == null) firstButtons.delete(order.id);
                      else firstButtons.set(order.id, element);
                    }
                  : undefined
              }
              small
              label={action.label}
              name={orderActionName(action.label, order)}
              glyph={action.glyph}
              color={action.color}
              style={styles.action}
              onPress={() => action.press(deps, order.id)}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
});

/**
 * Rows that pair two pieces of text wrap, so large text moves to a second line instead of being
 * cut. `alignSelf` on `link` keeps the pressable area to the icon and words rather than the card's
 * full width.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  body: { padding: 16, paddingBottom: 80 },
  empty: { textAlign: 'center', color: muted, fontSize: 16, marginTop: 32 },
  more: { alignItems: 'center', paddingVertical: 18, marginBottom: 8 },
  moreText: { color: colors.brandRed, fontSize: 16, fontWeight: '700' },
  moreFailed: { color: muted, fontSize: 14, marginBottom: 6 },
  top: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 6,
    marginBottom: 10,
  },
  badge: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  badgeText: { color: '#FFF', fontSize: 12, fontWeight: '800' },
  date: { color: muted, fontSize: 13 },
  name: { fontSize: 17, fontWeight: '700', color: ink },
  line: { fontSize: 14, color: '#444', marginTop: 2 },
  removed: { fontSize: 14, color: muted, fontStyle: 'italic', marginTop: 2 },
  phoneRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 14, marginTop: 2 },
  phone: { fontSize: 14, color: colors.blue, fontWeight: '600', textDecorationLine: 'underline' },
  whatsApp: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  items: { marginTop: 10, paddingTop: 8, borderTopWidth: 1, borderTopColor: '#EEE' },
  heading: { fontSize: 15, fontWeight: '800', color: ink, marginBottom: 4 },
  item: { fontSize: 14, color: ink, marginTop: 2 },
  link: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6, alignSelf: 'flex-start' },
  linkText: { color: colors.blue, fontSize: 14, fontWeight: '600' },
  money: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 6,
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 10,
    paddingTop: 10,
    borderTopWidth: 1,
    borderTopColor: '#EEE',
  },
  payment: { fontSize: 14, color: muted },
  total: { fontSize: 18, fontWeight: '800', color: colors.brandRed },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  // Side by side while their labels fit, one under the other when the text is large.
  action: { flexGrow: 1, flexBasis: 'auto' },
});
