import type { RunningService } from './service.ts'

/** The id of a seeded course, found by the cover its slug names. */
export async function seededCourseId(service: RunningService, slug: string): Promise<string> {
  const row = await service.db.selectFrom('course').select('id').where('cover', '=', `media/covers/${slug}.svg`).executeTakeFirstOrThrow()
  return String(row.id)
}
