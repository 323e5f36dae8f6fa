import { rowId, type FollowFlag, type LecturerCategory, type LecturerCourse, type LecturerDetail, type LecturerRecord, type PagedResult } from '@orvane/contract'
import { notFound } from '../../http/errors.ts'
import type { Scope } from '../../http/operations.ts'
import type { PageRequest } from '../../db/paging.ts'
import {
  countFollowers,
  findExpert,
  findExpertCategories,
  findExpertCoursePage,
  findExpertPage,
  findFollowedExpertPage,
  isFollowing,
  setFollow,
  type ExpertFilter,
  type ExpertRow,
} from './repository.ts'

/** Stored as a JSON array of texts; anything else reads as no ranks. */
function rankList(json: string): string[] {
  const parsed: unknown = JSON.parse(json)
  return Array.isArray(parsed) ? parsed.filter((rank): rank is string => typeof rank === 'string') : []
}

export function toLecturer(row: ExpertRow): LecturerRecord {
  return { id: String(row.id), name: row.name, photo: row.photo, rankList: rankList(row.rank_list), collectedNum: Number(row.followers) }
}

export async function expertCategories({ db }: Scope): Promise<LecturerCategory[]> {
  const rows = await findExpertCategories(db)
  return rows.map((row) => ({ id: String(row.id), name: row.name }))
}

export interface ExpertRequest extends PageRequest {
  name?: string
  category?: string
}

function expertFilter({ name, category }: ExpertRequest): ExpertFilter {
  const filter: ExpertFilter = {}
  if (name?.trim()) filter.name = name.trim()
  if (category !== undefined) filter.categoryName = category
  return filter
}

export async function listExperts({ db }: Scope, request: ExpertRequest): Promise<PagedResult<LecturerRecord>> {
  const { rows, total } = await findExpertPage(db, expertFilter(request), request)
  return { content: rows.map(toLecturer), totalElements: total }
}

export async function listFollowedExperts({ db, user }: Scope<'required'>, request: ExpertRequest): Promise<PagedResult<{ lecturer: LecturerRecord }>> {
  const { rows, total } = await findFollowedExpertPage(db, user.id, expertFilter(request), request)
  return { content: rows.map((row) => ({ lecturer: toLecturer(row) })), totalElements: total }
}

const followFlag = (following: boolean): FollowFlag => (following ? '1' : '0')

export async function expertDetail({ db, user }: Scope<'optional'>, { id }: { id: string }): Promise<LecturerDetail> {
  const row = await findExpert(db, rowId(id))
  if (!row) throw notFound('专家不存在')
  const following = user !== null && (await isFollowing(db, row.id, user.id))
  return { detail: { ...toLecturer(row), briefInfo: row.brief_html }, ifCollect: followFlag(following) }
}

export async function expertCourses({ db }: Scope, request: PageRequest & { id: string }): Promise<PagedResult<LecturerCourse>> {
  const expert = await findExpert(db, rowId(request.id))
  if (!expert) throw notFound('专家不存在')
  const { rows, total } = await findExpertCoursePage(db, expert.id, request)
  return {
    content: rows.map((row) => ({
      courseId: String(row.id),
      courseType: row.course_type,
      courseCover: row.cover,
      courseTopicNum: Number(row.topic_num ?? 0),
      courseName: row.name,
      coursePrice: row.price_cents / 100,
      courseStudyNum: row.false_buy + row.real_buy,
    })),
    totalElements: total,
  }
}

/** Sets the follow to the state asked for; the reply is the state and the followers after it. */
export async function followExpert(
  { db, user, now }: Scope<'required'>,
  request: { id: string; ifCollect: FollowFlag },
): Promise<{ ifCollect: FollowFlag; collectedNum: number }> {
  return db.transaction().execute(async (trx) => {
    const row = await findExpert(trx, rowId(request.id))
    if (!row) throw notFound('专家不存在')
    await setFollow(trx, row.id, user.id, request.ifCollect === '1', now)
    return { ifCollect: request.ifCollect, collectedNum: await countFollowers(trx, row.id) }
  })
}
