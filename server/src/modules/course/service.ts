import type { Category, CourseCard, PagedResult } from '@orvane/contract'
import type { PageRequest } from '../../db/paging.ts'
import { sharedReply } from '../../db/keptReplies.ts'
import type { Scope } from '../../http/operations.ts'
import { formatDateTime } from '../../lib/time.ts'
import type { CourseRow } from './tables.ts'
import { findCategories, findCoursePage, type CourseCardRow, type CourseFilter, type LiveState } from './repository.ts'

/** The caption of a live course by the clock; other courses keep their own. */
export function showStatusOf(course: Pick<CourseRow, 'course_type' | 'live_start' | 'live_end' | 'show_status'>, nowText: string) {
  if (course.course_type !== 1 || !course.live_start) return course.show_status
  if (nowText < course.live_start) return '即将开播'
  return nowText > course.live_end ? '回放' : '直播中'
}

export function toCourseCard(row: CourseCardRow & { topic_num: number | null; owned: 0 | 1 }, nowText: string): CourseCard {
  return {
    id: String(row.id),
    courseType: row.course_type,
    courseName: row.name,
    courseCover: row.cover,
    courseTopicNum: Number(row.topic_num ?? 0),
    showStatus: showStatusOf(row, nowText),
    coursePrice: row.price_cents / 100,
    falseBuy: row.false_buy,
    realBuy: row.real_buy,
    // A free course is open to every learner; a paid one to its owners, those with a valid entitlement
    // in user_course, which a paid order or a free enrolment writes.
    status: row.owned === 1 || row.course_type === 3 ? '0' : '1',
    ifGcp: row.if_gcp,
    ifUserBuy: row.owned === 1 ? 1 : 0,
    onShelfDate: row.on_shelf_date,
    starttime: row.live_start,
    endtime: row.live_end,
    certificateName: row.certificate_name,
  }
}

/** What a catalogue page reads for a visitor. */
const CATALOGUE = ['course', 'course_topic'] as const

export async function listCourses(
  { db, user, now, timeZone }: Scope<'optional'>,
  filter: CourseFilter,
  page: PageRequest,
): Promise<PagedResult<CourseCard>> {
  const viewer = { userId: user?.id ?? null, now }
  // A visitor's catalogue page is the same for everyone until the catalogue is written; live
  // sections move with the clock and ownership is the learner's own, so those are read each time.
  const { rows, total } =
    viewer.userId === null && !filter.live
      ? await sharedReply(db, `course.page:${JSON.stringify([filter, page])}`, CATALOGUE, () =>
          findCoursePage(db, filter, viewer, page),
        )
      : await findCoursePage(db, filter, viewer, page)
  const nowText = formatDateTime(now, timeZone)
  return { content: rows.map((row) => toCourseCard(row, nowText)), totalElements: total }
}

/** The on-air and upcoming sections are single lists of at most this many. */
export const LIVE_SECTION_LIMIT = 50

export function listLiveCourses(scope: Scope<'optional'>, filter: CourseFilter, state: LiveState, page: PageRequest) {
  const nowText = formatDateTime(scope.now, scope.timeZone)
  const request = state === 'replay' ? page : { page: 1, limit: LIVE_SECTION_LIMIT }
  return listCourses(scope, { ...filter, courseType: 1, live: { state, nowText } }, request)
}

export async function listCategories({ db }: Scope): Promise<Category[]> {
  const rows = await findCategories(db)
  return rows.map((row) => ({ id: String(row.id), courseCategory: row.name }))
}
