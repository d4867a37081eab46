/*
 * Checks how resolveShopConfig turns raw settings and an optional page origin into a ShopConfig,
 * or throws. The first table lays each row's changes over one complete set of settings, and its
 * expected values over the same set, so a row states only what differs while the comparison covers
 * the whole result. The second table passes raw input as it stands and gives a pattern for the
 * error message. The last test runs the project's own shop.config.json through the same function.
 */
import { resolveShopConfig, type ShopConfig } from './config';

/**
 * Already in resolved form: trimmed, without a trailing slash and with absolute addresses. A row
 * that expects this object therefore says its untidy input must come out exactly like this.
 */
const settings = {
  name: 'Colmado Prueba',
  apiBaseUrl: 'https://tienda.example.do',
  logoImageUrl: 'https://cdn.example.do/logo.png',
  shopWhatsAppNumber: '18095550123',
  pickupAddress: 'Calle Duarte 12',
  pickupMapUrl: 'https://www.google.com/maps?q=18.4861,-69.9312',
  orderSoundUrl: 'https://cdn.example.do/chime.wav',
  timeZone: 'America/Santo_Domingo',
};

describe('resolveShopConfig', () => {
  // Columns are the title, the changes to the settings, the page origin and the expected
  // differences. A change to undefined still overwrites the base value when spread, which is how a
  // row makes a setting absent.
  test.each<[string, Record<string, unknown>, string | undefined, Partial<ShopConfig>]>([
    ['takes every setting as configured', {}, undefined, settings],
    ['ignores the page origin when apiBaseUrl is set', {}, 'http://127.0.0.1:3000', settings],
    ['drops trailing slashes', { apiBaseUrl: 'https://tienda.example.do//' }, undefined, settings],
    ['trims apiBaseUrl', { apiBaseUrl: '  https://tienda.example.do/ ' }, undefined, settings],
    [
      'keeps a path prefix',
      { apiBaseUrl: 'https://h.do/shop/' },
      undefined,
      { apiBaseUrl: 'https://h.do/shop' },
    ],
    [
      'falls back to the page origin',
      { apiBaseUrl: '' },
      'http://127.0.0.1:3000/',
      { apiBaseUrl: 'http://127.0.0.1:3000' },
    ],
    [
      'falls back to the page origin when apiBaseUrl is blank or absent',
      { apiBaseUrl: undefined },
      'http://localhost:8080',
      { apiBaseUrl: 'http://localhost:8080' },
    ],
    [
      'makes server paths absolute against apiBaseUrl',
      { apiBaseUrl: 'https://h.do/', logoImageUrl: '/static/logo.png', orderSoundUrl: '/static/chime.wav' },
      undefined,
      {
        apiBaseUrl: 'https://h.do',
        logoImageUrl: 'https://h.do/static/logo.png',
        orderSoundUrl: 'https://h.do/static/chime.wav',
      },
    ],
    [
      'makes server paths absolute against the page origin',
      { apiBaseUrl: '', logoImageUrl: '/static/logo.png' },
      'http://127.0.0.1:3000',
      { apiBaseUrl: 'http://127.0.0.1:3000', logoImageUrl: 'http://127.0.0.1:3000/static/logo.png' },
    ],
    [
      'leaves other addresses unchanged',
      { logoImageUrl: 'data:image/png;base64,AAAA', orderSoundUrl: '//cdn.example.do/chime.wav' },
      undefined,
      { logoImageUrl: 'data:image/png;base64,AAAA', orderSoundUrl: '//cdn.example.do/chime.wav' },
    ],
    ['trims the other settings', { pickupAddress: '  Calle Duarte 12 ' }, undefined, settings],
    [
      'keeps the shop in Santo Domingo time when no zone is set',
      { timeZone: undefined },
      undefined,
      settings,
    ],
    ['takes another zone', { timeZone: 'Europe/Madrid' }, undefined, { timeZone: 'Europe/Madrid' }],
  ])('%s', (_name, changes, pageOrigin, expected) => {
    expect(resolveShopConfig({ ...settings, ...changes }, pageOrigin)).toEqual({ ...settings, ...expected });
  });

  // The raw value is not merged with anything here, so a row can pass undefined or an array; rows
  // about one setting spread the valid settings themselves. Patterns such as /orderSoundUrl/ name
  // the setting at fault, so a refusal over a different setting does not pass.
  test.each<[string, unknown, string | undefined, RegExp]>([
    ['no settings at all', undefined, 'http://127.0.0.1:3000', /extra\.shop/],
    ['settings that are not an object', ['x'], 'http://127.0.0.1:3000', /extra\.shop/],
    [
      'no server address anywhere',
      { ...settings, apiBaseUrl: ' ' },
      undefined,
      /set apiBaseUrl in shop\.config\.json/,
    ],
    ['an empty page origin', { ...settings, apiBaseUrl: '' }, '', /set apiBaseUrl in shop\.config\.json/],
    ['apiBaseUrl that is not text', { ...settings, apiBaseUrl: 80 }, undefined, /apiBaseUrl must be text/],
    [
      'apiBaseUrl that is not an address',
      { ...settings, apiBaseUrl: 'tienda' },
      undefined,
      /not a web address/,
    ],
    ['apiBaseUrl of another scheme', { ...settings, apiBaseUrl: 'ftp://h.do' }, undefined, /https:\/\//],
    ['a missing logoImageUrl', { ...settings, logoImageUrl: undefined }, undefined, /logoImageUrl/],
    ['an empty pickupAddress', { ...settings, pickupAddress: '  ' }, undefined, /pickupAddress/],
    ['a pickupMapUrl that is not text', { ...settings, pickupMapUrl: 3 }, undefined, /pickupMapUrl/],
    ['an empty orderSoundUrl', { ...settings, orderSoundUrl: '' }, undefined, /orderSoundUrl/],
    ['a missing name', { ...settings, name: undefined }, undefined, /name/],
    ['a zone nobody knows', { ...settings, timeZone: 'Santo Domingo' }, undefined, /timeZone/],
    ['a zone that is not text', { ...settings, timeZone: -4 }, undefined, /timeZone/],
    [
      'a missing shopWhatsAppNumber',
      { ...settings, shopWhatsAppNumber: null },
      undefined,
      /shopWhatsAppNumber/,
    ],
    [
      'a WhatsApp number with a plus',
      { ...settings, shopWhatsAppNumber: '+18095550123' },
      undefined,
      /digits only/,
    ],
  ])('refuses %s', (_name, raw, pageOrigin, message) => {
    // The call is wrapped in a function so that jest catches the throw. A pattern needs to match
    // only part of the message, which leaves the rest of the wording free.
    expect(() => resolveShopConfig(raw, pageOrigin)).toThrow(message);
  });
});

test('the shipped shop.config.json resolves for a web page served by the shop', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const shipped: unknown = require('../../../shop.config.json');
  // The origin plays the part of the address the page was served from. It becomes apiBaseUrl only
  // while the file leaves that setting blank, since a configured address wins over it.
  const config = resolveShopConfig(shipped, 'http://127.0.0.1:3000');
  expect(config.apiBaseUrl).toBe('http://127.0.0.1:3000');
  // Only the start is matched, so the logo may move to another path as long as it resolves against
  // the page's origin.
  expect(config.logoImageUrl).toMatch(/^http:\/\/127\.0\.0\.1:3000\//);
});
