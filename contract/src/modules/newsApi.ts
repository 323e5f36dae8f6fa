import { z } from 'zod'
import { op, noParams, type ModuleDefinition } from '../operation.ts'
import { id, optionalFilter, pagedOf, paging, searchFilter } from '../common.ts'

export const newsLabel = z.object({ id: z.string(), informationLabel: z.string() })
export type NewsLabel = z.infer<typeof newsLabel>

export const newsRecord = z.object({
  id: z.string(),
  /** Path of the cover picture. */
  cover: z.string(),
  /** The first label is the row's tag. */
  labelList: z.array(newsLabel),
  title: z.string(),
  /** "YYYY-MM-DD". */
  pubDate: z.string(),
  /** Reads shown are `readNum` + `falseNum`. */
  readNum: z.number().int(),
  falseNum: z.number().int(),
})
export type NewsRecord = z.infer<typeof newsRecord>

export const newsDetail = newsRecord.extend({
  source: z.string(),
  /** The full text, HTML; its pictures come from the service's own origin. */
  contentHtml: z.string(),
})
export type NewsDetail = z.infer<typeof newsDetail>

export const newsApi = {
  getInfoLabel: op(noParams).returns(z.array(newsLabel)),
  /** Newest first. */
  getInfoList: op(z.object({ ...paging, labelId: optionalFilter, keyword: searchFilter })).returns(pagedOf(newsRecord)),
  /** Counts a read, which the reply already includes. */
  getInfo: op(z.object({ id })).returns(newsDetail),
} satisfies ModuleDefinition
