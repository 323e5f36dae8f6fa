import { describe, expect, it } from 'vitest'
import type { UserCourseReply } from '@orvane/contract'
import { assessReport } from '../src/modules/course/study.ts'
import { learnPercents } from '../src/modules/course/learning-repository.ts'
import { createTestApp } from './helpers.ts'
import { createUser } from './factories/user.ts'
import { grantCourse, insertCourse, insertTopics } from './factories/course.ts'
import { controlClock } from './factories/clock.ts'
import { SECOND, HOUR } from '../src/lib/time.ts'

const { app, db, call } = await createTestApp()
const clock = controlClock(app)

/** A learner who owns a paid course of two five-minute topics. */
async function owned() {
  const learner = await createUser(db)
  const courseId = await insertCourse(db)
  const topics = await insertTopics(db, courseId, 2)
  await grantCourse(db, learner.id, courseId, clock.now() + 24 * HOUR)
  const report = (topicId: number | undefined, time: number | string, token = learner.token) =>
    call('course', 'sendPlayTime', { courseId, topicId, time }, token)
  return { learner, courseId, topics: topics as [number, number], report }
}

async function progress(userId: number, topicId: number) {
  return db
    .selectFrom('study_progress')
    .select(['resume_s', 'credited_ms', 'report_count'])
    .where('user_id', '=', userId)
    .where('topic_id', '=', topicId)
    .executeTakeFirst()
}

async function resumeAt(courseId: number, token: string) {
  const { body } = await call('course', 'getUserCourse', { id: courseId }, token)
  const reply: UserCourseReply = body.data
  const detail = reply.type === 3 ? reply.data.course : reply.data
  return detail.topicList.map((topic) => topic.topicTime)
}

describe('assessReport', () => {
  const first = { lastPositionS: null, lastReportAt: null }
  it.each<[string, Parameters<typeof assessReport>, ReturnType<typeof assessReport>]>([
    ['a first report', [first, 300, 5, 0], { positionS: 5, resumeS: 5, creditMs: 5000 }],
    ['a report 5 s after the last', [{ lastPositionS: 5, lastReportAt: 0 }, 300, 10, 5000], { positionS: 10, resumeS: 10, creditMs: 5000 }],
    ['a report after a long pause', [{ lastPositionS: 10, lastReportAt: 0 }, 300, 15, HOUR], { positionS: 15, resumeS: 15, creditMs: 6000 }],
    ['a second tab 1 s after the first', [{ lastPositionS: 40, lastReportAt: 0 }, 300, 45, 1000], { positionS: 45, resumeS: 45, creditMs: 1000 }],
    ['the same position again', [{ lastPositionS: 40, lastReportAt: 0 }, 300, 40, 5000], { positionS: 40, resumeS: 40, creditMs: 0 }],
    ['a position behind the last', [{ lastPositionS: 40, lastReportAt: 0 }, 300, 20, 5000], { positionS: 20, resumeS: 20, creditMs: 0 }],
    ['a position past the end', [{ lastPositionS: 290, lastReportAt: 0 }, 300, 5000, 5000], { positionS: 300, resumeS: 0, creditMs: 5000 }],
    ['a position near the end', [{ lastPositionS: 290, lastReportAt: 0 }, 300, 295, 5000], { positionS: 295, resumeS: 0, creditMs: 5000 }],
    ['a clock that went back', [{ lastPositionS: 10, lastReportAt: 9000 }, 300, 15, 5000], { positionS: 15, resumeS: 15, creditMs: 0 }],
    ['a topic without a length', [first, 0, 4000, 0], { positionS: 4000, resumeS: 4000, creditMs: 5000 }],
  ])('values %s', (_case, args, expected) => {
    expect(assessReport(...args)).toEqual(expected)
  })
})

