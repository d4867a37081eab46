import { useMemo, useState, useSyncExternalStore } from 'react';
import { usePlatform } from '../shell/platform-context';
import { getShopConfig } from '../shell/shop-config';
import { getShopService } from '../shell/shop-service';
import type { AdminShopService } from '../shop';
import { fileHandOver } from './file-handover';
import { endingSessionOnRefusal } from './session';
import { createAdminStore, type AdminDeps, type AdminShop } from './state';
import { AdminContext } from './views/admin-context';
import { LoginView } from './views/login-view';
import { MainView } from './views/main-view';

/** The owner's screen at /admin. Its state, credentials included, lives and dies with it. */
export function AdminPanel() {
  const [service] = useState(() => getShopService().admin);
  const [shop] = useState(getShopConfig);
  return <AdminScreen service={service} shop={shop} />;
}

/** The screen with its server handed in, so view tests can give it a scripted one. */
export function AdminScreen({ service, shop }: { service: AdminShopService; shop: AdminShop }) {
  const platform = usePlatform();
  const [store] = useState(createAdminStore);
  const deps = useMemo<AdminDeps>(
    () => ({
      store,
      service: endingSessionOnRefusal(service, store),
      platform,
      shop,
      now: Date.now,
      ...(fileHandOver ? { files: fileHandOver } : {}),
    }),
    [store, service, platform, shop],
  );
  const readLoggedIn = () => store.get().loggedIn;
  // The page is drawn at export too, where the server snapshot is the only one there is.
  const loggedIn = useSyncExternalStore(store.subscribe, readLoggedIn, readLoggedIn);
  return (
    <AdminContext.Provider value={deps}>{loggedIn ? <MainView /> : <LoginView />}</AdminContext.Provider>
  );
}
