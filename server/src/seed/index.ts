import type { Transaction } from 'kysely'
import type { Database, Db } from '../db/schema.ts'
import { seedCourses } from '../modules/course/seed.ts'
import { seedCourseContent } from '../modules/course/seed-content.ts'
import { seedExamArea } from '../modules/trainApi/seed-exams.ts'
import { seedCertificateDetails } from '../modules/certApi/seed.ts'
import { seedOrders } from '../modules/orderApi/seed.ts'
import { seedAccounts, seedDemoLearner } from '../modules/userApi/seed.ts'
import { seedHotKeywords } from '../modules/homeApi/seed.ts'
import { seedKnowledge } from '../modules/knowledgeApi/seed.ts'
import { seedNews } from '../modules/newsApi/seed.ts'
import { seedPolicies } from '../modules/ruleApi/seed.ts'
import { seedExperts, seedMeetings } from '../modules/trainApi/seed.ts'
import { seedNotices } from '../modules/userApi/notices.ts'
import { seedCourseDemo } from './course-demo.ts'

/** One area of demo content, seeded once under its own key. */
interface SeedArea {
  key: string
  seed: (trx: Transaction<Database>) => Promise<void>
}

/** In the order they run: an area may fill what an earlier one created, the demo learner above all. */
const areas: readonly SeedArea[] = [
  { key: 'courses', seed: seedCourses },
  { key: 'accounts', seed: seedAccounts },
  { key: 'demo-learner', seed: seedDemoLearner },
  { key: 'course-content', seed: (trx) => seedCourseContent(trx) },
  { key: 'course-demo', seed: (trx) => seedCourseDemo(trx) },
  { key: 'orders', seed: (trx) => seedOrders(trx) },
  { key: 'knowledge', seed: seedKnowledge },
  { key: 'policies', seed: seedPolicies },
  { key: 'news', seed: seedNews },
  { key: 'experts', seed: seedExperts },
  { key: 'meetings', seed: seedMeetings },
  { key: 'notices', seed: seedNotices },
  { key: 'hot-keywords', seed: seedHotKeywords },
  {
    key: 'exams',
    seed: async (trx) => {
      await seedExamArea(trx)
      await seedCertificateDetails(trx)
    },
  },
]

/** Databases seeded before areas had keys of their own carry this one key for the first two. */
const LEGACY_KEY = 'demo_seeded_at'
const LEGACY_AREAS: readonly string[] = ['courses', 'accounts']

const areaKey = (area: string) => `demo_seeded:${area}`

/** Seeds each area that this database has not had yet, each in its own transaction; later starts add only new areas. */
export async function seedDemoContent(db: Db): Promise<void> {
  const keys = new Set((await db.selectFrom('meta').select('key').execute()).map((row) => row.key))
  for (const area of areas) {
    if (keys.has(areaKey(area.key)) || (keys.has(LEGACY_KEY) && LEGACY_AREAS.includes(area.key))) continue
    await db.transaction().execute(async (trx) => {
      await area.seed(trx)
      await trx.insertInto('meta').values({ key: areaKey(area.key), value: new Date().toISOString() }).execute()
    })
  }
}
