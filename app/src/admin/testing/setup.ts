import { FakePlatform } from '../../shell/testing/fake-platform';
import { createAdminStore, type AdminDeps, type AdminState } from '../state';
import { ScriptedService } from './scripted-service';

export interface Harness extends AdminDeps {
  server: ScriptedService;
  platform: FakePlatform;
  /** The files handed over, as a browser's downloads would receive them. */
  saved: { name: string; file: Blob }[];
}

/** Half past eleven in the morning of Tuesday 10 March 2026 in Santo Domingo. */
export const TEST_NOW = Date.parse('2026-03-10T15:30:00Z');

export const TEST_SHOP = {
  name: 'Colmado Prueba',
  timeZone: 'America/Santo_Domingo',
  orderSoundUrl: 'https://shop.test/static/chime.wav',
};

const PICTURE = 'data:image/jpeg;base64,AAAA';

/** For each form that creates something: what a filled-in form holds, ready to send. */
export const READY_FORMS = {
  combo: { comboName: 'N', comboDescription: 'D', comboPrice: '100', comboImage: 'https://s/x.jpg' },
  product: {
    productName: 'Salami',
    productDescription: 'd',
    productPrice: '220',
    productImage: PICTURE,
    productFormCategory: 'k1',
  },
  category: { categoryName: 'Bebidas' },
  promo: { promoImage: PICTURE },
} satisfies Record<string, Partial<AdminState>>;

/** A logged-in panel (unless told otherwise) over a scripted server and the recording platform. */
export function harness(state: Partial<AdminState> = {}): Harness {
  const server = new ScriptedService();
  const platform = new FakePlatform();
  // A logged-in panel has had its settings read, unless a test says otherwise.
  const store = createAdminStore({
    loggedIn: true,
    username: 'admin',
    password: 'clave',
    settingsLoaded: true,
    ...state,
  });
  const saved: Harness['saved'] = [];
  const files = {
    async save(name: string, file: Blob) {
      saved.push({ name, file });
    },
  };
  return {
    store,
    service: server.service,
    platform,
    server,
    shop: TEST_SHOP,
    now: () => TEST_NOW,
    files,
    saved,
  };
}

/** Lets every reply already settled reach the operation that waits for it. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
