import { idFilter, rowId, type PagedResult, type PolicyDetail, type PolicyLabel, type PolicyRecord } from '@orvane/contract'
import { searchWords } from '../../db/search.ts'
import { notFound } from '../../http/errors.ts'
import type { Scope } from '../../http/operations.ts'
import type { PageRequest } from '../../db/paging.ts'
import { findPolicy, findPolicyFiles, findPolicyLabels, findPolicyPage } from './repository.ts'

export interface PolicyRow {
  id: number
  cover: string
  title: string
  publish_date: string
  publish_organization: string
  interpretation: string
  policy_tag: string
}

export function toPolicy(row: PolicyRow): PolicyRecord {
  return {
    id: String(row.id),
    cover: row.cover,
    title: row.title,
    publishDate: row.publish_date,
    publishOrganization: row.publish_organization,
    policyInterpretation: row.interpretation,
    policyTag: row.policy_tag,
  }
}

export async function policyLabels({ db }: Scope): Promise<PolicyLabel[]> {
  const rows = await findPolicyLabels(db)
  return rows.map((row) => ({ id: String(row.id), policyLabel: row.name }))
}

export async function listPolicies(
  { db }: Scope,
  request: PageRequest & { labelId?: string; keyword?: string },
): Promise<PagedResult<PolicyRecord>> {
  const words = searchWords(request.keyword)
  if (words === null) return { content: [], totalElements: 0 }
  const labelId = idFilter(request.labelId)
  const { rows, total } = await findPolicyPage(db, { labelId, words }, request)
  return { content: rows.map(toPolicy), totalElements: total }
}

export async function policyDetail({ db }: Scope, { id }: { id: string }): Promise<PolicyDetail> {
  const row = await findPolicy(db, rowId(id))
  if (!row) throw notFound('政策法规不存在')
  const files = await findPolicyFiles(db, row.id)
  return { ...toPolicy(row), fileList: files.map((file) => ({ path: file.path, oriFileName: file.ori_file_name })) }
}
