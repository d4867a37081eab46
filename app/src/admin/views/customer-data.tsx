// The panel's views of customers' details: the retention sheet beside the shop's rules, and the
// search by phone at the head of the orders tab. Each keeps its own small store, made when it mounts.
import { useMemo, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, formatMoney } from '@colmado/shop';
import {
  askRemoveCustomerData,
  clearCustomerSearch,
  closeRetention,
  createCustomerStore,
  DEFAULT_RETENTION_DAYS,
  downloadCustomerData,
  openRetention,
  removalNotice,
  RETENTION_CHOICES,
  retentionLabel,
  saveRetention,
  searchCustomer,
  typeCustomerPhone,
  type CustomerDeps,
  type CustomerState,
} from '../customers';
import { formatDate, orderHeading, shownText, statusBadge } from '../orders';
import { useAdmin, useAdminState } from './admin-context';
import { ActionButton, Field, ink, muted, Sheet, styles as ui } from './ui';

function useCustomerDeps(): CustomerDeps {
  const admin = useAdmin();
  const [customer] = useState(() => createCustomerStore());
  return useMemo(() => ({ admin, customer }), [admin, customer]);
}

function useCustomer<K extends keyof CustomerState>({ customer }: CustomerDeps, key: K): CustomerState[K] {
  const read = () => customer.get()[key];
  return useSyncExternalStore(customer.subscribe, read, read);
}

/** The shop's days as set, or the default until the settings say. */
function useRetentionDays(): number | null {
  const rules = useAdminState('rules');
  return rules === null ? DEFAULT_RETENTION_DAYS : rules.customerDataDays;
}

/** In the rules bar: how long details are kept, the button that changes it, and its sheet. */
export function RetentionButton() {
  const deps = useCustomerDeps();
  const days = useRetentionDays();
  const shown = useCustomer(deps, 'retentionShown');
  const saving = useCustomer(deps, 'retentionSaving');
  const rules = useAdminState('rules');
  const notice = removalNotice(days, rules?.customerDataRemovalFrom);
  return (
    <>
      <ActionButton
        small
        label="Datos de clientes"
        name={`Guardar datos de clientes: ${retentionLabel(days)}`}
        glyph="eye-off"
        color={colors.blue}
        onPress={() => openRetention(deps)}
      />
      <Sheet visible={shown} title="Guardar datos de clientes" onClose={() => closeRetention(deps)}>
        <Text style={styles.note}>
          Después de este tiempo, los pedidos entregados o cancelados pierden el teléfono, la dirección y el
          comprobante del cliente, y el nombre queda en iniciales. Los números, los totales y las ventas no
          cambian. Los pedidos pendientes no se tocan.
        </Text>
        {notice !== null ? (
          <Text style={styles.notice} testID="customer-data-notice">
            {notice}
          </Text>
        ) : null}
        <View role="radiogroup" aria-label="Guardar datos de clientes" style={styles.choices}>
          {RETENTION_CHOICES.map((choice) => {
            const chosen = choice === days;
            return (
              <Pressable
                key={String(choice)}
                role="radio"
                aria-checked={chosen}
                aria-disabled={saving}
                disabled={saving}
                onPress={() => void saveRetention(deps, choice)}
                style={[styles.choice, chosen && styles.chosen]}
              >
                <View style={[styles.dot, chosen && styles.dotOn]} />
                <Text style={[styles.choiceText, chosen && styles.chosenText]}>{retentionLabel(choice)}</Text>
              </Pressable>
            );
          })}
        </View>
        <Text style={styles.note}>
          Las copias de seguridad hechas antes guardan lo que tenían: guárdalas solo el tiempo necesario.
        </Text>
      </Sheet>
    </>
  );
}

/** Under the rules bar while an upgraded shop's first removal still waits. */
export function RetentionNotice() {
  const days = useRetentionDays();
  const rules = useAdminState('rules');
  const notice = removalNotice(days, rules?.customerDataRemovalFrom);
  return notice === null ? null : (
    <Text style={styles.barNotice} testID="customer-data-notice-bar">
      {notice}
    </Text>
  );
}

