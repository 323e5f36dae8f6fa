import type { CarouselRecord } from '@orvane/contract'
import type { Db } from '../../db/schema.ts'
import type { Scope } from '../../http/operations.ts'
import { formatDateTime } from '../../lib/time.ts'
import { sharedReply } from '../../db/keptReplies.ts'
import { showStatusOf } from '../course/service.ts'
import { findCarouselCourses } from './repository.ts'

/** The carousel's courses are the same for everyone until the carousel or its courses are written. */
function carouselCourses(db: Db) {
  return sharedReply(db, 'homeApi.carousel', ['carousel', 'course'], () => findCarouselCourses(db))
}

export async function listCarousel({ db, now, timeZone }: Scope): Promise<CarouselRecord[]> {
  const rows = await carouselCourses(db)
  // The local time that live captions are worked out for.
  const nowText = formatDateTime(now, timeZone)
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
