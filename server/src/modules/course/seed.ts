import type { Executor } from '../../db/schema.ts'

export async function seedCourses(db: Executor): Promise<void> {
  const [category] = await db.insertInto('course_category').values({ name: 'GCP 与法规', sort: 1 }).returning('id').execute()
  const course = await db
    .insertInto('course')
    .values({
      course_type: 2,
      name: 'ICH E6(R3) 药物临床试验质量管理规范解读',
      cover: 'media/covers/ich-e6.svg',
      topic_count: 12,
      price_cents: 19900,
      if_gcp: 1,
      category_id: category?.id ?? null,
      certificate_name: 'GCP 培训合格证书',
      on_shelf_date: '2026-12-01',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('carousel').values({ course_id: course.id, sort: 1 }).execute()
}
