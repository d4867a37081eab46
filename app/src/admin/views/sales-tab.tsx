import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, formatMoney } from '@colmado/shop';
import type { SalesFeeStats, SalesStats } from '../../shop';
import { exportOrders, NO_FILES_TEXT, RECEIPTS_TEXT, shownRange, typeExportDay } from '../orders-export';
import { feesLine, ordersCount, salesRows, shopDay } from '../sales';
import { loadEarlierSales } from '../session';
import type { HistoryPeriod } from '../state';
import { useAdmin, useAdminState } from './admin-context';
import { SalesChart } from './sales-chart';
import { ActionButton, Field, ink, muted, SectionTitle, styles as ui } from './ui';

const CARDS: {
  label: string;
  count: keyof SalesStats;
  amount: keyof SalesStats;
  fees: keyof SalesFeeStats;
}[] = [
  { label: 'Hoy', count: 'orders_today', amount: 'revenue_today', fees: 'delivery_fees_today' },
  { label: 'Esta Semana', count: 'orders_week', amount: 'revenue_week', fees: 'delivery_fees_week' },
  { label: 'Este Mes', count: 'orders_month', amount: 'revenue_month', fees: 'delivery_fees_month' },
  { label: 'Total General', count: 'total_orders', amount: 'total_revenue', fees: 'total_delivery_fees' },
];

const PERIODS: { period: HistoryPeriod; label: string }[] = [
  { period: 'daily', label: 'Por Día' },
  { period: 'monthly', label: 'Por Mes' },
  { period: 'yearly', label: 'Por Año' },
];

