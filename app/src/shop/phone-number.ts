// What the shop can call or write to on WhatsApp: one number, as its customers write it. The
// server takes anything with seven digits or more (so storefronts from before this rule are never
// refused for what they always sent); the storefront asks for a number that is one, and the panel
// builds its links only from such a number.

const PHONE_CHARACTERS = /^\+?[0-9 ().-]+$/;

/**
 * The number's digits with the country code first, as WhatsApp wants them: a Dominican number of
 * 10 digits takes the code 1, one of 11 starting with 1 has it, and one written with "+" is whole
 * as written (8 to 15 digits). Anything else (7 digits, two numbers in one field, words) is null.
 */
export function dialDigits(phone: string): string | null {
  const text = phone.trim();
  if (!PHONE_CHARACTERS.test(text)) return null;
  const digits = text.replace(/\D/g, '');
  if (text.startsWith('+')) return digits.length >= 8 && digits.length <= 15 ? digits : null;
  if (digits.length === 10) return `1${digits}`;
  return digits.length === 11 && digits.startsWith('1') ? digits : null;
}

/** What the storefront says of a number it will not send. */
export const PHONE_NUMBER_TEXT =
  'Escribe un solo número: uno dominicano de 10 dígitos (por ejemplo 809-555-1234) o uno internacional que empiece con +';
