import type { GeocodedAddress } from '../shell/ports';
import { ORDER_LIMITS } from '../shop';
import {
  addressFieldLimit,
  addressRoomLeft,
  addressWithLocation,
  getLocation,
  TYPED_ADDRESS_LIMIT,
} from './location';
import { makeStorefront } from './test-support';

describe('getLocation', () => {
  test.each<[string, GeocodedAddress[] | Error, string]>([
    [
      'a full record, its parts in order',
      [
        {
          street: 'Calle Duarte',
          streetNumber: '12',
          district: 'La Fe',
          subregion: 'DN',
          city: 'Santo Domingo',
          region: 'Distrito Nacional',
        },
      ],
      'Calle Duarte, 12, La Fe, DN, Santo Domingo, Distrito Nacional',
    ],
    [
      'only city and region',
      [{ street: null, city: 'Santiago', region: 'Santiago', district: '' }],
      'Santiago, Santiago',
    ],
    ['only the first record counts', [{ city: 'Baní' }, { city: 'Azua' }], 'Baní'],
    ['a record with nothing in it', [{ street: '', city: null }], 'Ubicación GPS: 18.500000, -69.900000'],
    ['no record', [], 'Ubicación GPS: 18.500000, -69.900000'],
    [
      'geocoding failing, as in a browser',
      new Error('not available on web'),
      'Ubicación GPS: 18.500000, -69.900000',
    ],
  ])('%s', async (_name, geocoded, address) => {
    const { storefront, platform, store } = makeStorefront();
    platform.position = { latitude: 18.5, longitude: -69.9 };
    platform.geocoded = geocoded;
    await getLocation(storefront);

    expect(store.get()).toMatchObject({
      address,
      locationLink: 'https://www.google.com/maps?q=18.5,-69.9',
      locating: false,
    });
    expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Ubicación obtenida', 'Tu ubicación GPS ha sido capturada correctamente'],
    ]);
    const infos = platform.logs.filter((l) => l.level === 'info').map((l) => l.text);
    expect(infos).toEqual(geocoded instanceof Error ? ['Reverse geocode failed, using coordinates:'] : []);
  });

  describe('what the customer typed survives', () => {
    const GPS = 'Ubicación GPS: 18.500000, -69.900000';
    const EARLIER = 'Ubicación GPS: 18.400000, -69.800000';
    const TYPED = 'Calle El Conde #45, apto 3B, frente al parque';
    test.each<[string, string, string, string]>([
      ['an empty field is filled', '', '', GPS],
      ['a field of spaces and line breaks is filled', ' \n ', '', GPS],
      ['typed text stays, the capture under it', TYPED, '', `${TYPED}\n${GPS}`],
      ['a trailing line break is not doubled', `${TYPED}\n`, '', `${TYPED}\n${GPS}`],
      ['only an earlier capture: replaced', EARLIER, EARLIER, GPS],
      [
        'typed text over an earlier capture: the capture is the new one',
        `${TYPED}\n${EARLIER}`,
        EARLIER,
        `${TYPED}\n${GPS}`,
      ],
      [
        'an earlier capture the customer edited counts as typed',
        `${EARLIER}, casa azul`,
        EARLIER,
        `${EARLIER}, casa azul\n${GPS}`,
      ],
    ])('%s', async (_name, typed, earlier, expected) => {
      const { storefront, platform, store } = makeStorefront();
      platform.position = { latitude: 18.5, longitude: -69.9 };
      store.set({
        address: typed,
        lastLocationText: earlier,
        locationLink: 'https://www.google.com/maps?q=1,2',
      });
      await getLocation(storefront);
      expect(store.get()).toMatchObject({
        address: expected,
        locationLink: 'https://www.google.com/maps?q=18.5,-69.9',
        lastLocationText: GPS,
      });
    });

    test('text typed while the position was being read is kept too', async () => {
      const { storefront, platform, store } = makeStorefront();
      platform.position = { latitude: 18.5, longitude: -69.9 };
      let answer!: (found: GeocodedAddress[]) => void;
      platform.geocoded = new Promise((resolve) => (answer = resolve));
      const locating = getLocation(storefront);
      store.set({ address: 'Edificio Rosa' });
      answer([{ city: 'Santo Domingo' }]);
      await locating;
      expect(store.get().address).toBe('Edificio Rosa\nSanto Domingo');
    });

    test('the location line always fits beside the longest address the field lets one type', async () => {
      const { storefront, platform, store } = makeStorefront();
      platform.position = { latitude: -89.123456789, longitude: -179.987654321 };
      // A geocoder's address longer than the room kept for it gives way to the coordinates.
      platform.geocoded = Promise.resolve([{ street: 'Calle '.repeat(20), city: 'Santo Domingo' }]);
      store.set({ address: 'x'.repeat(TYPED_ADDRESS_LIMIT) });
      await getLocation(storefront);
      const { address, lastLocationText } = store.get();
      expect(lastLocationText).toBe('Ubicación GPS: -89.123457, -179.987654');
      expect(address).toBe(`${'x'.repeat(TYPED_ADDRESS_LIMIT)}\n${lastLocationText}`);
      expect(address.length).toBeLessThanOrEqual(ORDER_LIMITS.location);
      expect(addressFieldLimit(lastLocationText)).toBeLessThanOrEqual(ORDER_LIMITS.location);
      expect(addressRoomLeft(address, lastLocationText)).toBe(0);
    });

    test.each([
      ['an empty field', '', ''],
      ['a field far from its limit', 'Calle El Conde #45', ''],
    ])('%s says nothing of its room', (_name, address, last) => {
      expect(addressRoomLeft(address, last)).toBeUndefined();
    });

    test('a kept draft longer than the typed limit is cut, not refused at send', () => {
      const found = 'Ubicación GPS: 18.500000, -69.900000';
      const address = addressWithLocation('y'.repeat(ORDER_LIMITS.location), '', found);
      expect(address.length).toBeLessThanOrEqual(ORDER_LIMITS.location);
      expect(address.endsWith(`\n${found}`)).toBe(true);
    });

    test('two captures in a row leave one result under the typed text', () => {
      const once = addressWithLocation('Apto 3B', '', 'Baní');
      expect(addressWithLocation(once, 'Baní', 'Azua')).toBe('Apto 3B\nAzua');
    });
  });

  test('the link keeps every digit of the position, the text six decimals', async () => {
    const { storefront, platform, store } = makeStorefront();
    platform.position = { latitude: 18.486123456789, longitude: -69.93120000000002 };
    await getLocation(storefront);
    expect(store.get().locationLink).toBe('https://www.google.com/maps?q=18.486123456789,-69.93120000000002');
    expect(store.get().address).toBe('Ubicación GPS: 18.486123, -69.931200');
  });

  test.each<
    [string, (p: ReturnType<typeof makeStorefront>['platform']) => void, [string, string], string | null]
  >([
    [
      'permission denied',
      (p) => (p.locationPermission = 'denied'),
      ['Permiso denegado', 'Se necesita acceso a la ubicación para enviar tu dirección'],
      null,
    ],
    [
      'the position cannot be read',
      (p) => (p.position = new Error('timeout')),
      ['Error', 'No se pudo obtener la ubicación. Por favor escribe tu dirección manualmente.'],
      'Error getting location:',
    ],
    [
      'the permission request throws',
      (p) => (p.locationPermission = new Error('no service')),
      ['Error', 'No se pudo obtener la ubicación. Por favor escribe tu dirección manualmente.'],
      'Error getting location:',
    ],
  ])('%s leaves address and link as they were', async (_name, arrange, alert, errorLine) => {
    const { storefront, platform, store } = makeStorefront();
    arrange(platform);
    store.set({ address: 'Calle 5', locationLink: 'https://www.google.com/maps?q=1,2' });
    await getLocation(storefront);

    expect(store.get()).toMatchObject({
      address: 'Calle 5',
      locationLink: 'https://www.google.com/maps?q=1,2',
      locating: false,
    });
    expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([alert]);
    expect(platform.logs.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(
      errorLine ? [errorLine] : [],
    );
  });

  test('is busy while it runs, and a second press meanwhile does nothing', async () => {
    const { storefront, platform, store } = makeStorefront();
    const first = getLocation(storefront);
    expect(store.get().locating).toBe(true);
    await getLocation(storefront);
    await first;
    expect(platform.calls.filter((c) => c === 'getCurrentPosition')).toHaveLength(1);
    expect(store.get().locating).toBe(false);
  });
});
