import type { Executor } from '../../db/schema.ts'

export function findCarouselCourses(db: Executor) {
  return db
    .selectFrom('carousel')
    .innerJoin('course', 'course.id', 'carousel.course_id')
    .select(['course.id', 'course.course_type', 'course.name', 'course.cover', 'course.show_status', 'carousel.cover as banner'])
    .orderBy('carousel.sort')
    .orderBy('carousel.id')
    .execute()
}
