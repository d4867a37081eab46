import { useMemo, useState, useSyncExternalStore } from 'react';
import { usePlatform } from '../shell/platform-context';
import { getShopService } from '../shell/shop-service';
import type { AdminShopService } from '../shop';
import { createAdminStore, type AdminDeps } from './state';
import { AdminContext } from './views/admin-context';
import { LoginView } from './views/login-view';
import { MainView } from './views/main-view';

/** The owner's screen at /admin. Its state, credentials included, lives and dies with it. */
export function AdminPanel() {
  const [service] = useState(() => getShopService().admin);
  return <AdminScreen service={service} />;
}

/** The screen with its server handed in, so view tests can give it a scripted one. */
export function AdminScreen({ service }: { service: AdminShopService }) {
  const platform = usePlatform();
  const [store] = useState(createAdminStore);
  const deps = useMemo<AdminDeps>(() => ({ store, service, platform }), [store, service, platform]);
  const readLoggedIn = () => store.get().loggedIn;
  // The page is drawn at export too, where the server snapshot is the only one there is.
  const loggedIn = useSyncExternalStore(store.subscribe, readLoggedIn, readLoggedIn);
  return (
    <AdminContext.Provider value={deps}>{loggedIn ? <MainView /> : <LoginView />}</AdminContext.Provider>
  );
}
