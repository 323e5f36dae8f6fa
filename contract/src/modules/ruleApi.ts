import { z } from 'zod'
import { op, noParams, type ModuleDefinition } from '../operation.ts'
import { id, optionalFilter, pagedOf, paging, searchFilter } from '../common.ts'

export const policyLabel = z.object({ id: z.string(), policyLabel: z.string() })
export type PolicyLabel = z.infer<typeof policyLabel>

export const policyRecord = z.object({
  id: z.string(),
  /** Path of the cover picture. */
  cover: z.string(),
  title: z.string(),
  /** "YYYY-MM-DD". */
  publishDate: z.string(),
  /** The issuing body. */
  publishOrganization: z.string(),
  /** The expert interpretation, plain text with line breaks. */
  policyInterpretation: z.string(),
  /** The tags as one text. */
  policyTag: z.string(),
})
export type PolicyRecord = z.infer<typeof policyRecord>

export const policyFile = z.object({
  /** Path of the PDF, relative to `pdfUrl`. */
  path: z.string(),
  /** The file name shown. */
  oriFileName: z.string(),
})
export type PolicyFile = z.infer<typeof policyFile>

export const policyDetail = policyRecord.extend({ fileList: z.array(policyFile) })
export type PolicyDetail = z.infer<typeof policyDetail>

export const ruleApi = {
  getPolicyLabel: op(noParams).returns(z.array(policyLabel)),
  /** Newest first. */
  getPolicyList: op(z.object({ ...paging, labelId: optionalFilter, keyword: searchFilter })).returns(pagedOf(policyRecord)),
  getPolicy: op(z.object({ id })).returns(policyDetail),
} satisfies ModuleDefinition