describe('sendPlayTime', () => {
  it('stores the position every device resumes from, and credits only forward moves', async () => {
    const { learner, courseId, topics, report } = await owned()
    expect((await report(topics[0], 5)).status).toBe(200)
    clock.advance(5 * SECOND)
    await report(topics[0], 10)
    clock.advance(5 * SECOND)
    await report(topics[0], 10)
    expect(await progress(learner.id, topics[0])).toEqual({ resume_s: 10, credited_ms: 10_000, report_count: 3 })
    expect(await resumeAt(courseId, learner.token)).toEqual([10, 0])
  })

  it('stores nothing for the empty text a player sends before it has a position', async () => {
    const { learner, topics, report } = await owned()
    expect((await report(topics[0], '')).body).toMatchObject({ code: 200, data: null })
    expect(await progress(learner.id, topics[0])).toBeUndefined()
  })

  it('credits two tabs together no more than the time that passed', async () => {
    const { learner, topics, report } = await owned()
    await report(topics[0], 5)
    for (let tick = 0; tick < 6; tick += 1) {
      clock.advance(2500)
      // Each tab reports its own topic every five seconds, half a period apart.
      await report(topics[tick % 2], 10 + tick * 5)
    }
    const credited = (await progress(learner.id, topics[0]))!.credited_ms + (await progress(learner.id, topics[1]))!.credited_ms
    expect(credited).toBe(5000 + 6 * 2500)
  })

  it('credits a burst of forged reports no more than the time that passed', async () => {
    const { learner, topics, report } = await owned()
    await report(topics[0], 1)
    clock.advance(3 * SECOND)
    await Promise.all([30, 60, 90, 120, 150].map((time) => report(topics[0], time)))
    expect(await progress(learner.id, topics[0])).toMatchObject({ credited_ms: 5000 + 3000, report_count: 6 })
  })

  it('credits nothing for a replayed report', async () => {
    const { learner, topics, report } = await owned()
    await report(topics[0], 30)
    for (let again = 0; again < 3; again += 1) {
      clock.advance(5 * SECOND)
      await report(topics[0], 30)
    }
    expect(await progress(learner.id, topics[0])).toMatchObject({ credited_ms: 5000, report_count: 4 })
  })

  it('clamps to the topic and resumes a finished topic from its start', async () => {
    const { learner, courseId, topics, report } = await owned()
    await report(topics[1], 86_400)
    expect(await resumeAt(courseId, learner.token)).toEqual([0, 0])
    expect(await progress(learner.id, topics[1])).toMatchObject({ resume_s: 0 })
  })

  it.each<[string, (ids: { topics: number[]; other: number }) => Record<string, unknown>, number, string]>([
    ['a topic of another course', ({ other }) => ({ topicId: other, time: 5 }), 400, '讲题不属于该课程'],
    ['a negative time', ({ topics }) => ({ topicId: topics[0], time: -1 }), 400, '播放位置不正确'],
    ['a time past a day', ({ topics }) => ({ topicId: topics[0], time: 86_401 }), 400, '播放位置不正确'],
    ['a fractional time', ({ topics }) => ({ topicId: topics[0], time: 12.5 }), 400, '播放位置不正确'],
    ['a time that is not a number', ({ topics }) => ({ topicId: topics[0], time: 'abc' }), 400, '播放位置不正确'],
    ['no topic', () => ({ time: 5 }), 400, '请选择讲题'],
  ])('refuses %s without storing it', async (_case, params, status, msg) => {
    const { learner, courseId, topics } = await owned()
    const other = (await insertTopics(db, await insertCourse(db), 1))[0]!
    const { status: got, body } = await call('course', 'sendPlayTime', { courseId, ...params({ topics, other }) }, learner.token)
    expect(got).toBe(status)
    expect(body.msg).toContain(msg)
    expect(await db.selectFrom('study_progress').select('user_id').where('user_id', '=', learner.id).execute()).toEqual([])
  })

  it('refuses a learner who does not own the course, and one whose entitlement ran out', async () => {
    const { courseId, topics } = await owned()
    const stranger = await createUser(db)
    const refused = await call('course', 'sendPlayTime', { courseId, topicId: topics[0], time: 5 }, stranger.token)
    expect(refused.status).toBe(403)
    expect(refused.body.msg).toBe('你还没有购买该课程')
    await grantCourse(db, stranger.id, courseId, clock.now())
    expect((await call('course', 'sendPlayTime', { courseId, topicId: topics[0], time: 5 }, stranger.token)).status).toBe(403)
  })

  it('answers only once the report is stored', async () => {
    const { learner, topics, report } = await owned()
    const replies = await Promise.all([report(topics[0], 5), report(topics[1], 5)])
    expect(replies.map((reply) => reply.status)).toEqual([200, 200])
    const counts = await Promise.all(topics.map((topic) => progress(learner.id, topic)))
    expect(counts.map((row) => row?.report_count)).toEqual([1, 1])
  })
})