export function SalesTab() {
  const { store } = useAdmin();
  const stats = useAdminState('stats');
  const history = useAdminState('history');
  const period = useAdminState('historyPeriod');
  const rows = history ? salesRows(history, period) : [];
  return (
    <View>
      <SectionTitle>Ventas Efectivas</SectionTitle>
      <Text style={styles.note}>Solo pedidos marcados como &quot;Entregado&quot;</Text>
      {stats ? (
        <View style={styles.cards}>
          {CARDS.map(({ label, count, amount, fees }) => {
            const total = count === 'total_orders';
            // The items' revenue as always; the delivery fees charged beside it, apart.
            const charged = feesLine((stats as SalesStats & SalesFeeStats)[fees]);
            return (
              <View key={label} style={[ui.card, styles.statCard, total && styles.totalCard]}>
                <Text style={[styles.statLabel, total && styles.white]}>{label}</Text>
                <Text style={[styles.statCount, total && styles.gold]}>{ordersCount(stats[count])}</Text>
                <Text style={[styles.statAmount, total && styles.white]}>{formatMoney(stats[amount])}</Text>
                {charged !== undefined && (
                  <Text style={[styles.statLabel, total && styles.white]}>{charged}</Text>
                )}
              </View>
            );
          })}
        </View>
      ) : null}
      <OrdersExport />
      <SectionTitle>Historial de Ventas</SectionTitle>
      <View style={styles.periods} role="tablist">
        {PERIODS.map(({ period: value, label }) => {
          const on = value === period;
          return (
            <Pressable
              key={value}
              role="tab"
              aria-selected={on}
              onPress={() => store.set({ historyPeriod: value })}
              style={[styles.period, on && styles.periodOn]}
            >
              <Text style={[styles.periodText, on && styles.white]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {history ? (
        rows.length === 0 ? (
          <Text style={styles.empty}>No hay ventas registradas</Text>
        ) : (
          <>
            <SalesChart history={history} period={period} />
            {rows.map((row) => (
              <View key={row.key} style={ui.card}>
                <View style={styles.rowHeader}>
                  <Text style={styles.rowHeading}>{row.heading}</Text>
                  <Text style={styles.rowRevenue}>{formatMoney(row.revenue)}</Text>
                </View>
                <Text style={styles.rowOrders}>{ordersCount(row.orders, 'entregado')}</Text>
                {row.deliveryFees > 0 && <Text style={styles.rowOrders}>{feesLine(row.deliveryFees)}</Text>}
                <View style={styles.items}>
                  {row.combos.map(([name, units]) => (
                    <Text key={name} style={styles.item}>{`• ${units}x ${name}`}</Text>
                  ))}
                </View>
              </View>
            ))}
          </>
        )
      ) : null}
      {history && period === 'daily' ? <EarlierDays /> : null}
    </View>
  );
}

/** The days before those held, 31 at a time, from the latest one that had sales. */
function EarlierDays() {
  const deps = useAdmin();
  const earlier = useAdminState('historyEarlier');
  const loading = useAdminState('historyEarlierLoading');
  const failed = useAdminState('historyEarlierFailed');
  if (earlier === null) return null;
  if (loading) return <ActivityIndicator style={styles.more} color={colors.brandRed} />;
  return (
    <Pressable role="button" onPress={() => void loadEarlierSales(deps)} style={styles.more}>
      {failed ? <Text style={styles.moreFailed}>No se pudieron cargar los días anteriores.</Text> : null}
      <Text style={styles.moreText}>Ver días anteriores</Text>
    </Pressable>
  );
}

/** The orders of a range of days as a spreadsheet file, where the device can be handed one. */
function OrdersExport() {
  const deps = useAdmin();
  const exportFrom = useAdminState('exportFrom');
  const exportTo = useAdminState('exportTo');
  const exporting = useAdminState('exporting');
  const shown = shownRange({ exportFrom, exportTo }, shopDay(deps.now(), deps.shop.timeZone));
  return (
    <View style={ui.card} testID="orders-export">
      <Text style={styles.exportTitle}>Exportar pedidos</Text>
      {deps.files === undefined ? (
        <Text style={styles.exportNote}>{NO_FILES_TEXT}</Text>
      ) : (
        <>
          <Text style={styles.exportNote}>
            Un archivo para hoja de cálculo (CSV) con un pedido por fila, de los días que elijas.
          </Text>
          <View style={styles.exportDays}>
            <View style={styles.exportDay}>
              <Field
                label="Desde"
                placeholder="AAAA-MM-DD"
                value={shown.from}
                inputMode="numeric"
                maxLength={10}
                onChangeText={(text) => typeExportDay(deps, 'from', text)}
              />
            </View>
            <View style={styles.exportDay}>
              <Field
                label="Hasta"
                placeholder="AAAA-MM-DD"
                value={shown.to}
                inputMode="numeric"
                maxLength={10}
                onChangeText={(text) => typeExportDay(deps, 'to', text)}
              />
            </View>
          </View>
          <ActionButton
            label="Exportar pedidos"
            glyph="document"
            color={colors.brandRed}
            busy={exporting}
            onPress={() => void exportOrders(deps)}
          />
          <Text style={styles.receiptsNote}>{RECEIPTS_TEXT}</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { fontStyle: 'italic', color: muted, fontSize: 14, marginTop: -6, marginBottom: 14 },
  // Two a row while "RD$13,500" and "9 pedidos" fit; one a row with large text.
  cards: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 10, marginBottom: 8 },
  statCard: { flexGrow: 1, flexBasis: 130, padding: 12 },
  totalCard: { backgroundColor: colors.brandRed },
  statLabel: { fontSize: 14, color: muted, fontWeight: '600' },
  statCount: { fontSize: 15, color: ink, fontWeight: '700', marginTop: 4 },
  statAmount: { fontSize: 18, color: colors.brandRed, fontWeight: '800', marginTop: 4 },
  white: { color: '#FFF' },
  gold: { color: colors.paleGold },
  periods: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 14 },
  period: {
    flexGrow: 1,
    flexBasis: 'auto',
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.brandRed,
    backgroundColor: '#FFF',
  },
  periodOn: { backgroundColor: colors.brandRed },
  periodText: { color: colors.brandRed, fontWeight: '700', fontSize: 14 },
  empty: { textAlign: 'center', color: muted, fontSize: 15, marginTop: 16 },
  rowHeader: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
  },
  rowHeading: { fontSize: 16, fontWeight: '700', color: ink, flexShrink: 1 },
  rowRevenue: { fontSize: 16, fontWeight: '800', color: colors.green },
  rowOrders: { fontSize: 13, color: muted, marginTop: 4 },
  items: { backgroundColor: '#F7F7F7', borderRadius: 8, padding: 10, marginTop: 8, minHeight: 12 },
  item: { fontSize: 14, color: '#444', marginVertical: 1 },
  more: { alignItems: 'center', paddingVertical: 18, marginBottom: 8 },
  moreText: { color: colors.brandRed, fontSize: 16, fontWeight: '700' },
  moreFailed: { color: muted, fontSize: 14, marginBottom: 6 },
  exportTitle: { fontSize: 17, fontWeight: '700', color: ink, marginBottom: 6 },
  exportNote: { fontSize: 14, color: muted, marginBottom: 10 },
  exportDays: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  exportDay: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  receiptsNote: { fontSize: 13, color: muted, marginTop: 10, fontStyle: 'italic' },
});
