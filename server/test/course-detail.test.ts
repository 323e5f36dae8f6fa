import { beforeAll, describe, expect, it } from 'vitest'
import type { CourseDetail, UserCourseReply } from '@orvane/contract'
import { createTestApp } from './helpers.ts'
import { createUser, type TestUser } from './factories/user.ts'
import { grantCourse, insertCourse, insertTopics } from './factories/course.ts'
import { controlClock } from './factories/clock.ts'
import { HOUR } from '../src/lib/time.ts'

const { app, db, call } = await createTestApp({ PUBLIC_URL: 'https://learn.example.com/' })
const clock = controlClock(app)

let owner: TestUser
let stranger: TestUser
let paid: number
let free: number
let live: number

beforeAll(async () => {
  owner = await createUser(db)
  stranger = await createUser(db)
  paid = await insertCourse(db, { name: '付费录播', certificate_status: 1, certificate_name: 'GCP 证书', allow_fast: 0 })
  await insertTopics(db, paid, 2, { file: 'demo/gcp-2020-handout.pdf' })
  free = await insertCourse(db, { name: '免费课', course_type: 3, price_cents: 0, allow_fast: 1 })
  await insertTopics(db, free, 1, { file: 'demo/pv-handout.pdf' })
  live = await insertCourse(db, {
    name: '直播课',
    course_type: 1,
    live_start: '2026-12-22 08:00:00',
    live_end: '2026-12-22 12:00:00',
    live_address: 'demo/hls/index.m3u8',
    offline: 1,
  })
  await insertTopics(db, live, 1, { media: '', media_type: '', duration_s: 0, start_time: '2026-12-22 08:00:00', end_time: '2026-12-22 09:00:00' })
  await grantCourse(db, owner.id, paid, clock.now() + 24 * HOUR)
  await grantCourse(db, owner.id, live, clock.now() + 24 * HOUR)
})

async function view(courseId: number, token = ''): Promise<UserCourseReply> {
  const { status, body } = await call('course', 'getUserCourse', { id: courseId }, token)
  expect(status, body.msg).toBe(200)
  return body.data
}

const detailOf = (reply: UserCourseReply): CourseDetail => (reply.type === 3 ? reply.data.course : reply.data)

