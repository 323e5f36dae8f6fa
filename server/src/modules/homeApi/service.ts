import type { CarouselRecord } from '@orvane/contract'
import type { Executor } from '../../db/schema.ts'
import { showStatusOf } from '../course/service.ts'
import { findCarouselCourses } from './repository.ts'

/** `nowText` is the local time that live captions are worked out for. */
export async function listCarousel(db: Executor, nowText: string): Promise<CarouselRecord[]> {
  const rows = await findCarouselCourses(db)
  return rows.map((row) => ({
    courseId: String(row.id),
    courseType: row.course_type,
    courseName: row.name,
    courseCover: row.banner || row.cover,
    showStatus: showStatusOf(row, nowText),
  }))
}
