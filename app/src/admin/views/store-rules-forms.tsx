import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, deliveryFeeText, formatMoney, WEEKDAYS, WEEKDAY_NAMES, type Weekday } from '@colmado/shop';
import {
  closeDeliveryForm,
  closeHoursForm,
  DELIVERY_LABELS,
  editDay,
  editDelivery,
  openDeliveryForm,
  openHoursForm,
  saveDelivery,
  saveHours,
  setHoursEnabled,
} from '../store-rules';
import type { DeliveryDraft } from '../state';
import { useAdmin, useAdminState } from './admin-context';
import { RetentionButton, RetentionNotice } from './customer-data';
import { ActionButton, Field, ink, muted, Sheet, SwitchKnob, styles as ui } from './ui';

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Under the store's switch: until when the owner's switch holds against the schedule, what a
 * delivery costs, how long customers' details are kept, and the forms that set them.
 */
export function StoreRulesBar() {
  const deps = useAdmin();
  const known = useAdminState('settingsLoaded');
  const open = useAdminState('storeOpen');
  const until = useAdminState('closedUntilText');
  const rules = useAdminState('rules');
  if (!known) return null;
  const fee = rules?.deliveryFee ?? 0;
  return (
    <>
      <View style={styles.bar} testID="store-rules">
        <View style={styles.barText}>
          {!open && until !== undefined ? (
            <Text style={styles.until} testID="closed-until">
              {until}
            </Text>
          ) : null}
          <Text style={styles.summary}>
            {rules?.openingHours ? 'Con horario' : 'Sin horario'} ·{' '}
            {deliveryFeeText(fee, (a) => formatMoney(a))}
          </Text>
        </View>
        <ActionButton
          small
          label="Horario"
          glyph="storefront-outline"
          color={colors.blue}
          onPress={() => openHoursForm(deps)}
        />
        <ActionButton
          small
          label="Envío"
          glyph="bicycle-outline"
          color={colors.blue}
          onPress={() => openDeliveryForm(deps)}
        />
        <RetentionButton />
      </View>
      <RetentionNotice />
    </>
  );
}

export function HoursForm() {
  const deps = useAdmin();
  const shown = useAdminState('hoursFormShown');
  const enabled = useAdminState('hoursEnabled');
  const saving = useAdminState('hoursSaving');
  return (
    <Sheet visible={shown} title="Horario" onClose={() => closeHoursForm(deps)}>
      <Pressable
        role="switch"
        aria-checked={enabled}
        accessibilityLabel="Abrir y cerrar según el horario"
        onPress={() => setHoursEnabled(deps, !enabled)}
        style={[styles.row, styles.enable]}
      >
        <Text style={styles.rowTitle}>Abrir y cerrar según el horario</Text>
        <SwitchKnob on={enabled} />
      </Pressable>
      <Text style={styles.note}>
        {enabled
          ? `Horas de la tienda (${deps.shop.timeZone}). El interruptor de la tienda vale hasta el próximo cambio del horario.`
          : 'Sin horario: la tienda abre y cierra solo con el interruptor.'}
      </Text>
      {enabled ? WEEKDAYS.map((day) => <DayRow key={day} day={day} />) : null}
      <ActionButton
        label="Guardar Horario"
        color={colors.brandRed}
        busy={saving}
        onPress={() => void saveHours(deps)}
      />
    </Sheet>
  );
}

function DayRow({ day }: { day: Weekday }) {
  const deps = useAdmin();
  const draft = useAdminState('hoursDraft')[day];
  const name = capital(WEEKDAY_NAMES[day]);
  return (
    <View style={styles.day} testID={`hours-${day}`}>
      <Pressable
        role="switch"
        aria-checked={draft.open}
        accessibilityLabel={`${name} abierto`}
        onPress={() => editDay(deps, day, { open: !draft.open })}
        style={styles.row}
      >
        <Text style={styles.rowTitle}>{name}</Text>
        <Text style={[styles.dayState, { color: draft.open ? colors.green : muted }]}>
          {draft.open ? 'Abierto' : 'Cerrado'}
        </Text>
        <SwitchKnob on={draft.open} />
      </Pressable>
      {draft.open ? (
        <View style={styles.times}>
          <View style={styles.time}>
            <Field
              label={`${name}: desde`}
              placeholder="08:00"
              value={draft.from}
              onChangeText={(text) => editDay(deps, day, { from: text })}
            />
          </View>
          <View style={styles.time}>
            <Field
              label={`${name}: hasta`}
              placeholder="18:00"
              value={draft.to}
              onChangeText={(text) => editDay(deps, day, { to: text })}
            />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const DELIVERY_FIELDS: { field: keyof DeliveryDraft; label: string; placeholder: string; hint?: string }[] = [
  {
    field: 'deliveryFee',
    label: `${DELIVERY_LABELS.deliveryFee} (RD$)`,
    placeholder: '0',
    hint: '0: envío gratis',
  },
  { field: 'freeDeliveryFrom', label: `${DELIVERY_LABELS.freeDeliveryFrom} (RD$)`, placeholder: 'Opcional' },
  { field: 'deliveryMinimum', label: `${DELIVERY_LABELS.deliveryMinimum} (RD$)`, placeholder: 'Opcional' },
  { field: 'pickupMinimum', label: `${DELIVERY_LABELS.pickupMinimum} (RD$)`, placeholder: 'Opcional' },
];

export function DeliveryForm() {
  const deps = useAdmin();
  const shown = useAdminState('deliveryFormShown');
  const draft = useAdminState('deliveryDraft');
  const saving = useAdminState('deliverySaving');
  return (
    <Sheet visible={shown} title="Envío y pedido mínimo" onClose={() => closeDeliveryForm(deps)}>
      <Text style={styles.note}>Montos en pesos. Deja vacío lo que no aplique.</Text>
      {DELIVERY_FIELDS.map(({ field, label, placeholder, hint }) => (
        <View key={field}>
          <Field
            label={label}
            placeholder={placeholder}
            value={draft[field]}
            keyboardType="numeric"
            onChangeText={(text) => editDelivery(deps, { [field]: text })}
          />
          {hint !== undefined ? <Text style={[styles.note, styles.hint]}>{hint}</Text> : null}
        </View>
      ))}
      <ActionButton
        label="Guardar Envío"
        color={colors.brandRed}
        busy={saving}
        onPress={() => void saveDelivery(deps)}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: '#FFF',
    borderBottomWidth: 1,
    borderBottomColor: '#E5E5E5',
  },
  barText: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  until: { color: colors.brandRed, fontSize: 14, fontWeight: '800' },
  summary: { color: muted, fontSize: 13 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, paddingVertical: 8 },
  enable: { marginBottom: 4 },
  rowTitle: { flexGrow: 1, flexShrink: 1, flexBasis: 100, fontSize: 16, fontWeight: '700', color: ink },
  dayState: { fontSize: 14, fontWeight: '700' },
  note: { color: muted, fontSize: 13, marginBottom: 12 },
  hint: { marginTop: -10 },
  day: { ...ui.card, padding: 10, marginBottom: 8, borderWidth: 1, borderColor: '#EEE' },
  times: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  time: { flexGrow: 1, flexBasis: 110 },
});
