// Every request body the server checks, written once: the server validates with the JSON Schema
// `wireSchema` makes of these, and the app's request records are the types zod infers from them, so
// a member cannot be added on one side only. Objects are strict: their JSON Schema says
// `additionalProperties: false`, and the server's validator then strips unknown members (it never
// refuses them), so nothing unexpected reaches a handler or the database.
import { z } from 'zod';
import { DELIVERY_METHODS, ORDER_LIMITS, ORDER_STATUSES, PAYMENT_METHODS } from './records.ts';
import { WEEKDAYS } from './opening-hours.ts';
import { CUSTOMER_DATA_DAYS } from './customer-data.ts';

/** What the server accepts in the panel's forms. */
export const ADMIN_LIMITS = {
  price: 100_000_000,
  itemName: 120,
  description: 1000,
  categoryId: 40,
  categoryName: 100,
  /** A category's place among the others, either way from 0. */
  categoryOrder: 1e9,
  promoTitle: 200,
  /** The login's user name and password, each. */
  credential: 200,
} as const;

/** An item id in an order; longer than any id the store makes. */
const ITEM_ID_LENGTH = 40;

const text = (maxLength: number) => z.string().max(maxLength);
// Pictures may arrive as ImageData text of several megabytes; the route's body limit bounds them.
const picture = z.string().min(1);
const price = z.int().min(0).max(ADMIN_LIMITS.price);

// Member order is the order the validator checks them in, so it decides which fault of a body with
// several is the one the refusal names.
export const orderBody = z.strictObject({
  items: z
    .array(
      z.strictObject({
        combo_id: z.string().min(1).max(ITEM_ID_LENGTH),
        quantity: z.int().min(1).max(ORDER_LIMITS.quantity),
      }),
    )
    .min(1)
    .max(ORDER_LIMITS.distinctItems),
  customer_name: text(ORDER_LIMITS.customerName),
  customer_phone: text(ORDER_LIMITS.customerPhone),
  location: text(ORDER_LIMITS.location),
  location_link: text(ORDER_LIMITS.locationLink).nullable().optional(),
  payment_method: z.enum(PAYMENT_METHODS),
  receipt_image: z.string().nullable().optional(),
  delivery_method: z.enum(DELIVERY_METHODS),
  /**
   * The total the customer's screen showed. The server stores nothing when its own total differs,
   * so the customer never pays another amount than the one read. Absent: not compared.
   */
  expected_total: z.int().min(0).optional(),
  /**
   * The delivery fee the customer's screen showed, included in `expected_total`. A delivery sent
   * without it while the shop charges one is refused: that screen never showed the fee.
   */
  delivery_fee: z.int().min(0).optional(),
});

export const loginBody = z.strictObject({
  username: text(ADMIN_LIMITS.credential),
  password: text(ADMIN_LIMITS.credential),
});

/** The owner's password change: the current one again, and the new one. */
export const passwordChangeBody = z.strictObject({
  current_password: text(ADMIN_LIMITS.credential),
  new_password: text(ADMIN_LIMITS.credential),
});

/** A customer's phone as the owner typed it, to find, remove or give out their orders. */
export const customerPhoneBody = z.strictObject({ phone: text(40) });

export const orderStatusBody = z.strictObject({ status: z.enum(ORDER_STATUSES) });

export const uploadBody = z.strictObject({ image: picture });

const itemMembers = {
  name: text(ADMIN_LIMITS.itemName),
  description: text(ADMIN_LIMITS.description),
  price,
  active: z.boolean().optional(),
  sold_out: z.boolean().optional(),
};

export const comboCreateBody = z.strictObject({ ...itemMembers, image_url: picture });
// An empty change is refused by the schema here; the product route says "No hay nada que cambiar".
export const comboUpdateBody = comboCreateBody
  .partial()
  .refine((body) => Object.keys(body).length > 0)
  .meta({ minProperties: 1 });

export const productCreateBody = z.strictObject({
  ...itemMembers,
  image: picture,
  category_id: text(ADMIN_LIMITS.categoryId),
});
// The product moves to the category an update names; the route checks that it exists.
export const productUpdateBody = productCreateBody.partial();

