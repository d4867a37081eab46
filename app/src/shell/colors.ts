// The colours that carry a meaning on both screens; views take them from here so that a status reads
// the same everywhere.
export const colors = {
  /** Headers, primary buttons, delete actions, "cancelado" status, closed store. */
  brandRed: '#C41E24',
  /** Storefront accents: add button, checkout button, selected category chip. */
  gold: '#FFD700',
  /** Open store, active state, "entregado" status, WhatsApp actions. */
  green: '#25D366',
  /** "pendiente" status, deactivate and cancel actions. */
  orange: '#FFA500',
  /** Links, edit actions, the location button. */
  blue: '#4285F4',
  /** Any other order status. */
  grey: '#666',
  /** Inactive promotion, switched-off products section. */
  lightGrey: '#999',
} as const;

export type ColorName = keyof typeof colors;
