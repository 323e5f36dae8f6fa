import type { Executor } from '../db/schema.ts'
import { newCertificateNo } from '../modules/certApi/number.ts'
import { creditCoins } from '../modules/course/coins.ts'
import { coverOf } from '../modules/course/seed.ts'
import { DEMO_LEARNER_MOBILE } from '../modules/userApi/seed.ts'
import { findUserByMobile, insertUser } from '../modules/userApi/repository.ts'
import { MINUTE, HOUR, DAY } from '../lib/time.ts'

// The demo learner's courses: a recorded GCP course well advanced, with a failed and a passed attempt
// and its certificate; a second one just started; the on-site live course with its sessions; the
// course on air, where he and two classmates have asked questions; and two free courses, one finished.

/** Classmates whose questions show under "全部提问"; they log in by SMS code only, like him. */
const CLASSMATES = [
  { mobile: '13800138011', realname: '周子航' },
  { mobile: '13800138012', realname: '吴佳怡' },
]

export async function seedCourseDemo(db: Executor, now = Date.now()): Promise<void> {
  const learner = await findUserByMobile(db, DEMO_LEARNER_MOBILE)
  if (!learner) return
  const rows = await db.selectFrom('course').select(['id', 'cover', 'effective_days']).execute()
  const course = (slug: string) => rows.find((row) => row.cover === coverOf(slug))

  async function own(slug: string, userId: number, source: 'seed' | 'free', since: number) {
    const found = course(slug)
    if (!found) return undefined
    await db
      .insertInto('user_course')
      .values({ user_id: userId, course_id: found.id, source, created_at: since, valid_until: since + found.effective_days * DAY })
      .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
      .execute()
    return found.id
  }

  /** Credits whole topics, then part of the next, as reports would have. */
  async function study(userId: number, courseId: number, wholeTopics: number, partSeconds: number) {
    const topics = await db.selectFrom('course_topic').select(['id', 'duration_s']).where('course_id', '=', courseId).orderBy('sort').execute()
    const credited = topics.slice(0, wholeTopics + (partSeconds > 0 ? 1 : 0))
    for (const [index, topic] of credited.entries()) {
      const seconds = index < wholeTopics ? topic.duration_s : partSeconds
      await db
        .insertInto('study_progress')
        .values({
          user_id: userId,
          topic_id: topic.id,
          course_id: courseId,
          resume_s: index < wholeTopics ? 0 : seconds,
          last_position_s: seconds,
          credited_ms: seconds * 1000,
          report_count: Math.ceil(seconds / 5),
          updated_at: now - (credited.length - index) * HOUR,
        })
        .execute()
    }
  }

  const gcp = await own('gcp-2020', learner.id, 'seed', now - 40 * DAY)
  if (gcp) {
    await study(learner.id, gcp, 13, 125)
    await db
      .insertInto('exam_attempt')
      .values([
        { user_id: learner.id, course_id: gcp, exam_num: 1, started_at: now - 20 * DAY, deadline_at: now - 20 * DAY + HOUR, submitted_at: now - 20 * DAY + 42 * MINUTE, score: 64, qualified: -1 },
        { user_id: learner.id, course_id: gcp, exam_num: 2, started_at: now - 18 * DAY, deadline_at: now - 18 * DAY + HOUR, submitted_at: now - 18 * DAY + 37 * MINUTE, score: 92, qualified: 1 },
      ])
      .execute()
    await db
      .insertInto('certificate')
      .values({ user_id: learner.id, course_id: gcp, certificate_no: newCertificateNo(new Date(now - 18 * DAY).getUTCFullYear()), issued_at: now - 18 * DAY + 38 * MINUTE })
      .execute()
  }

  const ich = await own('ich-e6r3', learner.id, 'seed', now - 5 * DAY)
  if (ich) await study(learner.id, ich, 1, 95)

  await own('site-filing', learner.id, 'seed', now - 7 * DAY)

  const live = await own('pv-system', learner.id, 'seed', now - 3 * DAY)
  if (live) {
    const askers = [learner.id]
    for (const classmate of CLASSMATES) {
      const existing = await findUserByMobile(db, classmate.mobile)
      const id =
        existing?.id ??
        (await insertUser(db, { mobile: classmate.mobile, password_hash: '', realname: classmate.realname, created_at: now - 30 * DAY }))
      await own('pv-system', id, 'seed', now - 3 * DAY)
      askers.push(id)
    }
    const questions: { asker: number; content: string; minutesAgo: number; replies: string[] }[] = [
      { asker: askers[1] ?? learner.id, content: '个例安全性报告的时限是从什么时候开始计算的？', minutesAgo: 50, replies: ['从申办者或其委托方首次获知该事件之日起计算，即第 0 天。'] },
      { asker: learner.id, content: '文献中发现的可疑不良反应也需要按个例报告吗？', minutesAgo: 42, replies: ['需要。符合报告条件的文献病例应在获知后按时限报告，并注明文献来源。', '课后资料中附有文献检索的频率要求，可以一并参考。'] },
      { asker: askers[2] ?? learner.id, content: '信号检测多久做一次比较合适？', minutesAgo: 30, replies: [] },
      { asker: learner.id, content: '老师能分享一下 PSUR 和 PBRER 的区别吗？', minutesAgo: 12, replies: [] },
      { asker: askers[1] ?? learner.id, content: '委托第三方做药物警戒，申办者还需要承担哪些责任？', minutesAgo: 6, replies: ['药物警戒的主体责任仍在持有人，委托不转移责任，需要通过协议和审计来管理受托方。'] },
    ]
    for (const question of questions) {
      const askedAt = now - question.minutesAgo * MINUTE
      const { id } = await db
        .insertInto('live_question')
        .values({ course_id: live, user_id: question.asker, content: question.content, created_at: askedAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [index, reply] of question.replies.entries()) {
        await db.insertInto('live_reply').values({ question_id: id, content: reply, created_at: askedAt + (index + 3) * MINUTE }).execute()
      }
    }
  }

  const basics = await own('gcp-basics', learner.id, 'free', now - 10 * DAY)
  if (basics) await study(learner.id, basics, 1, 140)

  // A finished free course has paid its coins; a welcome gift adds to them.
  const finished = await own('ip-management', learner.id, 'free', now - 12 * DAY)
  if (finished) {
    const { coin_reward: reward } = await db.selectFrom('course').select('coin_reward').where('id', '=', finished).executeTakeFirstOrThrow()
    await study(learner.id, finished, 6, 0)
    await creditCoins(db, { userId: learner.id, coins: reward, kind: 'earn', courseId: finished, now: now - 9 * DAY })
  }
  await creditCoins(db, { userId: learner.id, coins: 300, kind: 'grant', note: '新学员学习币礼包', now: now - 40 * DAY })

  await db.insertInto('study_clock').values({ user_id: learner.id, last_report_at: now - HOUR }).execute()

  for (const slug of ['ich-e6r3', 'pv-system', 'crc-training']) {
    const found = course(slug)
    if (found) await db.insertInto('course_collection').values({ user_id: learner.id, course_id: found.id, collected: 1, updated_at: now - 2 * DAY }).execute()
  }
}
