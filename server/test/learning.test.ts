import { describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { createUser, type TestUser } from './factories/user.ts'
import { insertCategory, insertCourse } from './factories/course.ts'
import { creditStudy, grantCourse } from './factories/exam.ts'
import { HOUR, formatDateTime } from '../src/lib/time.ts'

const { app, db, call } = await createTestApp()
const clock = controlClock(app)

async function own(learner: TestUser, courseId: number, since: number, validUntil = Number.MAX_SAFE_INTEGER) {
  await grantCourse(db, learner.id, courseId, validUntil)
  await db.updateTable('user_course').set({ created_at: since }).where('user_id', '=', learner.id).where('course_id', '=', courseId).execute()
}

async function collect(learner: TestUser, courseId: number, at: number, collected: 0 | 1 = 1) {
  await db.insertInto('course_collection').values({ user_id: learner.id, course_id: courseId, collected, updated_at: at }).execute()
}

async function withTopic(courseId: number, seconds: number) {
  await db.insertInto('course_topic').values({ course_id: courseId, name: '一讲', duration_s: seconds }).execute()
  return courseId
}

describe('userCourseList', () => {
  it('lists the kind of course asked for that the learner owns now, latest first, up to 100 at once', async () => {
    const learner = await createUser(db)
    const other = await createUser(db)
    const older = await withTopic(await insertCourse(db, { name: '先买的录播' }), 600)
    const newer = await withTopic(await insertCourse(db, { name: '后买的录播' }), 600)
    const expired = await insertCourse(db, { name: '过期的录播' })
    const live = await insertCourse(db, { name: '直播课', course_type: 1, show_status: '直播中' })
    await own(learner, older, 1)
    await own(learner, newer, 2)
    await own(learner, expired, 3, clock.now() - 1)
    await own(learner, live, 4)
    await own(other, expired, 5)
    await creditStudy(db, learner.id, older, 150)

    const { status, body } = await call('course', 'userCourseList', { courseType: 2, limit: 100, page: 1 }, learner.token)
    expect(status).toBe(200)
    expect(body.data.content.map((row) => [row.course.courseName, row.learnPer])).toEqual([
      ['后买的录播', 0],
      ['先买的录播', 100],
    ])
    const lives = await call('course', 'userCourseList', { courseType: '1', limit: 100, page: 1 }, learner.token)
    expect(lives.body.data.content.map((row) => [row.courseType, row.course.showStatus])).toEqual([[1, '直播中']])
    const tooMany = await call('course', 'userCourseList', { courseType: 2, limit: 101, page: 1 }, learner.token)
    expect(tooMany.status).toBe(400)
  })

  it('measures a live course against its live period', async () => {
    const learner = await createUser(db)
    const live = await insertCourse(db, {
      course_type: 1,
      live_start: formatDateTime(clock.now() - 2 * HOUR, 'Asia/Shanghai'),
      live_end: formatDateTime(clock.now(), 'Asia/Shanghai'),
    })
    const topic = await db.insertInto('course_topic').values({ course_id: live, name: '直播', duration_s: 0 }).returning('id').executeTakeFirstOrThrow()
    await own(learner, live, 1)
    await db.insertInto('study_progress').values({ user_id: learner.id, topic_id: topic.id, course_id: live, credited_ms: HOUR / 2, updated_at: 0 }).execute()
    const { body } = await call('course', 'userCourseList', { courseType: 1, limit: 100, page: 1 }, learner.token)
    expect(body.data.content[0]?.learnPer).toBe(25)
  })
})

describe('getCollection', () => {
  it("lists the learner's collected courses with ownership, progress and a live course's caption", async () => {
    const learner = await createUser(db)
    const category = await insertCategory(db, '伦理审查')
    const owned = await withTopic(await insertCourse(db, { name: '已购 100% 课程', if_gcp: 1, category_id: category }), 1000)
    const notOwned = await insertCourse(db, { name: '未购课程' })
    const live = await insertCourse(db, { name: '直播课程', course_type: 1, show_status: '即将开始' })
    const dropped = await insertCourse(db, { name: '取消收藏的课程' })
    await own(learner, owned, 1)
    await own(learner, live, 1)
    await creditStudy(db, learner.id, owned, 40)
    await collect(learner, owned, 3)
    await collect(learner, notOwned, 2)
    await collect(learner, live, 1)
    await collect(learner, dropped, 4, 0)
    await collect(await createUser(db), dropped, 5)

    const list = async (params: Record<string, unknown> = {}) =>
      (await call('course', 'getCollection', { list: 5, page: 1, ifGcp: 0, classification: null, keyword: '', ...params }, learner.token)).body.data
    const all = await list()
    expect(all.content.map((row) => [row.courseName, row.ifUserBuy, row.learnPer, row.notice])).toEqual([
      ['已购 100% 课程', 1, 40, ''],
      ['未购课程', 0, 0, ''],
      ['直播课程', 1, 0, '即将开始'],
    ])
    expect((await list({ ifGcp: 1 })).content.map((row) => row.courseName)).toEqual(['已购 100% 课程'])
    expect((await list({ classification: category })).content.map((row) => row.courseName)).toEqual(['已购 100% 课程'])
    expect((await list({ keyword: '%' })).content.map((row) => row.courseName)).toEqual(['已购 100% 课程'])
    const page2 = await list({ list: 2, page: 2 })
    expect([page2.totalElements, page2.content.map((row) => row.courseName)]).toEqual([3, ['直播课程']])
  })
})

describe('userCoin', () => {
  it('lists the courses that earned the learner coins, filtered by category and name', async () => {
    const learner = await createUser(db)
    const category = await insertCategory(db, '药物警戒')
    const free = await insertCourse(db, { name: '免费课程甲', course_type: 3, category_id: category })
    for (const sort of [1, 2, 3, 4]) await db.insertInto('course_topic').values({ course_id: free, name: `第${sort}讲`, sort }).execute()
    const other = await insertCourse(db, { name: '免费课程乙', course_type: 3 })
    const entry = { user_id: learner.id, kind: 'earn' as const, created_at: 1 }
    await db.insertInto('coin_ledger').values({ ...entry, amount: 50, course_id: free }).execute()
    await db.insertInto('coin_ledger').values({ ...entry, amount: 30, course_id: other, created_at: 2 }).execute()
    await db.insertInto('coin_ledger').values({ ...entry, kind: 'grant', amount: 300 }).execute()

    const list = async (params: Record<string, unknown> = {}) =>
      (await call('course', 'userCoin', { page: 1, limit: 5, classification: '', keyword: '', ...params }, learner.token)).body.data
    expect((await list()).content.map((row) => [row.course.courseName, row.coin, row.courseType])).toEqual([
      ['免费课程乙', 30, 3],
      ['免费课程甲', 50, 3],
    ])
    expect((await list({ classification: String(category) })).content.map((row) => row.course.topicNum)).toEqual([4])
    expect((await list({ keyword: '乙' })).totalElements).toBe(1)
    expect((await list({ classification: 'x' })).totalElements).toBe(0)
  })
})

describe('study figures', () => {
  it('count the learner\'s certificates, collections, study minutes and coins from their rows', async () => {
    const learner = await createUser(db)
    const course = await withTopic(await insertCourse(db), 6000)
    await collect(learner, course, 1)
    await collect(learner, await insertCourse(db), 1, 0)
    await creditStudy(db, learner.id, course, 50)
    await db.insertInto('coin_ledger').values({ user_id: learner.id, kind: 'grant', amount: 300, created_at: 1 }).execute()
    await db.updateTable('user_account').set({ coin_balance: 120 }).where('id', '=', learner.id).execute()
    await db.insertInto('certificate').values({ user_id: learner.id, course_id: course, certificate_no: 'ORV-2026TESTTESTTEST', issued_at: 1 }).execute()
    const { body } = await call('userApi', 'getbyToken', {}, learner.token)
    expect(body.data.ucenter).toMatchObject({ certificateReq: 1, courseNum: 1, courseTime: 50, coutotalMoney: 300, couownMoney: 120 })
  })
})