/** At the head of the orders tab: a customer's orders by phone, and what their request asks for. */
export function CustomerSearch() {
  const deps = useCustomerDeps();
  const phone = useCustomer(deps, 'phone');
  const searching = useCustomer(deps, 'searching');
  const searched = useCustomer(deps, 'searched');
  const found = useCustomer(deps, 'found');
  const hasMore = useCustomer(deps, 'foundHasMore');
  const removing = useCustomer(deps, 'removing');
  const downloading = useCustomer(deps, 'downloading');
  const { shop } = deps.admin;
  return (
    <View style={[ui.card, styles.search]} testID="customer-search">
      <View style={styles.searchRow}>
        <View style={styles.searchField}>
          <Field
            label="Buscar pedidos por teléfono"
            placeholder="809-555-1234"
            value={phone}
            keyboardType="phone-pad"
            autoComplete="off"
            onChangeText={(text) => typeCustomerPhone(deps, text)}
            onSubmitEditing={() => void searchCustomer(deps)}
          />
        </View>
        <ActionButton
          small
          label="Buscar"
          color={colors.blue}
          busy={searching}
          onPress={() => void searchCustomer(deps)}
          style={styles.searchButton}
        />
      </View>
      {searched !== null ? (
        <View testID="customer-found">
          <View style={styles.foundHead}>
            <Text style={styles.foundTitle}>
              {found.length === 0
                ? `Sin pedidos con datos para ${shownText(searched)}`
                : `${found.length}${hasMore ? '+' : ''} ${found.length === 1 ? 'pedido' : 'pedidos'} de ${shownText(searched)}`}
            </Text>
            <Pressable role="button" onPress={() => clearCustomerSearch(deps)} style={styles.clear}>
              <Text style={styles.clearText}>Cerrar</Text>
            </Pressable>
          </View>
          {found.map((order) => {
            const badge = statusBadge(order.status);
            return (
              <View key={order.id} style={styles.foundRow}>
                <View style={[styles.badge, { backgroundColor: badge.color }]}>
                  <Text style={styles.badgeText}>{badge.text}</Text>
                </View>
                <Text style={styles.foundText}>
                  {[
                    orderHeading(order),
                    formatDate(order.timestamp, shop.timeZone),
                    shownText(order.customer_name),
                  ]
                    .filter((part) => part)
                    .join(' · ')}
                </Text>
                <Text style={styles.foundTotal}>
                  {formatMoney(typeof order.total === 'number' ? order.total : 0)}
                </Text>
              </View>
            );
          })}
          {found.length > 0 ? (
            <View style={styles.actions}>
              <ActionButton
                small
                label="Eliminar datos de este cliente"
                glyph="trash"
                color={colors.brandRed}
                busy={removing}
                onPress={() => askRemoveCustomerData(deps)}
                style={styles.action}
              />
              <ActionButton
                small
                label="Descargar sus datos"
                glyph="document"
                color={colors.blue}
                busy={downloading}
                onPress={() => void downloadCustomerData(deps)}
                style={styles.action}
              />
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { color: muted, fontSize: 13, marginBottom: 12 },
  notice: { color: colors.brandRed, fontSize: 14, fontWeight: '700', marginBottom: 12 },
  barNotice: {
    color: colors.brandRed,
    fontSize: 13,
    fontWeight: '700',
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: '#FFF',
  },
  choices: { gap: 8, marginBottom: 12 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#DDD',
  },
  chosen: { borderColor: colors.blue, backgroundColor: '#EEF4FF' },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: muted },
  dotOn: { borderColor: colors.blue, backgroundColor: colors.blue },
  choiceText: { fontSize: 16, color: ink },
  chosenText: { fontWeight: '700' },
  search: { marginBottom: 12 },
  searchRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', gap: 8 },
  searchField: { flexGrow: 1, flexShrink: 1, flexBasis: 180 },
  searchButton: { marginBottom: 12 },
  foundHead: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginBottom: 6 },
  foundTitle: { flexGrow: 1, flexShrink: 1, flexBasis: 160, fontSize: 15, fontWeight: '700', color: ink },
  clear: { paddingVertical: 6, paddingHorizontal: 4 },
  clearText: { color: colors.blue, fontSize: 14, fontWeight: '600' },
  foundRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 6,
    borderTopWidth: 1,
    borderTopColor: '#EEE',
  },
  badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10 },
  badgeText: { color: '#FFF', fontSize: 11, fontWeight: '800' },
  foundText: { flexGrow: 1, flexShrink: 1, flexBasis: 150, fontSize: 14, color: ink },
  foundTotal: { fontSize: 14, fontWeight: '700', color: ink },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  action: { flexGrow: 1, flexBasis: 'auto' },
});
