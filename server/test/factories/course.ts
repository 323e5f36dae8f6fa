import type { Insertable } from 'kysely'
import type { Executor } from '../../src/db/schema.ts'
import type { CourseTable, CourseTopicTable } from '../../src/modules/course/tables.ts'

let sequence = 0

/** A recorded, paid, non-GCP course unless the overrides say otherwise; returns its id. */
export async function insertCourse(db: Executor, overrides: Partial<Insertable<CourseTable>> = {}): Promise<number> {
  sequence += 1
  const row = await db
    .insertInto('course')
    .values({
      course_type: 2,
      name: `测试课程 ${sequence}`,
      cover: `media/covers/test-${sequence}.svg`,
      price_cents: 19900,
      on_shelf_date: '2026-06-01',
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertCategory(db: Executor, name: string): Promise<number> {
  const row = await db.insertInto('course_category').values({ name }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function insertCarousel(db: Executor, courseId: number, sort: number, cover = ''): Promise<void> {
  await db.insertInto('carousel').values({ course_id: courseId, sort, cover }).execute()
}

/** Empties the catalogue so that each test sees only the courses it inserts. */
export async function clearCourses(db: Executor): Promise<void> {
  await db.deleteFrom('carousel').execute()
  await db.deleteFrom('course').execute()
  await db.deleteFrom('course_category').execute()
}

/** Topics of a course, five-minute videos unless the overrides say otherwise; returns their ids in order. */
export async function insertTopics(
  db: Executor,
  courseId: number,
  count: number,
  overrides: Partial<Insertable<CourseTopicTable>> = {},
): Promise<number[]> {
  const ids: number[] = []
  for (let index = 1; index <= count; index += 1) {
    const row = await db
      .insertInto('course_topic')
      .values({ course_id: courseId, sort: index, name: `第 ${index} 讲`, media: 'demo/lecture.mp4', duration_s: 300, ...overrides })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

/** Makes a learner the owner of a course until `validUntil` (epoch ms); returns the entitlement's id. */
export async function grantCourse(db: Executor, userId: number, courseId: number, validUntil: number, source: 'order' | 'free' | 'seed' = 'order') {
  const row = await db
    .insertInto('user_course')
    .values({ user_id: userId, course_id: courseId, source, created_at: 0, valid_until: validUntil })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