export const categoryBody = z.strictObject({
  name: text(ADMIN_LIMITS.categoryName),
  order: z.number().min(-ADMIN_LIMITS.categoryOrder).max(ADMIN_LIMITS.categoryOrder),
});

// Texts of any form up to a few characters: the opening hours' own check says what a time must look like.
const openSpan = z.strictObject({ from: text(5), to: text(5) });

export const openingHoursBody = z.strictObject(
  Object.fromEntries(WEEKDAYS.map((day) => [day, openSpan.nullable()])) as Record<
    (typeof WEEKDAYS)[number],
    z.ZodNullable<typeof openSpan>
  >,
);

/** An amount of the delivery's terms: null takes it away. */
const terms = price.nullable().optional();

export const settingsBody = z.strictObject({
  store_open: z.boolean().optional(),
  products_enabled: z.boolean().optional(),
  /** null: no schedule, the switch alone decides. */
  opening_hours: openingHoursBody.nullable().optional(),
  /** 0 or null: free. */
  delivery_fee: terms,
  free_delivery_from: terms,
  delivery_minimum: terms,
  pickup_minimum: terms,
  /** Days a delivered or cancelled order keeps its customer's details; null: always. */
  customer_data_days: z
    .int()
    .min(CUSTOMER_DATA_DAYS.least)
    .max(CUSTOMER_DATA_DAYS.most)
    .nullable()
    .optional(),
});

export const promoBody = z.strictObject({ image: picture, title: text(ADMIN_LIMITS.promoTitle).optional() });

// The records the app sends. Input types: what goes on the wire, before anything zod would add.
export type OrderRequest = z.input<typeof orderBody>;
export type AdminCredentials = z.input<typeof loginBody>;
export type PasswordChangeBody = z.input<typeof passwordChangeBody>;
export type CustomerPhoneBody = z.input<typeof customerPhoneBody>;
export type OrderStatusBody = z.input<typeof orderStatusBody>;
export type UploadBody = z.input<typeof uploadBody>;
export type CategoryBody = z.input<typeof categoryBody>;
export type SettingsBody = z.input<typeof settingsBody>;
export type PromoBody = z.input<typeof promoBody>;

/**
 * A form's price text that is not a whole number of pesos travels as null: the server refuses it in
 * its own words ("El precio debe ser un número entero entre 0 y 100000000"), the one place they live.
 */
type FormPrice<T extends { price?: unknown }> = Omit<T, 'price'> & { price: number | null };
export type ComboBody = FormPrice<z.input<typeof comboCreateBody>>;
export type ProductCreateBody = FormPrice<z.input<typeof productCreateBody>>;
/** The panel sends the whole form when it edits; the server takes any part of it, a new category too. */
export type ProductUpdateBody = Omit<ProductCreateBody, 'category_id'> & { category_id?: string };

/** What a route's handler holds of a body that passed its schema. */
export type ValidBody<B extends z.ZodType> = z.output<B>;

type JsonSchema = { [member: string]: unknown };

const isSchema = (value: unknown): value is JsonSchema =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Undoes the two things the conversion writes differently from the schemas the server always had,
 * so that the validator's first complaint (and with it the refusal's text) stays what it was:
 * - a nullable member with bounds comes out as `anyOf: [{type: 'string', maxLength}, {type: 'null'}]`,
 *   whose complaint is about one branch ("un texto"); as `type: ['string', 'null']` it is about
 *   the member ("un texto o null");
 * - a whole number without bounds of its own gets the safe integers' as bounds, which the wire never
 *   had: an absurd total is a total that differs, refused as such.
 */
