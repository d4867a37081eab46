import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, formatMoney } from '@colmado/shop';
import type { SalesHistory } from '../../shop';
import { chartBars, type ChartBar } from '../sales';
import type { HistoryPeriod } from '../state';
import { muted, styles as ui } from './ui';

const PLOT_HEIGHT = 120;
const AMOUNT_WIDTH = 96;

/** The revenue of the selected period as bars, oldest on the left, from the history already loaded. */
export function SalesChart({ history, period }: { history: SalesHistory; period: HistoryPeriod }) {
  const [width, setWidth] = useState(0);
  const bars = chartBars(history, period);
  if (bars.length === 0) return null;
  const column = width / bars.length;
  const highestIndex = bars.findIndex((bar) => bar.highest);
  const highest = bars[highestIndex];
  // The amount is wider than a thin bar: centred over it, but kept inside the card.
  const amountLeft = Math.min(
    Math.max(0, (highestIndex + 0.5) * column - AMOUNT_WIDTH / 2),
    Math.max(0, width - AMOUNT_WIDTH),
  );
  // Thirty-one day labels do not fit side by side on a phone; the smaller text keeps them apart.
  const labelSize = column < 16 ? 8 : column < 28 ? 10 : 12;
  return (
    <View style={ui.card} testID="sales-chart">
      <View testID="sales-chart-area" onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
        <View style={styles.amountRow}>
          {highest && width > 0 ? (
            <Text style={[styles.amount, { left: amountLeft }]} numberOfLines={1}>
              {formatMoney(highest.revenue)}
            </Text>
          ) : null}
        </View>
        <View style={styles.plot}>
          {bars.map((bar) => (
            <View key={bar.key} style={styles.column}>
              <View
                testID={`bar-${bar.key}`}
                accessible
                // A bar is a picture of one day's or month's sales; its name gives the figure.
                role="img"
                accessibilityLabel={`${bar.heading}: ${formatMoney(bar.revenue)}`}
                style={[
                  styles.bar,
                  {
                    height: Math.max(bar.revenue > 0 ? 2 : 0, Math.round(bar.share * PLOT_HEIGHT)),
                    backgroundColor: colors.green,
                  },
                ]}
              />
            </View>
          ))}
        </View>
        <View style={styles.labels}>
          {bars.map((bar) => (
            <View key={bar.key} style={styles.column}>
              <Text style={[styles.label, { fontSize: labelSize }]} numberOfLines={1}>
                {bar.label}
              </Text>
            </View>
          ))}
        </View>
        <View style={styles.sublabels}>
          {width > 0
            ? sublabelsAt(bars, column).map(({ key, text, left }) => (
                <Text key={key} style={[styles.sublabel, { left, fontSize: labelSize }]} numberOfLines={1}>
                  {text}
                </Text>
              ))
            : null}
        </View>
      </View>
    </View>
  );
}

const SUBLABEL_WIDTH = 34;

// A month or year name is wider than a day's column, so it starts under its bar and runs to the right;
// one that would run into the next is left out (the first bar's, when a month begins a day later).
function sublabelsAt(bars: ChartBar[], column: number): { key: string; text: string; left: number }[] {
  const kept: { key: string; text: string; left: number }[] = [];
  let limit = Infinity;
  for (let index = bars.length - 1; index >= 0; index--) {
    const bar = bars[index] as ChartBar;
    if (!bar.sublabel) continue;
    const left = Math.max(0, index * column + column / 2 - Math.min(column, SUBLABEL_WIDTH) / 2);
    if (left + SUBLABEL_WIDTH > limit) continue;
    kept.unshift({ key: bar.key, text: bar.sublabel, left });
    limit = left;
  }
  return kept;
}

const styles = StyleSheet.create({
  amountRow: { height: 18 },
  amount: {
    position: 'absolute',
    width: AMOUNT_WIDTH,
    textAlign: 'center',
    fontSize: 12,
    fontWeight: '800',
    color: colors.brandRed,
  },
  plot: {
    height: PLOT_HEIGHT,
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderBottomWidth: 1,
    borderBottomColor: '#DDD',
  },
  column: { flex: 1, alignItems: 'center', minWidth: 0 },
  bar: { width: '70%', maxWidth: 36, borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  labels: { flexDirection: 'row', marginTop: 4 },
  label: { color: muted, textAlign: 'center' },
  sublabels: { height: 14 },
  sublabel: {
    position: 'absolute',
    top: 0,
    width: SUBLABEL_WIDTH,
    color: colors.brandRed,
    fontWeight: '700',
  },
});
