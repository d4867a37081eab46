// Records as they go out on the wire, from what the store holds.
import type {
  AdminStoreSettings,
  Category,
  Combo,
  DailySalesPeriod,
  MonthlySalesPeriod,
  Order,
  Product,
  Promo,
  SalesFeeStats,
  SalesStats,
  StoreSettings,
  YearlySalesPeriod,
} from '@colmado/shop';
import { PictureStore } from '../pictures/pictures.ts';
import { receiptAddress } from '../pictures/receipts.ts';
import { closedUntil, stateMembers, storeStateAt } from '../orders/store-state.ts';
import { SHOP_TIME_ZONE, shopDay } from '../orders/shop-time.ts';
import type { ShopConfig } from '../settings.ts';
import type {
  CategoryRecord,
  ItemRecord,
  OrderRecord,
  PromoRecord,
  SalesPeriodRecord,
  SalesTotals,
  StoreSettingsRecord,
} from '../storage/store.ts';

export function comboOut(item: ItemRecord, origin: string): Combo {
  return {
    id: item.id,
    name: item.name,
    description: item.description,
    price: item.price,
    image_url: item.image === null ? '' : PictureStore.address(item.image, origin),
    active: item.active,
    ...soldOut(item),
  };
}

// Absent when false, so a catalogue with nothing sold out reads exactly as it did before.
const soldOut = (item: ItemRecord) => (item.soldOut ? { sold_out: true } : {});

export function productOut(item: ItemRecord, origin: string): Product {
  return {
    id: item.id,
    name: item.name,
    description: item.description,
    price: item.price,
    ...(item.image === null ? {} : { image_url: PictureStore.address(item.image, origin) }),
    category_id: item.categoryId ?? '',
    active: item.active,
    ...soldOut(item),
  };
}

export function categoryOut(category: CategoryRecord): Category {
  return { id: category.id, name: category.name, order: category.order };
}

export function promoOut(promo: PromoRecord, origin: string): Promo {
  return {
    id: promo.id,
    active: promo.active,
    image_url: PictureStore.address(promo.image, origin),
    title: promo.title,
  };
}

/** Each delivery term the shop has set; none when it charges nothing and asks no minimum. */
function termsOut(settings: StoreSettingsRecord) {
  const set = (value: number | undefined) => value !== undefined;
  return {
    ...(settings.deliveryFee > 0 ? { delivery_fee: settings.deliveryFee } : {}),
    ...(set(settings.freeDeliveryFrom) ? { free_delivery_from: settings.freeDeliveryFrom } : {}),
    ...(set(settings.deliveryMinimum) ? { delivery_minimum: settings.deliveryMinimum } : {}),
    ...(set(settings.pickupMinimum) ? { pickup_minimum: settings.pickupMinimum } : {}),
  };
}

/**
 * The settings as a storefront reads them at the instant `at`: `store_open` is the state customers
 * meet (the schedule's, or the owner's switch while it holds), so older storefronts show the truth.
 * With nothing set beyond the switches, exactly the three members there always were.
 */
export function settingsOut(settings: StoreSettingsRecord, shop: ShopConfig, at: number): StoreSettings {
  const timeZone = shop.timeZone ?? SHOP_TIME_ZONE;
  const { store_open, ...opening } = stateMembers(storeStateAt(settings, at, timeZone), at, timeZone);
  return {
    store_open,
    ...(shop.closedMessage ? { closed_message: shop.closedMessage } : {}),
    products_enabled: settings.productsEnabled,
    ...opening,
    ...termsOut(settings),
  };
}

/** What the panel reads: the public settings, the week's hours and the line under the switch. */
export function adminSettingsOut(
  settings: StoreSettingsRecord,
  shop: ShopConfig,
  at: number,
): AdminStoreSettings {
  const timeZone = shop.timeZone ?? SHOP_TIME_ZONE;
  const until = closedUntil(storeStateAt(settings, at, timeZone), at, timeZone);
  return {
    ...settingsOut(settings, shop, at),
    ...(settings.openingHours === undefined ? {} : { opening_hours: settings.openingHours }),
    ...(until === undefined ? {} : { closed_until_text: until }),
    customer_data_days: settings.customerDataDays,
    // Only while the notice an upgraded shop was given still runs: the panel says when it ends.
    ...(settings.customerDataFrom !== undefined && settings.customerDataFrom > at
      ? { customer_data_removal_from: shopDay(settings.customerDataFrom, timeZone) }
      : {}),
  };
}

