import { DEFAULT_PAGE_SIZE } from '@orvane/contract'
import type { SelectQueryBuilder } from 'kysely'
import type { Database } from './schema.ts'

/** Paging as lists send it: `limit` on most lists, `list` on the course catalogues. */
export interface PageRequest {
  page: number
  limit?: number
  list?: number
}

export interface PageWindow {
  offset: number
  limit: number
}

export interface Page<Row> {
  rows: Row[]
  /** Every row that matches, on all pages. */
  total: number
}

export function pageWindow({ page, limit, list }: PageRequest): PageWindow {
  const size = limit ?? list ?? DEFAULT_PAGE_SIZE
  return { offset: (page - 1) * size, limit: size }
}

/**
 * A page of the rows that `matching` finds, shaped and ordered by `select`, and the count of all of them.
 * Both come from one statement, so they always agree: the count is a scalar subquery, which SQLite
 * computes once, and which costs less than a second statement in a transaction or a window count.
 */
export async function findPage<TB extends keyof Database, Row>(
  request: PageRequest,
  matching: () => SelectQueryBuilder<Database, TB, object>,
  select: (query: SelectQueryBuilder<Database, TB, object>) => SelectQueryBuilder<Database, TB, Row>,
): Promise<Page<Row>> {
  const { offset, limit } = pageWindow(request)
  const count = () => matching().select((eb) => eb.fn.countAll<number>().as('total'))
  const rows = await select(matching())
    .select(count().as('page_total'))
    .limit(limit)
    .offset(offset)
    .execute()
  const first = rows[0]
  if (first) return { rows, total: Number(first.page_total) }
  // Past the last page there is no row to carry the count.
  const total = offset === 0 ? 0 : Number((await count().executeTakeFirstOrThrow()).total)
  return { rows, total }
}
