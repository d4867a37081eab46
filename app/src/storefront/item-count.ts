/** The cart bar's count, in the singular for one: "1 artículo", "3 artículos". */
export function itemCountText(count: number): string {
  return count === 1 ? '1 artículo' : `${count} artículos`;
}
