/**
 * Pesos as the shop writes them: "RD$" and the amount in the device's number format, grouped, with up
 * to three fraction digits and none forced. `locale` is for tests; the app always uses the device's.
 */
export function formatMoney(amount: number, locale?: string): string {
  let format = formats.get(locale);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 3 });
    formats.set(locale, format);
  }
  return 'RD$' + format.format(amount);
}

// Made once per locale: making one costs far more than using it, and every card and total uses it.
const formats = new Map<string | undefined, Intl.NumberFormat>();
