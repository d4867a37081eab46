import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AdminDeps, AdminState } from '../state';

export const AdminContext = createContext<AdminDeps | null>(null);

export function useAdmin(): AdminDeps {
  const deps = useContext(AdminContext);
  if (!deps) throw new Error('An admin view was drawn outside the admin panel');
  return deps;
}

/**
 * One field of the state. A view redraws only when what it reads changes, so typing in a form does not
 * redraw a thousand order cards.
 */
export function useAdminState<K extends keyof AdminState>(key: K): AdminState[K] {
  const { store } = useAdmin();
  const read = () => store.get()[key];
  return useSyncExternalStore(store.subscribe, read, read);
}
