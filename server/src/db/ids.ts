/** Row ids are whole numbers; any other text names no row. */
export function rowId(id: string): number {
  return /^\d{1,15}$/.test(id) ? Number(id) : -1
}

/**
 * A whole number written the one way this service prints it: digits only, no leading zero. Ids and
 * times read from addresses and signatures pass here, so each has exactly one spelling.
 */
export function canonicalNumber(text: string): number | null {
  return /^(?:0|[1-9]\d{0,14})$/.test(text) ? Number(text) : null
}
