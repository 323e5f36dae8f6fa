import type { CourseCard, PagedResult } from '@orvane/contract'
import type { PageRequest } from '../../db/paging.ts'
import type { Executor } from '../../db/schema.ts'
import type { CourseRow } from './tables.ts'
import { findCoursePage, type CourseFilter } from './repository.ts'

export function toCourseCard(row: CourseRow): CourseCard {
  return {
    id: String(row.id),
    courseType: row.course_type,
    courseName: row.name,
    courseCover: row.cover,
    courseTopicNum: row.topic_count,
    showStatus: row.show_status,
    coursePrice: row.price_cents / 100,
    falseBuy: row.false_buy,
    realBuy: row.real_buy,
    // Ownership arrives with orders; until then nobody may enter a paid course.
    status: row.course_type === 3 ? '0' : '1',
    ifGcp: row.if_gcp,
    ifUserBuy: 0,
    onShelfDate: row.on_shelf_date,
    starttime: row.live_start,
    endtime: row.live_end,
    certificateName: row.certificate_name,
  }
}

export async function listCourses(
  db: Executor,
  filter: CourseFilter,
  page: PageRequest,
): Promise<PagedResult<CourseCard>> {
  const { rows, total } = await findCoursePage(db, filter, page)
  return { content: rows.map(toCourseCard), totalElements: total }
}
