import { z } from 'zod'

export interface ApiEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface PagedResult<T> {
  content: T[]
  totalElements: number
}

/** The reply schema of a paged list of `item`. */
export function pagedOf<T extends z.ZodType>(item: T) {
  return z.object({ content: z.array(item), totalElements: z.number().int() })
}

/** An answer without data. */
export const nothing = z.null()

export { DEFAULT_PAGE_SIZE } from './rules.ts'

export const MAX_PAGE_SIZE = 50

/** A whole number sent as a number or as its decimal text. */
export function wholeNumber(min: number, max: number) {
  return z
    .union([z.number(), z.string().regex(/^-?\d+$/, '必须为整数')])
    .transform(Number)
    .pipe(z.number().int('必须为整数').min(min, `不能小于 ${min}`).max(max, `不能大于 ${max}`))
}

/** A filter sent as text or number; null, absent and the empty text all mean "no filter". */
export const optionalFilter = z
  .union([z.string().max(100), z.number()])
  .nullish()
  .transform((value) => (value === null || value === undefined || value === '' ? undefined : String(value)))

export const pageNumber = wholeNumber(1, 100_000)
export const pageSize = wholeNumber(1, MAX_PAGE_SIZE)

/** Paging under `limit` (most lists) or `list` (course catalogues); both are accepted. */
export const paging = {
  page: pageNumber,
  limit: pageSize.optional(),
  list: pageSize.optional(),
}

export const id = z.union([z.string().min(1).max(64), z.number().int()]).transform(String)
