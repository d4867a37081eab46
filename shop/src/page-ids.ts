// Element ids the server's page and the app both name.

/** The id of the `<script type="application/json">` element the shop's server fills in `/`. */
export const EMBEDDED_CATALOGUE_ID = 'shop-catalogue';

/** The element of the storefront's loading view that the shop's server fills with the first cards. */
export const FIRST_CARDS_ID = 'first-cards';

/**
 * Cards a phone shows before any scrolling, give or take the closed-store banner: their pictures
 * are fetched first and never lazily, by the app's cards and the server's alike.
 */
export const FIRST_SCREEN_CARDS = 2;
