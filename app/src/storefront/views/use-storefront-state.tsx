import { useSyncExternalStore } from 'react';
import type { Storefront, StorefrontState } from '../state';

/** The screen's state as of now; the calling view draws again on every change. */
export function useStorefrontState({ store }: Storefront): StorefrontState {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
