import type { z } from 'zod';
import {
  categoryBody,
  comboCreateBody,
  comboUpdateBody,
  loginBody,
  orderBody,
  orderStatusBody,
  productCreateBody,
  productUpdateBody,
  promoBody,
  settingsBody,
  uploadBody,
  wireSchema,
} from './bodies.ts';
import {
  DELIVERY_METHODS,
  ORDER_STATUSES,
  PAYMENT_METHODS,
  type ComboBody,
  type OrderRequest,
  type ProductCreateBody,
} from './records.ts';

type Schema = { [member: string]: unknown };

const membersOf = (schema: Schema) => Object.keys(schema.properties as Schema);

// Typed as every member present: a member added to the definition and missing here, or one here
// the definition lacks, fails the type check of this file.
const fullOrder: Required<OrderRequest> = {
  items: [{ combo_id: 'c1', quantity: 2 }],
  customer_name: 'Ana',
  customer_phone: '809-555-0101',
  location: 'Calle 5',
  location_link: null,
  payment_method: 'transferencia',
  receipt_image: 'data:image/jpeg;base64,AA==',
  delivery_method: 'delivery',
  expected_total: 1800,
  delivery_fee: 100,
};
const fullCombo: Required<ComboBody> = {
  name: 'Combo',
  description: 'Arroz',
  price: 1500,
  active: true,
  sold_out: false,
  image_url: '/p/c1.jpg',
};
const fullProduct: Required<ProductCreateBody> = {
  name: 'Salami',
  description: 'x',
  price: 300,
  active: true,
  sold_out: false,
  image: 'data:image/jpeg;base64,AA==',
  category_id: 'k1',
};

describe('the app sends what the server checks', () => {
  test.each([
    ['an order', orderBody, fullOrder],
    ['a combo', comboCreateBody, fullCombo],
    ['a product', productCreateBody, fullProduct],
  ] as [string, z.ZodType, Schema][])('%s: the same members, in the same order', (_, body, full) => {
    expect(membersOf(wireSchema(body))).toEqual(Object.keys(full));
    // The definition itself takes the record whole, and a strict object would refuse a stray member.
    expect(body.parse(full)).toEqual(full);
  });

  test('an order without what the customer may leave out still goes', () => {
    const {
      location_link: _link,
      receipt_image: _receipt,
      expected_total: _total,
      delivery_fee: _fee,
      ...least
    } = fullOrder;
    expect(orderBody.parse(least)).toEqual(least);
    expect(wireSchema(orderBody).required).toEqual(Object.keys(least));
  });
});

/** Every object schema inside `schema`, with where it is. */
function objectsIn(schema: Schema, at = 'body'): [string, Schema][] {
  const found: [string, Schema][] = schema.type === 'object' ? [[at, schema]] : [];
  for (const [name, member] of Object.entries((schema.properties ?? {}) as Record<string, Schema>)) {
    found.push(...objectsIn(member, `${at}.${name}`));
  }
  if (schema.items !== undefined) found.push(...objectsIn(schema.items as Schema, `${at}[]`));
  return found;
}

const BODIES: [string, z.ZodType][] = [
  ['order', orderBody],
  ['login', loginBody],
  ['order status', orderStatusBody],
  ['upload', uploadBody],
  ['combo create', comboCreateBody],
  ['combo update', comboUpdateBody],
  ['product create', productCreateBody],
  ['product update', productUpdateBody],
  ['category', categoryBody],
  ['settings', settingsBody],
  ['promo', promoBody],
];

