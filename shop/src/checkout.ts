// The checkout's rules with the words a customer reads, in one table: the storefront runs the ones a
// phone can judge before sending, the server all of them, in the same order, so a draft refused on
// either side is refused with the same sentence.
import type { DeliveryMethod, PaymentMethod } from './records.ts';

/** What the rules look at, as either side has it. */
export interface CheckoutFacts {
  customerName: string;
  customerPhone: string;
  deliveryMethod: DeliveryMethod | null;
  /** The delivery address typed, or what the order carries as its location. */
  location: string;
  locationLink: string | null;
  paymentMethod: PaymentMethod | null;
  hasReceipt: boolean;
  itemCount: number;
}

const MAP_LINK = /^https:\/\/www\.google\.com\/maps\?q=([^,]+),([^,]+)$/;

function coordinate(text: string, limit: number): boolean {
  const value = Number(text);
  // Exactly the shortest round-trip form JavaScript writes: no padding, no other spellings.
  return Number.isFinite(value) && String(value) === text && Math.abs(value) <= limit;
}

/** True for the map link the app builds from a device position, and nothing else. */
export function isMapLink(text: string): boolean {
  const match = MAP_LINK.exec(text);
  return match !== null && coordinate(match[1]!, 90) && coordinate(match[2]!, 180);
}

const blank = (text: string) => text.trim() === '';

interface CheckoutRule {
  /** `server`: what only the server judges (what the phone's own forms cannot get wrong, or must not be trusted with). */
  side: 'both' | 'server';
  broken(facts: CheckoutFacts): boolean;
  text: string;
}

export const CHECKOUT_RULES: readonly CheckoutRule[] = [
  { side: 'both', broken: (f) => blank(f.customerName), text: 'Por favor ingresa tu nombre' },
  { side: 'both', broken: (f) => blank(f.customerPhone), text: 'Por favor ingresa tu número de teléfono' },
  {
    side: 'server',
    broken: (f) => (f.customerPhone.match(/[0-9]/g) ?? []).length < 7,
    text: 'El número de teléfono debe tener al menos 7 dígitos',
  },
  {
    side: 'both',
    broken: (f) => f.deliveryMethod === null,
    text: 'Por favor selecciona si es retiro en local o delivery',
  },
  {
    side: 'both',
    broken: (f) => f.deliveryMethod === 'delivery' && blank(f.location),
    text: 'Por favor ingresa tu ubicación para el delivery',
  },
  { side: 'server', broken: (f) => blank(f.location), text: 'Falta la ubicación del pedido' },
  {
    side: 'server',
    broken: (f) => f.locationLink !== null && !isMapLink(f.locationLink),
    text: 'El enlace de ubicación no es válido: debe ser el enlace de mapa que genera la app',
  },
  { side: 'both', broken: (f) => f.paymentMethod === null, text: 'Por favor selecciona un método de pago' },
  {
    side: 'both',
    broken: (f) => f.paymentMethod === 'transferencia' && !f.hasReceipt,
    text: 'Por favor carga el comprobante de pago',
  },
  {
    side: 'both',
    broken: (f) => f.itemCount === 0,
    text: 'Por favor selecciona al menos un producto o combo',
  },
];

/** The first rule the facts break, as the customer is told it; undefined when the order may go. */
export function checkoutProblem(facts: CheckoutFacts, side: 'app' | 'server'): string | undefined {
  return CHECKOUT_RULES.find((rule) => (side === 'server' || rule.side === 'both') && rule.broken(facts))
    ?.text;
}
