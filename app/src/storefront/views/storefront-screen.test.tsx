import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { BackHandler, Modal, Platform, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fakeDevice, fakeTabs } from '../../shell/testing/fake-device';
import { FakePlatform } from '../../shell/testing/fake-platform';
import { DEFAULT_CLOSED_MESSAGE } from '@colmado/shop';
import type { OrderReply, PublicReply, StoreSettings } from '../../shop';
import { StorefrontScreen } from '../index-screen';
import { SENT_ELSEWHERE_MESSAGE } from '../order-submit';
import { combo, config, deferred, fail, FakeShop, ok, product, refused } from '../test-support';

// The sound player needs a device; the screen only reaches it through the platform port.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

const frame = { x: 0, y: 0, width: 390, height: 844 };
const insets = { top: 20, left: 0, right: 0, bottom: 0 };
const inApp = (screenElement: ReactElement) =>
  render(<SafeAreaProvider initialMetrics={{ frame, insets }}>{screenElement}</SafeAreaProvider>);

const categories = [
  { id: 'k1', name: 'Embutidos', order: 0 },
  { id: 'k2', name: 'Bebidas', order: 1 },
];

async function shown(arrange: (shop: FakeShop) => void = () => undefined) {
  const shop = new FakeShop();
  const platform = new FakePlatform();
  shop.replies.getCombos = ok([combo('c1', 1500), combo('c2', 450)]);
  arrange(shop);
  const view = inApp(<StorefrontScreen shop={shop} platform={platform} config={config} shopName="Colmado" />);
  await act(async () => undefined);
  return { shop, platform, view };
}

const press = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element));