describe('the JSON Schema the server validates with', () => {
  // The validator strips members a schema does not list (and refuses nothing for them): only an
  // object that says so keeps a stray member from the handlers and the database.
  test.each(BODIES)('%s: every object lists its members and no others', (_, body) => {
    const schema = wireSchema(body);
    const objects = objectsIn(schema);
    expect(objects.length).toBeGreaterThan(0);
    for (const [at, object] of objects) expect([at, object.additionalProperties]).toEqual([at, false]);
    // Fastify's validator reads draft 7 by itself.
    expect(schema.$schema).toBeUndefined();
  });

  const order = wireSchema(orderBody) as { properties: Record<string, Schema> };
  const item = order.properties.items!.items as { properties: Record<string, Schema> };
  const text = (maxLength: number) => ({ type: 'string', maxLength });
  const price = { type: 'integer', minimum: 0, maximum: 100_000_000 };
  const member = (body: z.ZodType, name: string) =>
    (wireSchema(body).properties as Record<string, Schema>)[name];

  // The wire's limits, and the forms the refusal texts depend on: they are looked up by the
  // validator's keyword, so a nullable member stays one `type` ("un texto o null"), and a total has
  // no upper bound, as it never had.
  test.each([
    ['items', { ...order.properties.items, items: undefined }, { type: 'array', minItems: 1, maxItems: 100 }],
    ['items[].combo_id', item.properties.combo_id, { type: 'string', minLength: 1, maxLength: 40 }],
    ['items[].quantity', item.properties.quantity, { type: 'integer', minimum: 1, maximum: 99 }],
    ['customer_name', order.properties.customer_name, text(100)],
    ['customer_phone', order.properties.customer_phone, text(30)],
    ['location', order.properties.location, text(500)],
    ['location_link', order.properties.location_link, { type: ['string', 'null'], maxLength: 300 }],
    ['payment_method', order.properties.payment_method, { type: 'string', enum: [...PAYMENT_METHODS] }],
    ['receipt_image', order.properties.receipt_image, { type: ['string', 'null'] }],
    ['delivery_method', order.properties.delivery_method, { type: 'string', enum: [...DELIVERY_METHODS] }],
    ['expected_total', order.properties.expected_total, { type: 'integer', minimum: 0 }],
    ['delivery_fee', order.properties.delivery_fee, { type: 'integer', minimum: 0 }],
    ['sold_out', member(comboUpdateBody, 'sold_out'), { type: 'boolean' }],
    ['combo price', member(comboCreateBody, 'price'), price],
    ['product update price', member(productUpdateBody, 'price'), price],
    ['combo name', member(comboCreateBody, 'name'), text(120)],
    ['combo picture', member(comboCreateBody, 'image_url'), { type: 'string', minLength: 1 }],
    ['category id', member(productCreateBody, 'category_id'), text(40)],
    ['category order', member(categoryBody, 'order'), { type: 'number', minimum: -1e9, maximum: 1e9 }],
    ['order status', member(orderStatusBody, 'status'), { type: 'string', enum: [...ORDER_STATUSES] }],
    ['password', member(loginBody, 'password'), text(200)],
    ['promo title', member(promoBody, 'title'), text(200)],
  ])('%s', (_, schema, expected) => {
    expect(JSON.parse(JSON.stringify(schema))).toEqual(expected);
  });

  test.each([
    [
      'order',
      orderBody,
      ['items', 'customer_name', 'customer_phone', 'location', 'payment_method', 'delivery_method'],
    ],
    ['combo create', comboCreateBody, ['name', 'description', 'price', 'image_url']],
    ['product create', productCreateBody, ['name', 'description', 'price', 'image', 'category_id']],
    ['combo update', comboUpdateBody, undefined],
    ['product update', productUpdateBody, undefined],
    ['promo', promoBody, ['image']],
  ] as [string, z.ZodType, string[] | undefined][])('%s: required members', (_, body, required) => {
    expect(wireSchema(body).required).toEqual(required);
  });

  test('an update changes something: a combo update must name a member, a product update may move it', () => {
    expect(wireSchema(comboUpdateBody).minProperties).toBe(1);
    expect(comboUpdateBody.safeParse({}).success).toBe(false);
    expect(membersOf(wireSchema(productUpdateBody))).toContain('category_id');
    expect(wireSchema(productUpdateBody).required).toBeUndefined();
  });

  test('the settings: each term a price or null, the week every day a span or null', () => {
    const settings = wireSchema(settingsBody) as { properties: Record<string, Schema> };
    for (const term of ['delivery_fee', 'free_delivery_from', 'delivery_minimum', 'pickup_minimum']) {
      expect([term, settings.properties[term]]).toEqual([term, { ...price, type: ['integer', 'null'] }]);
    }
    const week = settings.properties.opening_hours as {
      properties: Record<string, Schema>;
      required: string[];
    };
    expect(week.required).toEqual([
      'monday',
      'tuesday',
      'wednesday',
      'thursday',
      'friday',
      'saturday',
      'sunday',
    ]);
    expect(week.properties.sunday).toEqual({
      type: ['object', 'null'],
      properties: { from: text(5), to: text(5) },
      required: ['from', 'to'],
      additionalProperties: false,
    });
    expect(settingsBody.safeParse({ opening_hours: { monday: null } }).success).toBe(false);
  });
});
