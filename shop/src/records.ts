// The records that cross the wire between the app and the shop's server. Member names are the wire
// names. Identifiers are opaque text: compared for equality, never parsed.

import type { OrderRequest } from './bodies.ts';
import type { OpeningHours } from './opening-hours.ts';

export type Id = string;

/** A picture as "data:image/jpeg;base64," followed by its Base64 text. */
export type ImageData = string;

export const IMAGE_DATA_PREFIX = 'data:image/jpeg;base64,';

export interface Combo {
  id: Id;
  name: string;
  description: string;
  price: number;
  image_url: string;
  active: boolean;
  /** Shown greyed with "Agotado" and not orderable; absent means false. */
  sold_out?: boolean;
}

export interface Product {
  id: Id;
  name: string;
  description: string;
  price: number;
  image_base64?: string;
  image_url?: string;
  category_id: Id;
  active: boolean;
  /** Shown greyed with "Agotado" and not orderable; absent means false. */
  sold_out?: boolean;
}

export interface Category {
  id: Id;
  name: string;
  order: number;
}

export interface StoreSettings {
  /** Whether the store takes orders for now: the schedule and the owner's switch, as the server's clock has them. */
  store_open?: boolean;
  closed_message?: string;
  products_enabled?: boolean;
  /** When a closed store opens next, ISO 8601 with the shop's offset; absent when open or unknown. */
  next_opening_at?: string;
  /** The same in the server's words: "mañana a las 8:00 AM", "el lunes a las 8:00 AM". */
  next_opening_text?: string;
  /** RD$ a delivery adds; absent: 0, free. */
  delivery_fee?: number;
  /** Items totalling this much or more are delivered free; absent: no such threshold. */
  free_delivery_from?: number;
  /** The least a delivery's items may total; absent: none. */
  delivery_minimum?: number;
  /** The least a pick-up's items may total; absent: none. */
  pickup_minimum?: number;
}

/** What the panel reads of the settings: the public ones and the owner's own. */
export interface AdminStoreSettings extends StoreSettings {
  /** The week's hours; absent: none, the switch alone decides. */
  opening_hours?: OpeningHours;
  /** The line under the switch while closed: "Cerrada hasta el lunes 8:00 AM". */
  closed_until_text?: string;
  /** Days the details of a delivered or cancelled order are kept; null: always. */
  customer_data_days?: number | null;
  /** On a shop that had orders before details were removed, the day the first removal waits for, "YYYY-MM-DD". */
  customer_data_removal_from?: string;
}

export interface Promo {
  id: Id;
  active: boolean;
  image_base64?: string;
  image_url?: string;
  title: string;
}

export interface BankAccount {
  bank: string;
  type: string;
  holder: string;
  account: string;
}

export interface BankAccounts {
  popular: BankAccount;
  banreservas: BankAccount;
}

export type OrderItem = OrderRequest['items'][number];

