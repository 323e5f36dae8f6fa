import { sql } from 'kysely'
import type { Executor } from '../../db/schema.ts'
import { findPage, type PageRequest } from '../../db/paging.ts'

export interface PolicyFilter {
  labelId?: number
  /** An FTS5 query over the policies' index. */
  match?: string
}

const POLICY_COLUMNS = [
  'policy.id',
  'policy.cover',
  'policy.title',
  'policy.publish_date',
  'policy.publish_organization',
  'policy.interpretation',
  'policy.policy_tag',
] as const

export function findPolicyLabels(db: Executor) {
  return db.selectFrom('policy_label').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

function policies(db: Executor, filter: PolicyFilter) {
  let query = db.selectFrom('policy')
  if (filter.labelId !== undefined) {
    const labelId = filter.labelId
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('policy_label_link')
          .select('policy_label_link.policy_id')
          .whereRef('policy_label_link.policy_id', '=', 'policy.id')
          .where('policy_label_link.label_id', '=', labelId),
      ),
    )
  }
  if (filter.match !== undefined) {
    const match = filter.match
    query = query.where((eb) =>
      eb('policy.id', 'in', eb.selectFrom('search_policy').select('rowid').where(sql<boolean>`search_policy match ${match}`)),
    )
  }
  return query
}

/** Newest first. */
export function findPolicyPage(db: Executor, filter: PolicyFilter, request: PageRequest) {
  return findPage(
    request,
    () => policies(db, filter),
    (query) => query.select(POLICY_COLUMNS).orderBy('policy.publish_date', 'desc').orderBy('policy.id', 'desc'),
  )
}

/** Up to `limit` policies, newest first; all of them when `match` is null. */
export function findPolicyHits(db: Executor, match: string | null, limit: number) {
  return policies(db, match === null ? {} : { match })
    .select(POLICY_COLUMNS)
    .orderBy('policy.publish_date', 'desc')
    .orderBy('policy.id', 'desc')
    .limit(limit)
    .execute()
}

export function findPolicy(db: Executor, id: number) {
  return db.selectFrom('policy').select(POLICY_COLUMNS).where('policy.id', '=', id).executeTakeFirst()
}

export function findPolicyFiles(db: Executor, policyId: number) {
  return db
    .selectFrom('policy_file')
    .select(['path', 'ori_file_name'])
    .where('policy_id', '=', policyId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
