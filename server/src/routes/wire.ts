// Records as they go out on the wire, from what the store holds.
import type {
  Category,
  Combo,
  DailySalesPeriod,
  MonthlySalesPeriod,
  Order,
  Product,
  Promo,
  StoreSettings,
  YearlySalesPeriod,
} from '@colmado/shop';
import { PictureStore } from '../pictures/pictures.ts';
import { receiptAddress } from '../pictures/receipts.ts';
import type { ShopConfig } from '../settings.ts';
import type {
  CategoryRecord,
  ItemRecord,
  OrderRecord,
  PromoRecord,
  SalesPeriodRecord,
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
  };
}

export function productOut(item: ItemRecord, origin: string): Product {
  return {
    id: item.id,
    name: item.name,
    description: item.description,
    price: item.price,
    ...(item.image === null ? {} : { image_url: PictureStore.address(item.image, origin) }),
    category_id: item.categoryId ?? '',
    active: item.active,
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

export function settingsOut(settings: StoreSettingsRecord, shop: ShopConfig): StoreSettings {
  return {
    store_open: settings.storeOpen,
    ...(shop.closedMessage ? { closed_message: shop.closedMessage } : {}),
    products_enabled: settings.productsEnabled,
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
    customer_name: order.customerName,
    customer_phone: order.customerPhone,
    location: order.location,
    location_link: order.locationLink,
    payment_method: order.paymentMethod,
    delivery_method: order.deliveryMethod,
    total: order.total,
    ...(order.receiptImage === null ? {} : { receipt_url: receiptAddress(order.receiptImage, origin) }),
    items: order.lines.map((line) => ({
      combo_id: line.itemId,
      name: line.name,
      quantity: line.quantity,
      unit_price: line.unitPrice,
    })),
  };
}

function periodFields(row: SalesPeriodRecord) {
  return { revenue: row.revenue, orders: row.orders, combos: Object.fromEntries(row.units) };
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
