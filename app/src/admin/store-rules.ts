// The shop's own rules as the owner sets them: the week's hours, what a delivery costs and the least
// an order may come to. The server decides from them whether the store is open and what an order
// costs; the panel only edits them and shows what the server answered.
import { WEEKDAYS, type OpeningHours, type Weekday } from '@colmado/shop';
import {
  readPrice,
  readStoreRules,
  readStoreSettings,
  type AdminStoreSettings,
  type Failure,
  type Refused,
  type StoreRulesChanges,
} from '../shop';
import { credentialsOf, type AdminDeps, type AdminState, type DayDraft, type DeliveryDraft } from './state';
import { reportWriteFailure } from './write-failure';

/** The span a day gets when the owner opens it and had typed none. */
export const DEFAULT_SPAN = { from: '08:00', to: '18:00' } as const;

/** Everything the panel draws from the settings the server sent. */
export function settingsState(settings: AdminStoreSettings): Partial<AdminState> {
  const { storeOpen, productsEnabled } = readStoreSettings(settings);
  const rules = readStoreRules(settings);
  return { storeOpen, productsEnabled, settingsLoaded: true, rules, closedUntilText: rules.closedUntilText };
}

function hoursDraftOf(hours: OpeningHours | null): Record<Weekday, DayDraft> {
  return Object.fromEntries(
    WEEKDAYS.map((day) => {
      const span = hours?.[day] ?? null;
      return [day, span === null ? { open: false, ...DEFAULT_SPAN } : { open: true, ...span }];
    }),
  ) as Record<Weekday, DayDraft>;
}

export function openHoursForm({ store }: AdminDeps): void {
  const hours = store.get().rules?.openingHours ?? null;
  store.set({ hoursEnabled: hours !== null, hoursDraft: hoursDraftOf(hours), hoursFormShown: true });
}

export function closeHoursForm({ store }: AdminDeps): void {
  store.set({ hoursFormShown: false });
}

export function setHoursEnabled({ store }: AdminDeps, enabled: boolean): void {
  store.set({ hoursEnabled: enabled });
}

export function editDay({ store }: AdminDeps, day: Weekday, change: Partial<DayDraft>): void {
  store.set(({ hoursDraft }) => ({
    hoursDraft: { ...hoursDraft, [day]: { ...hoursDraft[day], ...change } },
  }));
}

/**
 * Sends the week as the form shows it, every day named (a closed day as null), or null for no
 * schedule. The times go as typed: the server says in its own words what a time must look like.
 */
export async function saveHours(deps: AdminDeps): Promise<void> {
  const { store } = deps;
  const { hoursSaving, hoursEnabled, hoursDraft } = store.get();
  if (hoursSaving) return;
  const opening_hours = hoursEnabled
    ? (Object.fromEntries(
        WEEKDAYS.map((day) => {
          const { open, from, to } = hoursDraft[day];
          return [day, open ? { from: from.trim(), to: to.trim() } : null];
        }),
      ) as OpeningHours)
    : null;
  await saveRules(deps, { opening_hours }, 'hoursSaving', 'hoursFormShown', 'Horario guardado', {
    what: 'No se pudo guardar el horario',
    log: 'Error saving opening hours:',
  });
}

const amountText = (amount: number | undefined): string => (amount === undefined ? '' : String(amount));

export function openDeliveryForm({ store }: AdminDeps): void {
  const rules = store.get().rules;
  store.set({
    deliveryDraft: {
      deliveryFee: String(rules?.deliveryFee ?? 0),
      freeDeliveryFrom: amountText(rules?.freeDeliveryFrom),
      deliveryMinimum: amountText(rules?.deliveryMinimum),
      pickupMinimum: amountText(rules?.pickupMinimum),
    },
    deliveryFormShown: true,
  });
}

export function closeDeliveryForm({ store }: AdminDeps): void {
  store.set({ deliveryFormShown: false });
}

export function editDelivery({ store }: AdminDeps, change: Partial<DeliveryDraft>): void {
  store.set(({ deliveryDraft }) => ({ deliveryDraft: { ...deliveryDraft, ...change } }));
}

/** The delivery form's fields as the form labels them, for the sentence that says which is wrong. */
export const DELIVERY_LABELS: Record<keyof DeliveryDraft, string> = {
  deliveryFee: 'Costo del envío',
  freeDeliveryFrom: 'Envío gratis desde',
  deliveryMinimum: 'Pedido mínimo para delivery',
  pickupMinimum: 'Pedido mínimo para retiro',
};

export const invalidAmount = (label: string) =>
  `${label}: ingresa un monto válido en pesos (solo números, por ejemplo 100), o déjalo vacío`;

/**
 * An empty field takes the rule away (an empty fee is a free delivery). Text that is no amount is
 * refused here, not sent: on the wire null already means "none", and a typo must not remove a minimum.
 */
export async function saveDelivery(deps: AdminDeps): Promise<void> {
  const { store, platform } = deps;
  const { deliverySaving, deliveryDraft } = store.get();
  if (deliverySaving) return;
  const amounts: Partial<Record<keyof DeliveryDraft, number | null>> = {};
  for (const field of Object.keys(DELIVERY_LABELS) as (keyof DeliveryDraft)[]) {
    const text = deliveryDraft[field].trim();
    if (text === '') {
      amounts[field] = field === 'deliveryFee' ? 0 : null;
      continue;
    }
    const amount = readPrice(text);
    if (amount === null) {
      platform.alert('Error', invalidAmount(DELIVERY_LABELS[field]));
      return;
    }
    amounts[field] = amount;
  }
  await saveRules(
    deps,
    {
      delivery_fee: amounts.deliveryFee,
      free_delivery_from: amounts.freeDeliveryFrom,
      delivery_minimum: amounts.deliveryMinimum,
      pickup_minimum: amounts.pickupMinimum,
    },
    'deliverySaving',
    'deliveryFormShown',
    'Envío guardado',
    { what: 'No se pudo guardar el envío', log: 'Error saving delivery terms:' },
  );
}

// A refused save keeps the form open with what was typed, so the owner can fix what the server
// objected to; an accepted one shows what the server now holds, not what the form sent.
async function saveRules(
  deps: AdminDeps,
  changes: StoreRulesChanges,
  saving: 'hoursSaving' | 'deliverySaving',
  shown: 'hoursFormShown' | 'deliveryFormShown',
  done: string,
  failure: { what: string; log: string },
): Promise<void> {
  const { store, service, platform } = deps;
  store.set({ [saving]: true });
  try {
    const reply = await service.saveStoreSettings(credentialsOf(store), changes);
    if (reply.kind !== 'ok') {
      failed(deps, reply, failure);
      return;
    }
    store.set({ ...settingsState(reply.value), [shown]: false });
    platform.alert('Éxito', done);
  } finally {
    store.set({ [saving]: false });
  }
}

function failed(
  { platform }: AdminDeps,
  reply: Refused | Failure,
  { what, log }: { what: string; log: string },
): void {
  reportWriteFailure(platform, reply, what, log);
}
