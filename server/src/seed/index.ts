import type { Db } from '../db/schema.ts'
import { seedCourses } from '../modules/course/seed.ts'
import { seedAccounts } from '../modules/userApi/seed.ts'

const SEEDED_KEY = 'demo_seeded_at'

/** Fills a new database with the demo content once; later starts leave the data alone. */
export async function seedDemoContent(db: Db): Promise<void> {
  const seeded = await db.selectFrom('meta').select('value').where('key', '=', SEEDED_KEY).executeTakeFirst()
  if (seeded) return
  await db.transaction().execute(async (trx) => {
    await seedCourses(trx)
    await seedAccounts(trx)
    await trx.insertInto('meta').values({ key: SEEDED_KEY, value: new Date().toISOString() }).execute()
  })
}
