// What keeps the storefront alive across reloads, Back and trips away, started with the screen.
import type { DeviceServices } from '../shell/ports';
import { startLoads } from './catalogue-load';
import { restoreDraft, saveDraftAsChanged } from './draft';
import { keepFresh } from './freshness';
import { restoreKeptOrders, saveKeptOrdersAsChanged } from './kept-orders';
import type { Storefront } from './state';
import { followHistory } from './web-history';

/**
 * Puts the kept draft and order links back, then starts the loads, keeps the draft as it changes, follows the
 * history and the customer's comings and goings. Returns what stops all of it.
 */
export function startOnDevice(storefront: Storefront, device: DeviceServices): () => void {
  const stops: (() => void)[] = [];
  let stopped = false;
  void Promise.all([restoreDraft(storefront, device), restoreKeptOrders(storefront, device)]).then(() => {
    if (stopped || storefront.disposed) return;
    startLoads(storefront);
    stops.push(saveDraftAsChanged(storefront, device).stop);
    stops.push(saveKeptOrdersAsChanged(storefront, device));
    if (device.history) stops.push(followHistory(storefront, device.history));
    stops.push(keepFresh(storefront, device.lifecycle));
  });
  return () => {
    stopped = true;
    for (const stop of stops.splice(0)) stop();
  };
}
