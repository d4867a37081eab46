import { checkoutProblem, isMapLink, type CheckoutFacts } from './checkout.ts';

const ready: CheckoutFacts = {
  customerName: 'Ana',
  customerPhone: '809-555-0123',
  deliveryMethod: 'delivery',
  location: 'Calle 5, Los Alcarrizos',
  locationLink: 'https://www.google.com/maps?q=18.5,-69.9',
  paymentMethod: 'transferencia',
  hasReceipt: true,
  itemCount: 2,
};

describe('the checkout rules on each side', () => {
  // [what, change, the phone says, the server says]
  test.each<[string, Partial<CheckoutFacts>, string | undefined, string | undefined]>([
    ['a ready order', {}, undefined, undefined],
    ['no name', { customerName: '  ' }, 'Por favor ingresa tu nombre', 'Por favor ingresa tu nombre'],
    [
      'no phone',
      { customerPhone: '' },
      'Por favor ingresa tu número de teléfono',
      'Por favor ingresa tu número de teléfono',
    ],
    [
      'a phone too short: the server alone counts digits',
      { customerPhone: '55-01' },
      undefined,
      'El número de teléfono debe tener al menos 7 dígitos',
    ],
    [
      'no delivery chosen',
      { deliveryMethod: null },
      'Por favor selecciona si es retiro en local o delivery',
      'Por favor selecciona si es retiro en local o delivery',
    ],
    [
      'a delivery with no address',
      { location: ' ' },
      'Por favor ingresa tu ubicación para el delivery',
      'Por favor ingresa tu ubicación para el delivery',
    ],
    [
      'a pick-up with no location',
      { deliveryMethod: 'retiro', location: '' },
      undefined,
      'Falta la ubicación del pedido',
    ],
    [
      'a map link the app never builds',
      { locationLink: 'https://evil.example/maps?q=1,2' },
      undefined,
      'El enlace de ubicación no es válido: debe ser el enlace de mapa que genera la app',
    ],
    [
      'no payment chosen',
      { paymentMethod: null },
      'Por favor selecciona un método de pago',
      'Por favor selecciona un método de pago',
    ],
    [
      'a transfer with no receipt',
      { hasReceipt: false },
      'Por favor carga el comprobante de pago',
      'Por favor carga el comprobante de pago',
    ],
    ['cash needs no receipt', { paymentMethod: 'efectivo', hasReceipt: false }, undefined, undefined],
    [
      'nothing in the cart',
      { itemCount: 0 },
      'Por favor selecciona al menos un producto o combo',
      'Por favor selecciona al menos un producto o combo',
    ],
    // Several faults: each side names the first in the one order both keep.
    [
      'no name and no receipt',
      { customerName: '', hasReceipt: false },
      'Por favor ingresa tu nombre',
      'Por favor ingresa tu nombre',
    ],
    [
      'a short phone and no receipt',
      { customerPhone: '123', hasReceipt: false },
      'Por favor carga el comprobante de pago',
      'El número de teléfono debe tener al menos 7 dígitos',
    ],
  ])('%s', (_what, change, phone, server) => {
    const facts = { ...ready, ...change };
    expect(checkoutProblem(facts, 'app')).toBe(phone);
    expect(checkoutProblem(facts, 'server')).toBe(server);
  });
});

describe('the map link the app builds', () => {
  test.each<[string, boolean]>([
    ['https://www.google.com/maps?q=18.4861,-69.9312', true],
    ['https://www.google.com/maps?q=90,180', true],
    ['https://www.google.com/maps?q=90.1,0', false],
    ['https://www.google.com/maps?q=018.5,-69.9', false],
    ['https://www.google.com/maps?q=18.5,-69.9&x=1', false],
    ['http://www.google.com/maps?q=18.5,-69.9', false],
  ])('%s: %p', (link, accepted) => {
    expect(isMapLink(link)).toBe(accepted);
  });
});
