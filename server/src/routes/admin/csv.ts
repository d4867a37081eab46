// Text for a spreadsheet: comma-separated cells, rows ending in CRLF, UTF-8 with a byte-order mark
// (without it Excel reads the file in the machine's own code page and the accents come out wrong).

export const BYTE_ORDER_MARK = '\uFEFF';

// A spreadsheet runs a cell starting with one of these as a formula: an order's name or address
// must never become one, so such a cell starts with an apostrophe, which the spreadsheet hides.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell: kept from running as a formula, and quoted (quotes doubled) when it holds a separator. */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(cells: (string | number)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}
