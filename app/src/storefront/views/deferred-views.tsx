// A phone app is one bundle: nothing is gained by fetching these later, so they are the views
// themselves. The web build fetches them on demand (deferred-views.web.tsx).
export { CheckoutView } from './checkout-view';
export { PromoPopup } from './promo-popup';

/** Nothing to fetch ahead on a phone. */
export function preloadCheckout(): void {}
