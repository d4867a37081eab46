/** What a field holds that its state may not know of; only a page drawn ahead of its scripts has any. */
export function typedText(_input: unknown): string {
  return '';
}
