import { beforeAll, describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { createUser, type TestUser } from './factories/user.ts'
import { clearCourses, grantCourse, insertCategory, insertCourse, insertTopics } from './factories/course.ts'
import { controlClock } from './factories/clock.ts'
import { HOUR } from '../src/lib/time.ts'

const { app, db, call } = await createTestApp()
// 2026-12-22 09:00:00 in Shanghai.
const clock = controlClock(app)

let learner: TestUser
const ids: Record<string, number> = {}

beforeAll(async () => {
  await clearCourses(db)
  learner = await createUser(db)
  const pv = await insertCategory(db, '药物警戒')
  const live = (name: string, start: string, end: string, extra = {}) =>
    insertCourse(db, { name, course_type: 1, live_start: start, live_end: end, ...extra })
  ids.onAir = await live('正在直播', '2026-12-22 08:00:00', '2026-12-22 10:00:00', { category_id: pv, if_gcp: 1 })
  ids.edge = await live('刚好开始', '2026-12-22 09:00:00', '2026-12-22 09:30:00')
  ids.soon = await live('马上开始', '2026-12-22 09:00:01', '2026-12-22 11:00:00')
  ids.later = await live('下周开始', '2026-12-29 19:00:00', '2026-12-29 21:00:00', { if_gcp: 1 })
  for (let day = 10; day <= 17; day += 1) {
    ids[`replay${day}`] = await live(`回放 ${day}`, `2026-12-${day} 19:00:00`, `2026-12-${day} 21:00:00`)
  }
  ids.free = await insertCourse(db, { name: '免费', course_type: 3, price_cents: 0, category_id: pv })
  ids.freeGcp = await insertCourse(db, { name: '免费 GCP', course_type: 3, price_cents: 0, if_gcp: 1 })
  ids.recorded = await insertCourse(db, { name: '录播', course_type: 2 })
  ids.owned = await insertCourse(db, { name: '已购录播', course_type: 2 })
  await insertTopics(db, ids.owned, 3)
  await grantCourse(db, learner.id, ids.owned, clock.now() + HOUR)
  await grantCourse(db, learner.id, ids.onAir, clock.now() + HOUR)
})

const names = (cards: { courseName: string }[]) => cards.map((card) => card.courseName)

describe('live lists by the clock', () => {
  it('splits live courses into on air, not started and replays, both ends of a period on air', async () => {
    const query = { page: 1, list: 5, ifGcp: 0, classification: null, keyword: '' }
    const [show, notShow, playback] = await Promise.all([
      call('course', 'getLiveCourseList_show', query),
      call('course', 'getLiveCourseList_notshow', query),
      call('course', 'getLiveCourseList_playback', query),
    ])
    expect(names(show.body.data)).toEqual(['正在直播', '刚好开始'])
    expect(names(notShow.body.data)).toEqual(['马上开始', '下周开始'])
    const replays = playback.body.data
    expect(replays.totalElements).toBe(8)
    expect(names(replays.content)).toEqual(['回放 17', '回放 16', '回放 15', '回放 14', '回放 13'])
    expect(replays.content.every((card) => card.showStatus === '回放')).toBe(true)
  })

  it('moves a course along as the clock does', async () => {
    clock.advance(30 * 60 * 1000 + 1000)
    const { body } = await call('course', 'getLiveCourseList_show', { page: 1, list: 5 })
    expect(names(body.data)).toEqual(['正在直播', '马上开始'])
    clock.advance(-(30 * 60 * 1000 + 1000))
  })

  it('pages the replays only, and filters every section alike', async () => {
    const page2 = await call('course', 'getLiveCourseList_playback', { page: 2, list: 5 })
    expect(names(page2.body.data.content)).toEqual(['回放 12', '回放 11', '回放 10'])
    const gcp = await call('course', 'getLiveCourseList_notshow', { page: 1, list: 5, ifGcp: 1 })
    expect(names(gcp.body.data)).toEqual(['下周开始'])
  })

  it('captions each by its state', async () => {
    const { body } = await call('course', 'getLiveCourseList_notshow', { page: 1, list: 5 })
    expect(body.data.map((card) => card.showStatus)).toEqual(['即将开播', '即将开播'])
    const onAir = await call('course', 'getLiveCourseList_show', { page: 1, list: 5 }, learner.token)
    expect(onAir.body.data.map((card) => [card.showStatus, card.ifUserBuy, card.status])).toEqual([
      ['直播中', 1, '0'],
      ['直播中', 0, '1'],
    ])
  })
})

describe('free and recorded lists', () => {
  it.each<[string, 'getFreeCourseList' | 'getRecordedCourseList', Record<string, unknown>, string[]]>([
    ['every free course', 'getFreeCourseList', {}, ['免费 GCP', '免费']],
    ['free GCP courses', 'getFreeCourseList', { ifGcp: 1 }, ['免费 GCP']],
    ['free courses by keyword', 'getFreeCourseList', { keyword: 'GCP' }, ['免费 GCP']],
    ['every recorded course', 'getRecordedCourseList', {}, ['已购录播', '录播']],
  ])('lists %s', async (_case, operation, params, expected) => {
    const { body } = await call('course', operation, { page: 1, list: 5, ...params })
    expect(names(body.data.content)).toEqual(expected)
    expect(body.data.totalElements).toBe(expected.length)
  })

  it("fills each learner's own ownership, and counts topics", async () => {
    const mine = await call('course', 'getRecordedCourseList', { page: 1, list: 5 }, learner.token)
    expect(mine.body.data.content.map((card) => [card.courseName, card.ifUserBuy, card.status, card.courseTopicNum])).toEqual([
      ['已购录播', 1, '0', 3],
      ['录播', 0, '1', 0],
    ])
    const visitor = await call('course', 'getRecordedCourseList', { page: 1, list: 5 })
    expect(visitor.body.data.content.map((card) => card.ifUserBuy)).toEqual([0, 0])
    expect((await call('course', 'getRecordedCourseList', { page: 1, list: 5 }, 'stale')).status).toBe(401)
  })

  it('lists the categories in order', async () => {
    const { body } = await call('course', 'getClassification')
    expect(body.data).toEqual([{ id: expect.any(String), courseCategory: '药物警戒' }])
  })
})
