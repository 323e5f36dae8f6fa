import type { Executor } from '../../db/schema.ts'

/** Pinned first on the search page, before the keywords learners search most. */
const HOT_KEYWORDS = ['GCP', 'ICH E6(R3)', '伦理审查', 'SAE', '知情同意', '药物警戒']

export async function seedHotKeywords(db: Executor): Promise<void> {
  await db
    .insertInto('hot_keyword')
    .values(HOT_KEYWORDS.map((name, index) => ({ name, sort: index + 1 })))
    .execute()
}