describe('getUserCourse', () => {
  it('gives a visitor the course as on sale, without media, and signed documents to nobody', async () => {
    const reply = await view(paid)
    expect(reply).toMatchObject({ type: 2, ifCollection: 0 })
    const detail = detailOf(reply)
    expect(detail).toMatchObject({ courseName: '付费录播', courseTopicNum: 2, status: '1', ifUserBuy: 0, courseFast: 0, type: '3' })
    expect(detail.topicList.map((topic) => topic.topicMedia)).toEqual(['', ''])
    expect(detail.topicList[0]?.topicFile).toBe(`media/free/${paid}/demo/gcp-2020-handout.pdf`)
  })

  it('gives another learner the same as a visitor', async () => {
    const reply = await view(paid, stranger.token)
    expect(reply.type).toBe(2)
    expect(detailOf(reply).topicList[0]?.topicMedia).toBe('')
  })

  it('gives the owner signed, absolute media on the public address and signed documents', async () => {
    const reply = await view(paid, owner.token)
    expect(reply.type).toBe(3)
    const [topic] = detailOf(reply).topicList
    expect(topic?.topicMedia).toMatch(new RegExp(`^https://learn\\.example\\.com/media/s/${owner.id}\\.${paid}\\.\\d+\\.[\\w-]{43}/demo/lecture\\.mp4$`))
    expect(topic?.topicFile).toMatch(/^media\/s\/[\w.-]+\/demo\/gcp-2020-handout\.pdf$/)
    expect(reply.type === 3 && reply.data).toMatchObject({ studyCertificate: 2, studyCertificateNo: '', offline: 0, courseType: 2 })
    expect(detailOf(reply)).toMatchObject({ status: '0', ifUserBuy: 1 })
  })

  it('treats an entitlement that ran out as not owned', async () => {
    const course = await insertCourse(db)
    await insertTopics(db, course, 1)
    await grantCourse(db, stranger.id, course, clock.now())
    const reply = await view(course, stranger.token)
    expect(reply.type).toBe(2)
    expect(detailOf(reply).topicList[0]?.topicMedia).toBe('')
  })

  it('gives everybody plain media of a free course, and 3 only once it is taken', async () => {
    const before = await view(free, stranger.token)
    expect(before.type).toBe(2)
    expect(detailOf(before).topicList[0]?.topicMedia).toBe(`https://learn.example.com/media/free/${free}/demo/lecture.mp4`)
    expect(detailOf(before)).toMatchObject({ status: '0', courseFast: 1 })
    expect((await call('course', 'sendFreeOrder', { id: free }, stranger.token)).status).toBe(200)
    expect((await view(free, stranger.token)).type).toBe(3)
  })

  it('gives the owner of a live course its stream and its sign-in sessions', async () => {
    const { id: sessionId } = await db
      .insertInto('sign_session')
      .values({ course_id: live, start_time: '2026-12-22 08:30:00', end_time: '2026-12-22 09:30:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('sign_place').values({ session_id: sessionId, location: '报告厅', latitude: 39.9, longitude: 116.4 }).execute()
    const reply = await view(live, owner.token)
    if (reply.type !== 3) throw new Error('the owner should own the course')
    expect(reply.data.course.courseLiveAddress).toMatch(/^https:\/\/learn\.example\.com\/media\/s\/[\w.-]+\/demo\/hls\/index\.m3u8$/)
    expect(reply.data).toMatchObject({ offline: 1, courseType: 1, studyCertificate: 0 })
    expect(reply.data.course.showStatus).toBe('直播中')
    expect(reply.data.signList).toEqual([
      {
        id: String(sessionId),
        status: 0,
        locationList: [{ location: '报告厅', latitude: 39.9, longitude: 116.4 }],
        location: '',
        userSign: '2026-12-22 08:30:00 至 2026-12-22 09:30:00',
        signStartTime: '2026-12-22 08:30:00',
        signEndTime: '2026-12-22 09:30:00',
      },
    ])
    const visitor = await view(live)
    expect(detailOf(visitor)).toMatchObject({ courseLiveAddress: '', offline: 1 })
    expect(detailOf(visitor).topicList[0]?.lecturer).toBeNull()
  })

  it('lists the lecturers with their ranks', async () => {
    const { id } = await db
      .insertInto('lecturer')
      .values({ name: '李明', photo: 'media/lecturers/li-ming.svg', brief_html: '<p>简介</p>', rank_list: JSON.stringify(['主任医师', '教授']) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const course = await insertCourse(db)
    await db.insertInto('course_lecturer').values({ course_id: course, lecturer_id: id }).execute()
    expect((await view(course)).teacherList).toEqual([
      { id: String(id), name: '李明', photo: 'media/lecturers/li-ming.svg', rankList: ['主任医师', '教授'], briefInfo: '<p>简介</p>' },
    ])
  })

  it.each([
    ['an unknown course', { id: 999_999 }, 404, '课程不存在'],
    ['no course', {}, 400, '请选择课程'],
    ['a course id that is not a number', { id: 'abc' }, 400, '请选择课程'],
  ])('answers %s', async (_case, params, status, msg) => {
    const { status: got, body } = await call('course', 'getUserCourse', params)
    expect(got).toBe(status)
    expect(body.msg).toContain(msg)
  })

  it('still refuses a stale token with 401', async () => {
    expect((await call('course', 'getUserCourse', { id: paid }, 'not-a-token')).status).toBe(401)
  })
})

describe('userCourseCollection', () => {
  it('toggles, and two taps at once leave it as it was', async () => {
    const learner = await createUser(db)
    const toggle = () => call('course', 'userCourseCollection', { id: paid }, learner.token)
    expect((await toggle()).body.data).toEqual({ ifCollection: 1 })
    expect((await view(paid, learner.token)).ifCollection).toBe(1)
    const both = await Promise.all([toggle(), toggle()])
    expect(both.map((reply) => reply.body.data?.ifCollection).sort()).toEqual([0, 1])
    expect((await view(paid, learner.token)).ifCollection).toBe(1)
    expect((await toggle()).body.data).toEqual({ ifCollection: 0 })
  })

  it('refuses an unknown course', async () => {
    expect((await call('course', 'userCourseCollection', { id: 999_999 }, owner.token)).status).toBe(404)
  })
})
