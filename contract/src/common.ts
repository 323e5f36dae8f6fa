import { z } from 'zod'
import { KEYWORD_MAX_LENGTH } from './rules.ts'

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

export const MAX_PAGE_SIZE = 50

/**
 * Every rule gives the learner one sentence of its own for whatever goes wrong with the value,
 * since a refusal shows the sentence alone, without the field's name.
 */
export const says = (message: string) => ({ error: message })

/** A whole number sent as a number or as its decimal text. */
export function wholeNumber(min: number, max: number, message: string) {
  return z
    .union([z.number(says(message)), z.string(says(message)).regex(/^-?\d+$/)], says(message))
    .transform(Number)
    .pipe(z.number(says(message)).int().min(min).max(max))
}

/** A filter sent as text or number; null, absent and the empty text all mean "no filter". */
export const optionalFilter = z
  .union([z.string(says('筛选条件不正确')).max(100), z.number(says('筛选条件不正确'))], says('筛选条件不正确'))
  .nullish()
  .transform((value) => (value === null || value === undefined || value === '' ? undefined : String(value)))

/**
 * What the learner typed into a search box, trimmed; counted in characters, so "伦理" is two. Every
 * keyword and filter text takes the same rule as the search boxes, which hold as many.
 */
const typedText = <T extends z.ZodType<string | null | undefined>>(text: T) =>
  text
    .transform((value) => (value ?? '').trim())
    .refine((value) => [...value].length <= KEYWORD_MAX_LENGTH, `关键词不能超过 ${KEYWORD_MAX_LENGTH} 个字`)

export const searchText = typedText(z.string(says('关键词不正确')).nullish())

/** A search text as a list's filter, where a number stands for its digits, as the lists always took; nothing typed means no filter. */
export const searchFilter = typedText(
  z.union([z.string(says('筛选条件不正确')), z.number(says('筛选条件不正确')).transform(String)], says('筛选条件不正确')).nullish(),
).transform((value) => value || undefined)

export const pageNumber = wholeNumber(1, 100_000, '页码不正确')
export const pageSize = wholeNumber(1, MAX_PAGE_SIZE, `每页条数应在1到${MAX_PAGE_SIZE}之间`)

/** Paging under `limit` (most lists) or `list` (course catalogues); both are accepted. */
export const paging = {
  page: pageNumber,
  limit: pageSize.optional(),
  list: pageSize.optional(),
}

export const id = z.union([z.string(says('编号不正确')).min(1).max(64), z.number(says('编号不正确')).int()], says('编号不正确')).transform(String)