function asTheServerKnowsIt(schema: JsonSchema): JsonSchema {
  const out: JsonSchema = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'properties' && isSchema(value)) {
      out[key] = Object.fromEntries(
        Object.entries(value).map(([name, member]) => [
          name,
          isSchema(member) ? asTheServerKnowsIt(member) : member,
        ]),
      );
    } else if ((key === 'items' || key === 'additionalProperties') && isSchema(value)) {
      out[key] = asTheServerKnowsIt(value);
    } else if (key === 'anyOf' && Array.isArray(value)) {
      out[key] = value.map((branch) => (isSchema(branch) ? asTheServerKnowsIt(branch) : branch));
    } else {
      out[key] = value;
    }
  }
  if (out.type === 'integer') {
    if (out.maximum === Number.MAX_SAFE_INTEGER) delete out.maximum;
    if (out.minimum === -Number.MAX_SAFE_INTEGER) delete out.minimum;
  }
  const branches = out.anyOf;
  if (Array.isArray(branches) && branches.length === 2) {
    const [value, nothing] = branches as unknown[];
    if (
      isSchema(value) &&
      typeof value.type === 'string' &&
      isSchema(nothing) &&
      Object.keys(nothing).length === 1 &&
      nothing.type === 'null'
    ) {
      delete out.anyOf;
      return { ...value, ...out, type: [value.type, 'null'] };
    }
  }
  return out;
}

/** The JSON Schema (draft 7, which the server's validator reads) the server validates a body with. */
export function wireSchema(body: z.ZodType): JsonSchema {
  const { $schema: _draft, ...schema } = z.toJSONSchema(body, {
    target: 'draft-7',
    io: 'input',
    unrepresentable: 'throw',
  }) as JsonSchema;
  return asTheServerKnowsIt(schema);
}

// Characters that change how a text is shown or read rather than what it says: the bidirectional
// controls (a phone typed "\u202E4321-555-908" shows as "809-555-1234" and dials another number) and
// the Arabic letter mark, which acts as one.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
// C0 and C1 controls (U+0085 among them) and the Unicode line and paragraph separators, which old
// parsers and the WhatsApp text take as line breaks.
const LINE_BREAKING = /[\p{Cc}\u2028\u2029]+/gu;
const LINE_BREAKS = /\r\n|[\r\n\u0085\u2028\u2029]/gu;
const OTHER_CONTROLS = /[^\P{Cc}\n]+/gu;
// Spaces and dashes a phone's contacts or keyboard may write in a number: the usual ones stand for them.
const SPACES = /\p{Zs}/gu;
const DASHES = /[\u2010-\u2015\u2212\uFE63\uFF0D]/gu;
const PHONE = /^[0-9 +().-]*$/;

/** A one-line text as a person typed it: controls and breaks become one space, bidi controls go. */
export function oneLineText(text: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(LINE_BREAKING, ' ').trim();
}

/** A text of several lines (an address): line breaks kept as "\n", other controls a space, bidi controls gone. */
export function multiLineText(text: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(LINE_BREAKS, '\n').replace(OTHER_CONTROLS, ' ').trim();
}

/** A phone as typed, its spaces and dashes the usual ones; undefined when it holds anything a number does not. */
export function phoneText(text: string): string | undefined {
  const phone = text.replace(SPACES, ' ').replace(DASHES, '-').trim();
  return PHONE.test(phone) ? phone : undefined;
}

export const PHONE_CHARACTERS_MESSAGE =
  'El número de teléfono solo puede llevar números, espacios y los signos + - ( ) .';

/** True when a text the app makes itself (an id, the map link) holds a character no such text has. */
const hasControls = (text: string) =>
  /[\p{Cc}\u2028\u2029]/u.test(text) || new RegExp(BIDI_CONTROLS.source, 'u').test(text);

/**
 * An order's customer texts as they are stored and sent on: the name and address cleaned of what
 * changes how they read, the phone refused when it holds more than a number. Texts the app makes
 * itself (item ids, the map link) are refused with any such character, since no customer typed it.
 */
export function cleanOrderTexts<B extends ValidBody<typeof orderBody>>(
  body: B,
): { ok: true; body: B } | { ok: false; error: string } {
  const phone = phoneText(body.customer_phone);
  if (phone === undefined) return { ok: false, error: PHONE_CHARACTERS_MESSAGE };
  if (body.items.some((item) => hasControls(item.combo_id))) {
    return { ok: false, error: 'Un artículo del pedido no es válido' };
  }
  if (body.location_link != null && hasControls(body.location_link)) {
    return {
      ok: false,
      error: 'El enlace de ubicación no es válido: debe ser el enlace de mapa que genera la app',
    };
  }
  return {
    ok: true,
    body: {
      ...body,
      customer_name: oneLineText(body.customer_name),
      customer_phone: phone,
      location: multiLineText(body.location),
    },
  };
}
