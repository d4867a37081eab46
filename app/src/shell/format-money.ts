/**
 * Pesos as the shop writes them: "RD$" and the amount in the device's number format, grouped, with up
 * to three fraction digits and none forced. `locale` is for tests; the app always uses the device's.
 */
export function formatMoney(amount: number, locale?: string): string {
  return 'RD$' + new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }).format(amount);
}
