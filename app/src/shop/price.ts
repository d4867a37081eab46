// Prices are whole pesos. Owners type them with or without thousands separators, so "1,500" must mean
// fifteen hundred; anything that is not plainly a whole amount is refused rather than guessed at
// (reading "12.5" as 12 or "1,500" as 1 would silently store the wrong price).
const WHOLE_PESOS = /^(?:\d+|\d{1,3}(?:,\d{3})+)$/;

/** The whole number of pesos a form's price text stands for, or null when it is not a price. */
export function readPrice(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE_PESOS.test(trimmed)) return null;
  const amount = Number(trimmed.replaceAll(',', ''));
  return Number.isSafeInteger(amount) ? amount : null;
}
