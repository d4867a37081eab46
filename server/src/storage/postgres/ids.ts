// Wire ids are text; the PostgreSQL store's rows are numbered by integer columns.

/** The largest id an integer column holds. */
export const MAX_ID = 2_147_483_647;

/** Anything that is not one of our row numbers simply names no record. */
export function rowId(id: string): number | undefined {
  // integer columns: larger numbers name nothing and must not reach the database as an error.
  return /^[1-9][0-9]{0,9}$/.test(id) && Number(id) <= MAX_ID ? Number(id) : undefined;
}

/** A cursor need not name an order that exists: any whole number places it. */
export function cursorId(id: string): number | undefined {
  return /^[0-9]{1,15}$/.test(id) ? Math.min(Number(id), MAX_ID) : undefined;
}
