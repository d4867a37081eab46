// Whether the shop is open (the owner's switch and the week's hours), whether the storefront shows
// products beside the combos, what a delivery costs and the least an order may come to, and how long
// a delivered or cancelled order keeps its customer's details.
import { ADMIN_LIMITS, settingsBody, type ValidBody } from '@colmado/shop/bodies';
import { CUSTOMER_DATA_DAYS, openingHoursProblem, WEEKDAYS, WEEKDAY_NAMES } from '@colmado/shop';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { badRequest, type FieldTexts } from '../../http/errors.ts';
import { SHOP_TIME_ZONE } from '../../orders/shop-time.ts';
import { storeStateAt } from '../../orders/store-state.ts';
import type { SettingsChanges } from '../../storage/store.ts';
import { wireSchema } from '../schemas.ts';
import { adminSettingsOut } from '../wire.ts';

const settingsSchema = wireSchema(settingsBody);

const amountText = (label: string) => ({
  label,
  messages: { any: `${label} debe ser un número entero de pesos entre 0 y ${ADMIN_LIMITS.price}, o null` },
});

const FIELDS: FieldTexts = {
  store_open: { label: 'El estado de la tienda' },
  products_enabled: { label: 'El estado de los productos' },
  opening_hours: {
    label: 'El horario',
    messages: {
      any: 'El horario debe indicar cada día de la semana, abierto de una hora a otra o cerrado (null)',
    },
  },
  ...Object.fromEntries(
    WEEKDAYS.flatMap((day) => {
      const name = WEEKDAY_NAMES[day];
      return [
        [
          `opening_hours.${day}`,
          {
            label: `El horario del ${name}`,
            messages: { any: `El horario del ${name} debe ser { "from", "to" } o null` },
          },
        ],
        [`opening_hours.${day}.from`, { label: `La hora de apertura del ${name}`, feminine: true }],
        [`opening_hours.${day}.to`, { label: `La hora de cierre del ${name}`, feminine: true }],
      ];
    }),
  ),
  delivery_fee: amountText('El costo del envío'),
  free_delivery_from: amountText('El monto para envío gratis'),
  delivery_minimum: amountText('El pedido mínimo para delivery'),
  pickup_minimum: amountText('El pedido mínimo para retiro'),
  customer_data_days: {
    label: 'El tiempo que se guardan los datos de clientes',
    messages: {
      any:
        `El tiempo que se guardan los datos de clientes debe ser un número entero de días entre ` +
        `${CUSTOMER_DATA_DAYS.least} y ${CUSTOMER_DATA_DAYS.most}, o null (siempre)`,
    },
  },
};

export function settingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, shop } = ctx;
  const timeZone = shop.timeZone ?? SHOP_TIME_ZONE;

  app.get('/api/admin/store-settings', async () =>
    adminSettingsOut(await store.getSettings(), shop, ctx.now()),
  );

  app.put<{ Body: ValidBody<typeof settingsBody> }>(
    '/api/admin/store-settings',
    { config: { fields: FIELDS }, schema: { body: settingsSchema } },
    async (request) => {
      const body = request.body;
      if (Object.values(body).every((value) => value === undefined)) {
        throw badRequest('Indica "store_open" o "products_enabled" (true o false)');
      }
      const hours = body.opening_hours;
      if (hours) {
        const problem = openingHoursProblem(hours);
        if (problem !== undefined) throw badRequest(problem);
      }
      const now = ctx.now();
      const changes: SettingsChanges = {
        productsEnabled: body.products_enabled,
        openingHours: hours,
        // 0 and null alike: nothing charged.
        deliveryFee: body.delivery_fee === null ? 0 : body.delivery_fee,
        freeDeliveryFrom: body.free_delivery_from,
        deliveryMinimum: body.delivery_minimum,
        pickupMinimum: body.pickup_minimum,
        customerDataDays: body.customer_data_days,
      };
      if (body.store_open !== undefined) {
        // Pressed now: it holds until the schedule's next change.
        changes.storeOpen = body.store_open;
        changes.storeOpenSetAt = now;
      } else if (hours === null) {
        // Without hours the switch alone decides: it keeps the state customers see now.
        const current = await store.getSettings();
        if (current.openingHours !== undefined) {
          changes.storeOpen = storeStateAt(current, now, timeZone).open;
          changes.storeOpenSetAt = now;
        }
      }
      const settings = await store.updateSettings(changes);
      // A shorter time takes effect today; the reply does not wait for the pass.
      if (body.customer_data_days !== undefined) void app.customerDataPasses.again();
      return adminSettingsOut(settings, shop, now);
    },
  );
}
