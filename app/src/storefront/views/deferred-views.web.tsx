import { lazy } from 'react';

// The checkout, its sheets and the pop-up are not needed for the first screen: their code is
// fetched once the catalogue has drawn (preloadCheckout) or when first shown, and waited for only
// by a customer quicker than the network.
const loadCheckout = () => import('./checkout-view');

export const CheckoutView = lazy(() => loadCheckout().then((m) => ({ default: m.CheckoutView })));
export const PromoPopup = lazy(() => import('./promo-popup').then((m) => ({ default: m.PromoPopup })));

/** Starts fetching what the checkout needs, without waiting for it. */
export function preloadCheckout(): void {
  loadCheckout().catch(() => undefined);
}
