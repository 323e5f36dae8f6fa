import type { CarouselRecord } from '@orvane/contract'
import type { Db } from '../../db/schema.ts'
import { sharedReply } from '../../db/keptReplies.ts'
import { showStatusOf } from '../course/service.ts'
import { findCarouselCourses } from './repository.ts'

/** The carousel's courses are the same for everyone until the carousel or its courses are written. */
function carouselCourses(db: Db) {
  return sharedReply(db, 'homeApi.carousel', ['carousel', 'course'], () => findCarouselCourses(db))
}

/** `nowText` is the local time that live captions are worked out for. */
export async function listCarousel(db: Db, nowText: string): Promise<CarouselRecord[]> {
  const rows = await carouselCourses(db)
  return rows.map((row) => ({
    courseId: String(row.id),
    courseType: row.course_type,
    courseName: row.name,
    courseCover: row.banner || row.cover,
    showStatus: showStatusOf(row, nowText),
  }))
}

/** The picture of the carousel's first slide, as the app names it, if the carousel has one. */
export async function firstBanner(db: Db): Promise<string | undefined> {
  const [first] = await carouselCourses(db)
  return first && (first.banner || first.cover)
}
