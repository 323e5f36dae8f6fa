import { idFilter, type CoinCourse, type CollectedCourse, type MyCourse, type PagedResult, type ParsedParams } from '@orvane/contract'
import type { Scope } from '../../http/operations.ts'
import { findCoinPage, findCollectionPage, findMyCoursePage, learnPercents } from './learning-repository.ts'

// The learning center's lists: the learner's own rows only.

export async function myCourses(
  { db, user, now, timeZone }: Scope<'required'>,
  params: ParsedParams<'course', 'userCourseList'>,
): Promise<PagedResult<MyCourse>> {
  const { rows, total } = await findMyCoursePage(db, user.id, params.courseType, now, params)
  const percents = await learnPercents(db, user.id, rows.map((row) => row.id), timeZone)
  return {
    content: rows.map((row) => ({
      courseType: row.course_type,
      learnPer: percents.get(row.id) ?? 0,
      course: { id: String(row.id), courseCover: row.cover, courseName: row.name, showStatus: row.show_status },
    })),
    totalElements: total,
  }
}

export async function collectedCourses(
  { db, user, now, timeZone }: Scope<'required'>,
  params: ParsedParams<'course', 'getCollection'>,
): Promise<PagedResult<CollectedCourse>> {
  const filter = { gcpOnly: params.ifGcp === '1', categoryId: idFilter(params.classification), keyword: params.keyword?.trim() }
  const { rows, total } = await findCollectionPage(db, user.id, filter, now, params)
  const percents = await learnPercents(db, user.id, rows.map((row) => row.id), timeZone)
  return {
    content: rows.map((row) => ({
      id: String(row.id),
      courseType: row.course_type,
      courseCover: row.cover,
      ifGcp: row.if_gcp === 1 ? 1 : 0,
      courseName: row.name,
      courseTopicNum: Number(row.topic_num),
      ifUserBuy: row.owned ? 1 : 0,
      notice: row.course_type === 1 ? row.show_status : '',
      learnPer: percents.get(row.id) ?? 0,
    })),
    totalElements: total,
  }
}

export async function coinCourses({ db, user }: Scope<'required'>, params: ParsedParams<'course', 'userCoin'>): Promise<PagedResult<CoinCourse>> {
  const filter = { categoryId: idFilter(params.classification), keyword: params.keyword?.trim() }
  const { rows, total } = await findCoinPage(db, user.id, filter, params)
  return {
    content: rows.map((row) => ({
      courseType: row.course_type,
      coin: row.amount,
      course: { id: String(row.id), courseCover: row.cover, topicNum: Number(row.topic_num), courseName: row.name },
    })),
    totalElements: total,
  }
}
