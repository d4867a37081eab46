// What the shop keeps of a customer and how it lets go of it: the phone's digits the orders are
// found by, and what is left of a name once the details are removed.

/**
 * The digits a phone is stored and searched by, the same however it was written: "809-555-1234",
 * "(809) 555 1234", "+1 809 555 1234" and "18095551234" are all "18095551234" (a Dominican number
 * of 10 digits takes the country code 1). Any other number is its digits as written; "" when it
 * has none.
 */
export function phoneDigits(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length === 10 && !phone.trim().startsWith('+') ? `1${digits}` : digits;
}

/** "Ana Pérez" → "A. P.": the first letter of each word, what a removed order keeps of a name. */
export function nameInitials(name: string): string {
  const letters: string[] = [];
  for (const word of name.split(/\s+/u)) {
    const first = /\p{L}|\p{N}/u.exec(word)?.[0];
    if (first !== undefined) letters.push(`${first.toLocaleUpperCase('es')}.`);
  }
  return letters.join(' ');
}

/** How long the details of a delivered or cancelled order are kept by default, and at least. */
export const CUSTOMER_DATA_DAYS = { default: 180, least: 30, most: 3650 } as const;
