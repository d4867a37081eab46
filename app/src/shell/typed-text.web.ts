/**
 * What the customer or owner typed into a field of the page's HTML before the scripts ran: the
 * field shows it, but the state the scripts start with does not hold it.
 */
export function typedText(input: unknown): string {
  const value = (input as HTMLInputElement | null)?.value;
  return typeof value === 'string' ? value : '';
}