describe('the catalogue', () => {
  test('shows the loading view until the first combos attempt ends', async () => {
    const combos = deferred<PublicReply<ReturnType<typeof combo>[]>>();
    const shop = new FakeShop();
    shop.replies.getCombos = combos.promise;
    inApp(<StorefrontScreen shop={shop} platform={new FakePlatform()} config={config} shopName="Colmado" />);
    await act(async () => undefined);
    expect(screen.getByText('Cargando combos...')).toBeTruthy();
    await act(async () => combos.resolve(ok([combo('c1')])));
    expect(screen.queryByText('Cargando combos...')).toBeNull();
    expect(screen.getByText('Combo c1')).toBeTruthy();
  });

  test('plus stops at 99', async () => {
    await shown();
    const plus = () => screen.getAllByRole('button', { name: /^Agregar / })[0]!;
    for (let i = 0; i < 100; i++) await press(plus());
    expect(screen.getByText('99 artículos')).toBeTruthy();
    expect(plus().props.accessibilityState).toMatchObject({ disabled: true });
  });

  test('a sold-out item keeps its place, marked "Agotado", and its "+" adds nothing', async () => {
    await shown((shop) => {
      shop.replies.getCombos = ok([
        combo('c1', 1500, { name: 'Combo Picadera', sold_out: true }),
        combo('c2', 450),
      ]);
    });
    expect(screen.getAllByRole('heading', { name: /^Combo / }).map((h) => h.props.children)).toEqual([
      'Combo Picadera',
      'Combo c2',
    ]);
    expect(screen.getAllByText('Agotado')).toHaveLength(1);
    const plus = screen.getByRole('button', { name: 'Combo Picadera agotado' });
    expect(plus.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByRole('button', { name: 'Agregar Combo Picadera' })).toBeNull();
    await press(plus);
    expect(screen.queryByRole('button', { name: 'Ordenar' })).toBeNull();
    // The other card works as ever.
    await press(screen.getByRole('button', { name: 'Agregar Combo c2' }));
    expect(screen.getByText('1 artículo')).toBeTruthy();
  });

  test('the cart footer appears at one item and goes at zero', async () => {
    await shown();
    expect(screen.queryByText('Ordenar')).toBeNull();

    await press(screen.getAllByRole('button', { name: /^Agregar / })[1]!);
    expect(screen.getByText('1 artículo')).toBeTruthy();
    // The card's price and the footer's total.
    expect(screen.getAllByText('RD$450')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Ordenar' })).toBeTruthy();

    await press(screen.getAllByRole('button', { name: /^Quitar / })[1]!);
    expect(screen.queryByText('Ordenar')).toBeNull();
    expect(screen.queryByText(/^\d+ artículos?$/)).toBeNull();
  });

  test.each<[string, StoreSettings, string | null]>([
    [
      'closed with its own message',
      { store_open: false, closed_message: 'Volvemos el martes' },
      'Volvemos el martes',
    ],
    ['closed without one', { store_open: false }, DEFAULT_CLOSED_MESSAGE],
    ['open', { store_open: true, closed_message: 'Volvemos el martes' }, null],
  ])('the store %s', async (_name, settings, message) => {
    const { platform } = await shown((shop) => (shop.replies.getStoreSettings = ok(settings)));
    if (message === null) {
      expect(screen.queryByText('🚫 Tienda Temporalmente Cerrada')).toBeNull();
      return;
    }
    expect(screen.getByText('🚫 Tienda Temporalmente Cerrada')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Anotarme para el Lunes' }));
    expect(platform.openedLinks[0]?.url).toMatch(/^https:\/\/wa\.me\/18095550123\?text=%C2%A1Hola!%20/);
    // Closed still takes orders.
    await press(screen.getAllByRole('button', { name: /^Agregar / })[0]!);
    expect(screen.getByRole('button', { name: 'Ordenar' })).toBeTruthy();
  });

  test.each([
    ['products on with categories', { products_enabled: true }, categories, true],
    ['products on without categories', { products_enabled: true }, [], false],
    ['products off', { products_enabled: false }, categories, false],
  ])('chips: %s', async (_name, settings, list, chips) => {
    await shown((shop) => {
      shop.replies.getStoreSettings = ok(settings);
      shop.replies.getCategories = ok(list);
    });
    expect(screen.queryByText('🎁 Combos') !== null).toBe(chips);
    expect(screen.queryByText('Embutidos') !== null).toBe(chips);
  });

  test('a category shows its active products, or the empty state; quantities survive switching', async () => {
    await shown((shop) => {
      shop.replies.getStoreSettings = ok({ products_enabled: true });
      shop.replies.getCategories = ok(categories);
      shop.replies.getProducts = ok([
        product('p1', 'k1', 220),
        product('p2', 'k1', 90, { active: false }),
        product('p3', 'k2', 60, { active: false }),
      ]);
    });
    await press(screen.getByRole('tab', { name: 'Embutidos' }));
    expect(screen.getByText('Producto p1')).toBeTruthy();
    expect(screen.queryByText('Producto p2')).toBeNull();
    expect(screen.queryByText('Combo c1')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Embutidos' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    await press(screen.getByRole('button', { name: /^Agregar / }));

    await press(screen.getByRole('tab', { name: 'Bebidas' }));
    expect(screen.getByText('No hay productos en esta categoría')).toBeTruthy();
    // The product chosen elsewhere still counts.
    expect(screen.getByText('1 artículo')).toBeTruthy();
    expect(screen.getByText('RD$220')).toBeTruthy();
  });

  test('the promotion pops up once; its close control, "Omitir" and the back action all close it', async () => {
    const promo = { id: 'pr', active: true, title: 'x', image_url: 'https://x/p.jpg' };
    const ways: (() => Promise<void>)[] = [
      () => press(screen.getByRole('button', { name: 'Cerrar' })),
      () => press(screen.getByRole('button', { name: 'Omitir' })),
      () => act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose()),
    ];
    for (const close of ways) {
      await shown((shop) => (shop.replies.getPromo = ok(promo)));
      expect(screen.getByRole('button', { name: 'Omitir' })).toBeTruthy();
      await close();
      expect(screen.queryByRole('button', { name: 'Omitir' })).toBeNull();
      // Going to checkout and back does not bring it again.
      await press(screen.getAllByRole('button', { name: /^Agregar / })[0]!);
      await press(screen.getByRole('button', { name: 'Ordenar' }));
      await press(screen.getByRole('button', { name: 'Volver' }));
      expect(screen.queryByRole('button', { name: 'Omitir' })).toBeNull();
      screen.unmount();
    }
  });

  test('the pop-up is not drawn over the checkout', async () => {
    await shown(
      (shop) =>
        (shop.replies.getPromo = ok({ id: 'pr', active: true, title: 'x', image_url: 'https://x/p.jpg' })),
    );
    // Reached under the open pop-up: the test renderer does no hit testing.
    await press(screen.getAllByRole('button', { name: /^Agregar / })[0]!);
    await press(screen.getByRole('button', { name: 'Ordenar' }));
    expect(screen.getByText('Finalizar Pedido')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Omitir' })).toBeNull();
  });
});

describe('on a device that keeps the draft', () => {
  test('the banner shows while there is no connection and goes when it returns', async () => {
    const { device, lifecycle } = fakeDevice();
    lifecycle.connected = false;
    const shop = new FakeShop();
    shop.replies.getCombos = ok([combo('c1')]);
    inApp(
      <StorefrontScreen
        shop={shop}
        platform={new FakePlatform()}
        config={config}
        shopName="Colmado"
        device={() => device}
      />,
    );
    await act(async () => undefined);
    expect(screen.getByText('Combo c1')).toBeTruthy();
    expect(screen.getByText('Sin conexión: estás viendo el catálogo guardado')).toBeTruthy();
    await act(async () => lifecycle.setOnline(true));
    expect(screen.queryByText('Sin conexión: estás viendo el catálogo guardado')).toBeNull();
    expect(shop.count('getCombos')).toBe(2);
  });
});

describe('two tabs of one browser', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('show one draft, and the order one sends closes the checkout of the other', async () => {
    const shop = new FakeShop();
    shop.replies.getCombos = ok([combo('c1', 1500), combo('c2', 450)]);
    const platforms = [new FakePlatform(), new FakePlatform()] as const;
    // Side by side in one tree: the testing library acts only on what it rendered last.
    inApp(
      <View>
        {fakeTabs().map(({ device }, i) => (
          <View key={i} testID={`tab-${i}`}>
            <StorefrontScreen
              shop={shop}
              platform={platforms[i]!}
              config={config}
              shopName="Colmado"
              device={() => device}
            />
          </View>
        ))}
      </View>,
    );
    const [a, b] = [0, 1].map((i) => within(screen.getByTestId(`tab-${i}`)));
    const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
    await pass(0);

    await press(a!.getAllByRole('button', { name: /^Agregar / })[0]!);
    await pass(500);
    expect(b!.getByText('1 artículo')).toBeTruthy();
    await press(b!.getByRole('button', { name: 'Ordenar' }));
    await press(a!.getByRole('button', { name: 'Ordenar' }));
    fireEvent.changeText(a!.getByPlaceholderText('Tu nombre'), 'Ana');
    fireEvent.changeText(a!.getByPlaceholderText('Ej: 809-555-1234'), '809-555-1234');
    await press(a!.getByRole('radio', { name: 'Retiro en Local' }));
    await press(a!.getByRole('radio', { name: 'Efectivo' }));
    await pass(500);
    expect(b!.getByPlaceholderText('Tu nombre').props.value).toBe('Ana');
    expect(b!.getByRole('radio', { name: 'Efectivo' }).props.accessibilityState).toMatchObject({
      checked: true,
    });

    await press(a!.getByRole('button', { name: 'Enviar Pedido por WhatsApp' }));
    await pass(2000);
    expect(shop.orders).toHaveLength(1);
    expect(platforms[0].openedLinks).toHaveLength(1);
    expect(b!.queryByText('Finalizar Pedido')).toBeNull();
    expect(platforms[1].alerts.map((x) => [x.title, x.message])).toEqual([
      ['Pedido enviado', SENT_ELSEWHERE_MESSAGE],
    ]);
    expect(b!.queryByText(/^\d+ artículos?$/)).toBeNull();
  });
});

describe('the checkout', () => {
  async function atCheckout(arrange?: (shop: FakeShop) => void) {
    const made = await shown(arrange);
    await press(screen.getAllByRole('button', { name: /^Agregar / })[0]!);
    await press(screen.getByRole('button', { name: 'Ordenar' }));
    return made;
  }

  test('a shop that charges for delivery: the fee and the total with it once "Delivery" is chosen, the minimum holding the button', async () => {
    await atCheckout((shop) => {
      shop.replies.getStoreSettings = ok({ delivery_fee: 100, delivery_minimum: 2000 });
    });
    expect(screen.queryByText('Envío: RD$100')).toBeNull();
    expect(screen.getAllByText('RD$1,500')).toHaveLength(2);
    await press(screen.getByRole('radio', { name: 'Delivery' }));
    expect(screen.getByText('Envío: RD$100')).toBeTruthy();
    expect(screen.getByText('RD$1,600')).toBeTruthy();
    expect(screen.getByText('Pedido mínimo para delivery: RD$2,000')).toBeTruthy();
    expect(screen.queryByText('No incluye delivery')).toBeNull();
    const sendButton = screen.getByRole('button', { name: 'Enviar Pedido por WhatsApp' });
    expect(sendButton.props.accessibilityState).toMatchObject({ disabled: true });
    // A pick-up has neither.
    await press(screen.getByRole('radio', { name: 'Retiro en Local' }));
    expect(screen.queryByText('Envío: RD$100')).toBeNull();
    expect(screen.queryByText(/^Pedido mínimo/)).toBeNull();
  });

  test('a closed store: the banner and the checkout say when it opens, in the server’s words', async () => {
    await shown((shop) => {
      shop.replies.getStoreSettings = ok({ store_open: false, next_opening_text: 'mañana a las 8:00 AM' });
    });
    expect(screen.getByText('Abrimos mañana a las 8:00 AM')).toBeTruthy();
    await press(screen.getAllByRole('button', { name: /^Agregar / })[0]!);
    await press(screen.getByRole('button', { name: 'Ordenar' }));
    expect(
      screen.getByText(
        'La tienda está cerrada: tu pedido quedará anotado para cuando abramos. Abrimos mañana a las 8:00 AM.',
      ),
    ).toBeTruthy();
  });

  test('summary, then back keeps the draft', async () => {
    await atCheckout();
    expect(screen.getByText('Finalizar Pedido')).toBeTruthy();
    expect(screen.getByText('1x Combo c1')).toBeTruthy();
    expect(screen.getByText('TOTAL')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Tu nombre'), 'Ana');
    await press(screen.getByRole('button', { name: 'Volver' }));
    expect(screen.queryByText('Finalizar Pedido')).toBeNull();
    await press(screen.getByRole('button', { name: 'Ordenar' }));
    expect(screen.getByPlaceholderText('Tu nombre').props.value).toBe('Ana');
  });

  test("Android's back key leads back to the catalogue with the draft kept", async () => {
    // The test platform has no back key: the handler the screen registers is pressed instead.
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    const handlers: BackListener[] = [];
    const listen = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const os = Platform.OS;
    Platform.OS = 'android';
    await atCheckout();
    Platform.OS = os;
    fireEvent.changeText(screen.getByPlaceholderText('Tu nombre'), 'Ana');
    expect(handlers).toHaveLength(1);
    let handled: boolean | null | undefined;
    await act(async () => {
      handled = handlers[0]!({ type: 'hardwareBackPress', timeStamp: Date.now() });
    });
    expect(handled).toBe(true);
    expect(handlers).toHaveLength(0);
    listen.mockRestore();
    expect(screen.queryByText('Finalizar Pedido')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ordenar' })).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Ordenar' }));
    expect(screen.getByPlaceholderText('Tu nombre').props.value).toBe('Ana');
  });

  test('each delivery and payment choice shows its own section', async () => {
    const { platform } = await atCheckout();
    expect(screen.queryByPlaceholderText('Tu dirección de entrega')).toBeNull();
    expect(screen.queryByText('📍 Recuerda nuestra ubicación')).toBeNull();

    await press(screen.getByRole('radio', { name: 'Delivery' }));
    expect(screen.getByPlaceholderText('Tu dirección de entrega')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Usar mi ubicación actual' })).toBeTruthy();
    expect(screen.queryByText('Ubicación GPS capturada')).toBeNull();
    await press(screen.getByRole('button', { name: 'Usar mi ubicación actual' }));
    expect(screen.getByText('Ubicación GPS capturada')).toBeTruthy();
    expect(screen.getByText('https://www.google.com/maps?q=18.4861,-69.9312')).toBeTruthy();

    await press(screen.getByRole('radio', { name: 'Retiro en Local' }));
    expect(screen.queryByPlaceholderText('Tu dirección de entrega')).toBeNull();
    expect(screen.getByText('📍 Recuerda nuestra ubicación')).toBeTruthy();
    expect(screen.getByText(config.pickupAddress)).toBeTruthy();
    await press(screen.getByRole('link', { name: 'Ver en Google Maps' }));
    expect(platform.openedLinks.at(-1)?.url).toBe(config.pickupMapUrl);

    expect(screen.queryByText('Cargar Comprobante de Pago')).toBeNull();
    await press(screen.getByRole('radio', { name: 'Transferencia' }));
    expect(screen.getByText('Cargar Comprobante de Pago')).toBeTruthy();
    expect(screen.getByText('Cuentas Bancarias')).toBeTruthy();
  });

  test('the bank sheet: both accounts, copy buttons, and every way to close it', async () => {
    const { platform } = await atCheckout();
    const ways: (() => Promise<void>)[] = [
      () => press(screen.getByRole('button', { name: 'Entendido' })),
      () => press(screen.getByRole('button', { name: 'Cerrar' })),
      () => act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose()),
    ];
    for (const close of ways) {
      await press(screen.getByRole('radio', { name: 'Transferencia' }));
      expect(screen.getByText('Banco Popular')).toBeTruthy();
      const copies = screen.getAllByRole('button', { name: /^Copiar cuenta de / });
      expect(copies).toHaveLength(2);
      await press(screen.getByRole('button', { name: 'Copiar cuenta de Banreservas' }));
      expect(platform.clipboardWrites.at(-1)).toBe('9600000002');
      await close();
      expect(screen.queryByText('Cuentas Bancarias')).toBeNull();
    }
  });

  test('without loaded accounts the sheet shows no cards', async () => {
    await atCheckout((shop) => (shop.replies.getBankAccounts = fail()));
    await press(screen.getByRole('radio', { name: 'Transferencia' }));
    expect(screen.getByText('Cuentas Bancarias')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Copiar/ })).toBeNull();
  });

  test('a receipt shows with its remove button, which takes it away', async () => {
    const { platform } = await atCheckout();
    await press(screen.getByRole('radio', { name: 'Transferencia' }));
    await press(screen.getByRole('button', { name: 'Entendido' }));
    platform.queuePickerResult('library', { canceled: false, assets: [{ base64: '/9j/4AAQ' }] });
    await press(screen.getByRole('button', { name: 'Galería' }));
    expect(screen.getByRole('button', { name: 'Quitar comprobante' })).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Quitar comprobante' }));
    expect(screen.queryByRole('button', { name: 'Quitar comprobante' })).toBeNull();
  });

  test('a price changed meanwhile: the new price in the summary, a notice over it, until read', async () => {
    const message = 'Los precios cambiaron. Revisa tu pedido: el total ahora es RD$1,600.';
    const { shop, platform } = await atCheckout((s) => {
      s.replies.createOrder = refused(409, { error: message, total: 1600 });
    });
    shop.replies.getCombos = ok([combo('c1', 1600), combo('c2', 450)]);
    fireEvent.changeText(screen.getByPlaceholderText('Tu nombre'), 'Ana');
    fireEvent.changeText(screen.getByPlaceholderText('Ej: 809-555-1234'), '809-555-1234');
    await press(screen.getByRole('radio', { name: 'Retiro en Local' }));
    await press(screen.getByRole('radio', { name: 'Efectivo' }));
    await press(screen.getByRole('button', { name: 'Enviar Pedido por WhatsApp' }));

    expect(platform.lastAlert()).toMatchObject({ title: 'Los precios cambiaron', message });
    expect(screen.getByText('El precio de Combo c1 cambió de RD$1,500 a RD$1,600.')).toBeTruthy();
    // The line and the total both show the price the server now charges.
    expect(screen.getAllByText('RD$1,600')).toHaveLength(2);
    await press(screen.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByText(/cambió de/)).toBeNull();
  });

  test('the inputs take no more than the server accepts', async () => {
    await atCheckout();
    await press(screen.getByRole('radio', { name: 'Delivery' }));
    expect(
      ['Tu nombre', 'Ej: 809-555-1234', 'Tu dirección de entrega'].map(
        (placeholder) => screen.getByPlaceholderText(placeholder).props.maxLength,
      ),
    ).toEqual([100, 30, 419]);
  });

  test('the address keeps room for the location line, and says what is left as it fills', async () => {
    const { platform } = await atCheckout();
    platform.position = { latitude: 18.486123, longitude: -69.931234 };
    await press(screen.getByRole('radio', { name: 'Delivery' }));
    const address = () => screen.getByPlaceholderText('Tu dirección de entrega');
    fireEvent.changeText(address(), 'x'.repeat(400));
    expect(screen.getByText('Quedan 19 caracteres (el resto queda para tu ubicación GPS)')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Usar mi ubicación actual' }));
    expect(address().props.value).toBe(`${'x'.repeat(400)}\nUbicación GPS: 18.486123, -69.931234`);
    expect(address().props.value.length).toBeLessThanOrEqual(500);
    // The field's own limit grows by the captured line, so the typed part keeps its 19.
    expect(address().props.maxLength).toBe(419 + 1 + 'Ubicación GPS: 18.486123, -69.931234'.length);
  });

  test('the send button is disabled and busy while the order is being sent', async () => {
    const reply = deferred<PublicReply<OrderReply>>();
    const { shop } = await atCheckout((s) => (s.replies.createOrder = reply.promise));
    fireEvent.changeText(screen.getByPlaceholderText('Tu nombre'), 'Ana');
    fireEvent.changeText(screen.getByPlaceholderText('Ej: 809-555-1234'), '809-555-1234');
    await press(screen.getByRole('radio', { name: 'Retiro en Local' }));
    await press(screen.getByRole('radio', { name: 'Efectivo' }));
    const send = () => screen.getByRole('button', { name: 'Enviar Pedido por WhatsApp' });
    await press(send());

    expect(send().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(within(send()).queryByText('Enviar Pedido por WhatsApp')).toBeNull();
    await press(send());
    expect(shop.orders).toHaveLength(1);
    expect(screen.getByText('No incluye delivery')).toBeTruthy();
  });
});

describe('the way back to an order', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-12T19:40:00Z') }));
  afterEach(() => jest.useRealTimers());

  const ORDER_PAGE = 'https://tienda.example/pedido/k3J9x_-Qa1B2c3D4e5F6gA';

  test('"Ver mi pedido" after the hand-off, and "Mis pedidos" in the header listing it as a link', async () => {
    const { device } = fakeDevice();
    const shop = new FakeShop();
    const platform = new FakePlatform();
    shop.replies.getCombos = ok([combo('c1', 1500)]);
    shop.replies.createOrder = ok({
      number: 24,
      whatsapp_url: 'https://wa.me/18095550123',
      order_url: ORDER_PAGE,
    });
    inApp(
      <StorefrontScreen
        shop={shop}
        platform={platform}
        config={config}
        shopName="Colmado"
        device={() => device}
      />,
    );
    const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
    await pass(0);
    // Nothing kept yet: the header offers no list.
    expect(screen.queryByRole('button', { name: 'Mis pedidos' })).toBeNull();

    await press(screen.getByRole('button', { name: 'Agregar Combo c1' }));
    await press(screen.getByRole('button', { name: 'Ordenar' }));
    fireEvent.changeText(screen.getByPlaceholderText('Tu nombre'), 'Ana');
    fireEvent.changeText(screen.getByPlaceholderText('Ej: 809-555-1234'), '809-555-1234');
    await press(screen.getByRole('radio', { name: 'Retiro en Local' }));
    await press(screen.getByRole('radio', { name: 'Efectivo' }));
    await press(screen.getByRole('button', { name: 'Enviar Pedido por WhatsApp' }));
    await pass(2000);

    const link = screen.getByRole('link', { name: 'Ver mi pedido' });
    expect(link.props.href).toBe(ORDER_PAGE);
    await press(link);
    expect(platform.openedLinks.map((l) => l.url)).toEqual(['https://wa.me/18095550123', ORDER_PAGE]);

    await press(screen.getByRole('button', { name: 'Mis pedidos' }));
    expect(screen.getByRole('heading', { name: 'Mis pedidos' })).toBeTruthy();
    const row = screen.getByRole('link', { name: /^Pedido #24/ });
    expect(row.props.href).toBe(ORDER_PAGE);
    expect(within(row).getByText('Pedido #24')).toBeTruthy();
    expect(within(row).getByText(/^12 de marzo/)).toBeTruthy();
    // The catalogue gives the list its place, and comes back with its own button.
    expect(screen.queryByText('Combo c1')).toBeNull();
    await press(screen.getByRole('button', { name: 'Volver a la tienda' }));
    expect(screen.getByText('Combo c1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mis pedidos' })).toBeTruthy();
  });
});
