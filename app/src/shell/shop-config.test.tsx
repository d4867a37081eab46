import { Asset } from 'expo-asset';

// The build's settings as app.config.ts lays them out; each case swaps in its own.
let mockShopSettings: Record<string, string> = {};
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: { shop: mockShopSettings } };
    },
  },
}));

const base = {
  name: 'Colmado',
  apiBaseUrl: 'https://colmado.example',
  shopWhatsAppNumber: '18095550123',
  pickupAddress: 'Calle Duarte 12',
  pickupMapUrl: 'https://www.google.com/maps?q=18.4861,-69.9312',
};

describe('shop settings in a phone build', () => {
  beforeEach(() => jest.resetModules());

  test('the logo and chime named by their server paths come from inside the app', () => {
    mockShopSettings = { ...base, logoImageUrl: '/static/logo.png', orderSoundUrl: '/static/chime.wav' };
    const { getShopConfig } = require('./shop-config') as typeof import('./shop-config');
    const config = getShopConfig();
    expect(config.logoImageUrl).toBe(Asset.fromModule(require('../../public/static/logo.png')).uri);
    expect(config.orderSoundUrl).toBe(Asset.fromModule(require('../../public/static/chime.wav')).uri);
    expect(config.logoImageUrl).not.toContain('colmado.example');
    expect(config.apiBaseUrl).toBe('https://colmado.example');
  });

  test('other addresses are used as configured, paths against the server', () => {
    mockShopSettings = {
      ...base,
      logoImageUrl: 'https://cdn.example/logo.png',
      orderSoundUrl: '/static/other-chime.wav',
    };
    const { getShopConfig } = require('./shop-config') as typeof import('./shop-config');
    const config = getShopConfig();
    expect(config.logoImageUrl).toBe('https://cdn.example/logo.png');
    expect(config.orderSoundUrl).toBe('https://colmado.example/static/other-chime.wav');
  });
});