describe('a free course', () => {
  async function freeCourse(coins: number) {
    const courseId = await insertCourse(db, { course_type: 3, price_cents: 0, coin_reward: coins })
    const topics = await insertTopics(db, courseId, 2, { duration_s: 20 })
    return { courseId, topics }
  }

  /** Plays a topic through, one report every five seconds. */
  async function watch(token: string, courseId: number, topicId: number, until: number) {
    for (let time = 5; time <= until; time += 5) {
      clock.advance(5 * SECOND)
      await call('course', 'sendPlayTime', { courseId, topicId, time }, token)
    }
  }

  async function balance(userId: number) {
    const account = await db.selectFrom('user_account').select('coin_balance').where('id', '=', userId).executeTakeFirstOrThrow()
    const ledger = await db.selectFrom('coin_ledger').select(['kind', 'amount']).where('user_id', '=', userId).execute()
    return { balance: account.coin_balance, ledger }
  }

  it('pays its coins once every topic reaches 90 %, and never again', async () => {
    const learner = await createUser(db)
    const { courseId, topics } = await freeCourse(150)
    await watch(learner.token, courseId, topics[0]!, 20)
    await watch(learner.token, courseId, topics[1]!, 15)
    expect(await balance(learner.id)).toEqual({ balance: 0, ledger: [] })
    await watch(learner.token, courseId, topics[1]!, 20)
    expect(await balance(learner.id)).toEqual({ balance: 150, ledger: [{ kind: 'earn', amount: 150 }] })
    await watch(learner.token, courseId, topics[0]!, 20)
    expect(await balance(learner.id)).toEqual({ balance: 150, ledger: [{ kind: 'earn', amount: 150 }] })
  })

  it('shows the coins it paid among the learner’s own and obtained coins', async () => {
    const learner = await createUser(db)
    const { courseId, topics } = await freeCourse(80)
    await watch(learner.token, courseId, topics[0]!, 20)
    await watch(learner.token, courseId, topics[1]!, 20)
    const { ucenter } = (await call('userApi', 'getbyToken', {}, learner.token)).body.data
    expect(ucenter).toMatchObject({ couownMoney: 80, coutotalMoney: 80 })
  })

  it('takes reports from a learner who has not taken it yet', async () => {
    const learner = await createUser(db)
    const { courseId, topics } = await freeCourse(0)
    expect((await call('course', 'sendPlayTime', { courseId, topicId: topics[0], time: 5 }, learner.token)).status).toBe(200)
  })
})

describe('learnPercents', () => {
  it('counts each topic up to its length, and a live course against its period', async () => {
    const learner = await createUser(db)
    const recorded = await insertCourse(db)
    const [first, second] = (await insertTopics(db, recorded, 2)) as [number, number]
    const live = await insertCourse(db, { course_type: 1, live_start: '2026-12-22 08:00:00', live_end: '2026-12-22 12:00:00' })
    const [liveTopic] = (await insertTopics(db, live, 1, { duration_s: 0, media: '' })) as [number]
    const untouched = await insertCourse(db)
    await insertTopics(db, untouched, 1)
    const credit = (topicId: number, courseId: number, seconds: number) =>
      db
        .insertInto('study_progress')
        .values({ user_id: learner.id, topic_id: topicId, course_id: courseId, credited_ms: seconds * 1000, updated_at: 0 })
        .execute()
    await credit(first, recorded, 900)
    await credit(second, recorded, 150)
    await credit(liveTopic, live, 3600)
    const shares = await learnPercents(db, learner.id, [recorded, live, untouched], 'Asia/Shanghai')
    expect(Object.fromEntries(shares)).toEqual({ [recorded]: 75, [live]: 25, [untouched]: 0 })
  })
})