export interface OrderOut extends Order {
  number: number;
  delivery_method: string;
  items: { combo_id: string; name: string; quantity: number; unit_price: number }[];
}

export function orderOut(order: OrderRecord, origin: string): OrderOut {
  return {
    id: order.id,
    number: order.number,
    status: order.status,
    timestamp: new Date(order.createdAt).toISOString(),
    status_changed_at: new Date(order.statusChangedAt).toISOString(),
    ...(order.customerDataRemovedAt === undefined ? {} : { customer_data_removed: true }),
    customer_name: order.customerName,
    customer_phone: order.customerPhone,
    location: order.location,
    location_link: order.locationLink,
    payment_method: order.paymentMethod,
    delivery_method: order.deliveryMethod,
    // What the customer pays; the sales figures count the items alone.
    total: order.total + order.deliveryFee,
    ...(order.deliveryFee > 0 ? { delivery_fee: order.deliveryFee } : {}),
    ...(order.receiptImage === null ? {} : { receipt_url: receiptAddress(order.receiptImage, origin) }),
    items: order.lines.map((line) => ({
      combo_id: line.itemId,
      name: line.name,
      quantity: line.quantity,
      unit_price: line.unitPrice,
    })),
  };
}

/**
 * A period's figures: `revenue` stays the items alone, as panels from before delivery fees read it;
 * the fees and the revenue with them follow only when there were any, so a shop that never charged
 * one reads the rows as they always were.
 */
function periodFields(row: SalesPeriodRecord) {
  return {
    revenue: row.revenue,
    ...feeFields(row.deliveryFees, row.revenue, 'delivery_fees', 'revenue_with_fees'),
    orders: row.orders,
    combos: Object.fromEntries(row.units),
  };
}

/** The fees and the revenue with them under the names given, or nothing when there were none. */
function feeFields<F extends string, T extends string>(
  fees: number,
  revenue: number,
  feesName: F,
  totalName: T,
): Partial<Record<F | T, number>> {
  return fees === 0 ? {} : ({ [feesName]: fees, [totalName]: revenue + fees } as Record<F | T, number>);
}

export const dailyOut = (row: SalesPeriodRecord): DailySalesPeriod => ({
  date: row.period,
  ...periodFields(row),
});
export const monthlyOut = (row: SalesPeriodRecord): MonthlySalesPeriod => ({
  month: row.period,
  ...periodFields(row),
});
export const yearlyOut = (row: SalesPeriodRecord): YearlySalesPeriod => ({
  year: row.period,
  ...periodFields(row),
});

/**
 * The stats of today, this week (from Monday) and this month by the shop's clock, and of all
 * time. The revenues stay the items alone, as panels from before delivery fees read them; each
 * period's fees and its revenue with them come after, as the history's rows carry them.
 */
export function statsOut(
  day: SalesTotals,
  week: SalesTotals,
  month: SalesTotals,
  all: SalesTotals,
): SalesStats & SalesFeeStats {
  return {
    orders_today: day.orders,
    revenue_today: day.revenue,
    orders_week: week.orders,
    revenue_week: week.revenue,
    orders_month: month.orders,
    revenue_month: month.revenue,
    total_orders: all.orders,
    total_revenue: all.revenue,
    ...feeFields(day.deliveryFees, day.revenue, 'delivery_fees_today', 'revenue_with_fees_today'),
    ...feeFields(week.deliveryFees, week.revenue, 'delivery_fees_week', 'revenue_with_fees_week'),
    ...feeFields(month.deliveryFees, month.revenue, 'delivery_fees_month', 'revenue_with_fees_month'),
    ...feeFields(all.deliveryFees, all.revenue, 'total_delivery_fees', 'total_revenue_with_fees'),
  };
}
