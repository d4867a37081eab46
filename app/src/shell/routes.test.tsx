import { renderRouter, screen } from 'expo-router/testing-library';
import path from 'node:path';
import { AdminPanel } from '../admin/admin-panel';
import { Index } from '../storefront/index-screen';

// The screens start talking to the server as they appear; here the server never answers, so no
// reply, retry or alert outlives a test. The audio module has no native side under jest.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        shop: { ...jest.requireActual('../../../shop.config.json'), apiBaseUrl: 'http://127.0.0.1:9' },
      },
    },
  },
}));
beforeEach(() => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise<Response>(() => {}));
});
afterEach(() => jest.restoreAllMocks());

// The real route files, read from disk the way the bundler reads them.
const routes = path.join(__dirname, '..', 'app');

describe('the route table', () => {
  test.each([
    ['opening the app', undefined, '/', Index, AdminPanel],
    ['the root path', '/', '/', Index, AdminPanel],
    ['the admin path', '/admin', '/admin', AdminPanel, Index],
  ])('%s shows one screen and never the other', (_, initialUrl, pathname, shown, hidden) => {
    const router = renderRouter(routes, initialUrl === undefined ? {} : { initialUrl });

    expect(router.getPathname()).toBe(pathname);
    expect(screen.UNSAFE_queryAllByType(shown)).toHaveLength(1);
    expect(screen.UNSAFE_queryAllByType(hidden)).toHaveLength(0);
  });

  test.each(['/admin/orders', '/tienda'])('%s is no route: neither screen is shown', (initialUrl) => {
    renderRouter(routes, { initialUrl });

    expect(screen.UNSAFE_queryAllByType(Index)).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(AdminPanel)).toHaveLength(0);
  });
});
