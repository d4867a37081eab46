/** The element of the storefront's loading view that the shop's server fills with the first cards. */
export const FIRST_CARDS_ID = 'first-cards';