export const PAYMENT_METHODS = ['efectivo', 'transferencia'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
export const DELIVERY_METHODS = ['retiro', 'delivery'] as const;
export type DeliveryMethod = (typeof DELIVERY_METHODS)[number];

// The request bodies the server checks are defined, with their limits, in bodies.ts.
export type {
  AdminCredentials,
  CategoryBody,
  ComboBody,
  CustomerPhoneBody,
  OrderRequest,
  OrderStatusBody,
  PasswordChangeBody,
  ProductCreateBody,
  ProductUpdateBody,
  PromoBody,
  SettingsBody,
  UploadBody,
} from './bodies.ts';

export const PICKUP_LOCATION = 'Retiro en el local';

/** What the server accepts in an order; the checkout's inputs hold to the same bounds. */
export const ORDER_LIMITS = {
  quantity: 99,
  distinctItems: 100,
  customerName: 100,
  customerPhone: 30,
  location: 500,
  locationLink: 300,
} as const;

export interface OrderReply {
  whatsapp_url: string;
  id?: Id;
  /** The order's number, as the shop's WhatsApp message names it. */
  number?: number;
  /** false when the store was closed as the order was stored (it is for the next opening); absent when open. */
  store_open?: false;
  /** With `store_open: false`, when the store opens next, as in the store settings. */
  next_opening_at?: string;
  next_opening_text?: string;
  /** The order's own page, where the customer follows it: absolute, "https://…/pedido/<token>". */
  order_url?: string;
}

/** An order found under the key it was sent with. */
export interface FoundOrder {
  number: number;
  whatsapp_url: string;
  /** Absent for an order stored before orders had pages. */
  order_url?: string;
}

export type OrderStatus = 'pendiente' | 'entregado' | 'cancelado';
export const ORDER_STATUSES: readonly OrderStatus[] = ['pendiente', 'entregado', 'cancelado'];

/** One line of an order, with the name and unit price of the moment it was placed. */
export interface OrderLine {
  combo_id: Id;
  name: string;
  quantity: number;
  unit_price: number;
}

export interface Order {
  id: Id;
  /** The number the customer's WhatsApp message carries: "Nuevo pedido #24". */
  number?: number;
  status?: OrderStatus | string;
  /** ISO 8601 text, or milliseconds since 1970. */
  timestamp: string | number;
  customer_name: string;
  customer_phone: string;
  location: string;
  location_link?: string | null;
  payment_method: PaymentMethod | string;
  /** What the customer pays: the items and the delivery fee. */
  total?: number;
  /** RD$ of the total that is the delivery; absent: 0. */
  delivery_fee?: number;
  receipt_url?: string;
  delivery_method?: DeliveryMethod | string;
  items?: OrderLine[];
  /** When the status last changed, as `timestamp` is written. */
  status_changed_at?: string | number;
  /** The customer's details were removed (name down to its initials, no phone, address or receipt). */
  customer_data_removed?: boolean;
}

/** Delivered orders by the shop's clock; every revenue is the items alone, without delivery fees. */
export interface SalesStats {
  orders_today: number;
  revenue_today: number;
  orders_week: number;
  revenue_week: number;
  orders_month: number;
  revenue_month: number;
  total_orders: number;
  total_revenue: number;
}

/**
 * What the stats carry beside `SalesStats` once deliveries cost something: each period's delivery
 * fees and its revenue with them. A pair is absent when that period's fees are 0 (the revenue is
 * then the whole of it), so a shop that never charged one gets the stats as they always were.
 */
export interface SalesFeeStats {
  delivery_fees_today?: number;
  revenue_with_fees_today?: number;
  delivery_fees_week?: number;
  revenue_with_fees_week?: number;
  delivery_fees_month?: number;
  revenue_with_fees_month?: number;
  total_delivery_fees?: number;
  total_revenue_with_fees?: number;
}

export interface SalesPeriodBase {
  /** The items alone, without delivery fees. */
  revenue: number;
  /** The period's delivery fees; absent when 0. */
  delivery_fees?: number;
  /** `revenue` and `delivery_fees` together; absent when there were no fees. */
  revenue_with_fees?: number;
  orders: number;
  /** Item name to units sold, read in member order. */
  combos: Record<string, number>;
}

export interface DailySalesPeriod extends SalesPeriodBase {
  /** yyyy-mm-dd */
  date: string;
}
export interface MonthlySalesPeriod extends SalesPeriodBase {
  /** yyyy-mm */
  month: string;
}
export interface YearlySalesPeriod extends SalesPeriodBase {
  year: string | number;
}
export type SalesPeriod = DailySalesPeriod | MonthlySalesPeriod | YearlySalesPeriod;

export interface SalesHistory {
  daily: DailySalesPeriod[];
  monthly: MonthlySalesPeriod[];
  yearly: YearlySalesPeriod[];
}

/** The history by a range of days (`from`, `to`): its days, every month and year. */
export interface SalesHistoryRange extends SalesHistory {
  /** The latest day before the range with anything delivered, where the next range ends; null when none. */
  earlier: string | null;
}

/** The first and the last shop day of a range, both included, "yyyy-mm-dd". */
export interface DayRange {
  from: string;
  to: string;
}

export interface UploadReply {
  image_url: string;
}

export interface LoginReply {
  success: boolean;
  /** The server's reason when it refused, such as how long a locked-out address must wait. */
  error?: string;
}

/** One page of the orders, newest first, and whether older ones exist. */
export interface OrdersPage {
  orders: Order[];
  hasMore: boolean;
}
