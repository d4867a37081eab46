// The colours that carry a meaning on both screens; views take them from here so that a status reads
// the same everywhere. Every shade that carries text (white on it, or itself on white or a page
// tone) is dark enough to read at 4.5:1; colors.test.ts holds the pairs the views draw.
export const colors = {
  /** Headers, primary buttons, delete actions, "cancelado" status, closed store. */
  brandRed: '#C41E24',
  /** Storefront accents: add button, checkout button, selected category chip. Dark text on it. */
  gold: '#FFD700',
  /** The gold for small text on the brand red, where the full gold reads at 4.2:1. */
  paleGold: '#FFEB80',
  /** Open store, active state, "entregado" status, WhatsApp actions. */
  green: '#157A3C',
  /** "pendiente" status, deactivate and cancel actions. */
  orange: '#B45309',
  /** Links, edit actions, the location button. */
  blue: '#1967D2',
  /** Any other order status. */
  grey: '#666',
  /** Inactive promotion, switched-off products section; placeholders. */
  lightGrey: '#707070',
} as const;

export type ColorName = keyof typeof colors;
