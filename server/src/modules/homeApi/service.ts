import type { CarouselRecord } from '@orvane/contract'
import type { Executor } from '../../db/schema.ts'
import { findCarouselCourses } from './repository.ts'

export async function listCarousel(db: Executor): Promise<CarouselRecord[]> {
  const rows = await findCarouselCourses(db)
  return rows.map((row) => ({
    courseId: String(row.id),
    courseType: row.course_type,
    courseName: row.name,
    courseCover: row.banner || row.cover,
    showStatus: row.show_status,
  }))
}
