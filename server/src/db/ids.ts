/** Row ids are whole numbers; any other text names no row. */
export function rowId(id: string): number {
  return /^\d{1,15}$/.test(id) ? Number(id) : -1
}
