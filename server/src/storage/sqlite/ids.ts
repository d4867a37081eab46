// Wire ids are text; the SQLite store's rows are numbered by its rowids.

/** Anything that is not one of our row numbers simply names no record. */
export function rowId(id: string): number | undefined {
  return /^[1-9][0-9]{0,14}$/.test(id) ? Number(id) : undefined;
}

/** A cursor need not name an order that exists: any whole number places it. */
export function cursorId(id: string): number | undefined {
  return /^[0-9]{1,15}$/.test(id) ? Number(id) : undefined;
}
