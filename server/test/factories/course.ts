import type { Insertable } from 'kysely'
import type { Executor } from '../../src/db/schema.ts'
import type { CourseTable } from '../../src/modules/course/tables.ts'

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
      topic_count: 8,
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
