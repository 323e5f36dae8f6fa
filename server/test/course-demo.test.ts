import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { CourseCard, OwnedCourse, UserCourseReply } from '@orvane/contract'
import { seedDemoContent } from '../src/seed/index.ts'
import { DEMO_LEARNER_MOBILE } from '../src/modules/userApi/seed.ts'
import { issueToken } from '../src/modules/userApi/service.ts'
import { createTestApp } from './helpers.ts'

const { app, db, config, call } = await createTestApp()
await seedDemoContent(db)

const learner = await db.selectFrom('user_account').select('id').where('mobile', '=', DEMO_LEARNER_MOBILE).executeTakeFirstOrThrow()
const token = await issueToken(db, learner.id, Date.now())

const allCourses: CourseCard[] = (await call('course', 'getCourseList', { page: 1, limit: 50 }, token)).body.data.content
const bySlug = (slug: string) => {
  const found = allCourses.find((card) => card.courseCover === `media/covers/${slug}.svg`)
  if (!found) throw new Error(`no course ${slug}`)
  return found.id
}

async function owned(slug: string): Promise<OwnedCourse> {
  const { body } = await call('course', 'getUserCourse', { id: bySlug(slug) }, token)
  const reply: UserCourseReply = body.data
  if (reply.type !== 3) throw new Error(`${slug} is not owned`)
  return reply.data
}

describe('demo course content', () => {
  it('gives every course its topics, lecturers with portraits, and media that exist', async () => {
    const topics = await db.selectFrom('course_topic').select(['course_id', 'media', 'file']).execute()
    for (const card of allCourses) expect(card.courseTopicNum, card.courseName).toBeGreaterThan(0)
    for (const file of new Set(topics.flatMap((topic) => [topic.media, topic.file]).filter(Boolean))) {
      expect(fs.existsSync(path.join(config.courseMediaDir, file)), file).toBe(true)
    }
    const lecturers = await db.selectFrom('lecturer').select('photo').execute()
    expect(lecturers.length).toBeGreaterThanOrEqual(5)
    for (const { photo } of lecturers) expect((await app.inject({ method: 'GET', url: `/${photo}` })).statusCode, photo).toBe(200)
  })

  it('has a course on air, courses still to come and replays, around the time it was seeded', async () => {
    const query = { page: 1, list: 5 }
    expect((await call('course', 'getLiveCourseList_show', query)).body.data.length).toBeGreaterThanOrEqual(1)
    expect((await call('course', 'getLiveCourseList_notshow', query)).body.data.length).toBeGreaterThanOrEqual(1)
    expect((await call('course', 'getLiveCourseList_playback', query)).body.data.totalElements).toBeGreaterThanOrEqual(2)
  })

  it('rates courses both ways and has an audio course', async () => {
    const kinds = await db.selectFrom('course').select('appraise_type').distinct().execute()
    expect(kinds.map((row) => row.appraise_type).sort()).toEqual([0, 1])
    const audio = await db.selectFrom('course').select('id').where('media_type', '=', '2').execute()
    expect(audio.length).toBeGreaterThanOrEqual(1)
  })

  it('keeps the shipped course media within 5 MB', () => {
    const sizes = fs.readdirSync(config.courseMediaDir, { recursive: true }).map((file) => {
      const full = path.join(config.courseMediaDir, String(file))
      return fs.statSync(full).isFile() ? fs.statSync(full).size : 0
    })
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(5 * 1024 * 1024)
  })
})

describe('the demo learner', () => {
  it('owns a recorded GCP course well advanced, with a failed and a passed attempt and the certificate', async () => {
    const gcp = await owned('gcp-2020')
    expect(gcp.studyCertificate).toBe(1)
    expect(gcp.studyCertificateNo).toMatch(/^ORV-\d{4}[A-Z2-7]{12}$/)
    expect(gcp.course.topicList.some((topic) => topic.topicTime > 0)).toBe(true)
    const { body } = await call('course', 'getExamClaimAndRecord', { courseId: bySlug('gcp-2020') }, token)
    expect(body.data.content.map((attempt) => attempt.ifQualified)).toEqual([-1, 1])
  })

  it('has an on-site live course with a missed, an open and a future session', async () => {
    const site = await owned('site-filing')
    expect(site.offline).toBe(1)
    expect(site.signList.map((entry) => entry.status)).toEqual([-1, 0, 0])
    const open = site.signList[1]!
    const signed = await call('course', 'sendSign', { id: bySlug('site-filing'), location: open.locationList[0]?.location, type: 'am' }, token)
    expect(signed.status).toBe(200)
    const future = await call('course', 'sendSign', { id: bySlug('site-filing'), location: site.signList[2]?.locationList[0]?.location }, token)
    expect(future.status).toBe(200)
    expect((await owned('site-filing')).signList.map((entry) => entry.status)).toEqual([-1, 1, 0])
  })

  it('follows the course on air, with questions and replies of his own and of others', async () => {
    const live = await owned('pv-system')
    expect(live.course.showStatus).toBe('直播中')
    expect(live.course.courseLiveAddress).toMatch(/\/media\/s\/.+\/demo\/hls\/index\.m3u8$/)
    const mine = (await call('course', 'getUserAsk', { id: bySlug('pv-system') }, token)).body.data.askList
    const all = (await call('course', 'getAllUserAsk', { id: bySlug('pv-system') }, token)).body.data.askList
    expect(mine.length).toBeGreaterThanOrEqual(2)
    expect(all.length).toBeGreaterThan(mine.length)
    expect(all.some((ask) => ask.ifReply === '1')).toBe(true)
  })

  it('has taken a free course, finished another, and holds its coins', async () => {
    expect((await call('course', 'getUserCourse', { id: bySlug('gcp-basics') }, token)).body.data.type).toBe(3)
    const account = await db.selectFrom('user_account').select('coin_balance').where('id', '=', learner.id).executeTakeFirstOrThrow()
    const ledger = await db.selectFrom('coin_ledger').select(['kind', 'amount']).where('user_id', '=', learner.id).execute()
    expect(account.coin_balance).toBe(ledger.reduce((sum, entry) => sum + entry.amount, 0))
    expect(ledger.filter((entry) => entry.kind === 'earn')).toHaveLength(1)
  })

  it('has figures counted from his records', async () => {
    const { ucenter } = (await call('userApi', 'getbyToken', {}, token)).body.data
    const credited = await db.selectFrom('study_progress').select('credited_ms').where('user_id', '=', learner.id).execute()
    const ledger = await db.selectFrom('coin_ledger').select(['kind', 'amount']).where('user_id', '=', learner.id).execute()
    const sum = (entries: typeof ledger) => entries.reduce((total, entry) => total + entry.amount, 0)
    expect(ucenter).toMatchObject({
      coutotalMoney: sum(ledger.filter((entry) => entry.kind === 'earn' || entry.kind === 'grant')),
      couownMoney: sum(ledger),
      certificateReq: 1,
      courseNum: 3,
      courseTime: Math.floor(credited.reduce((sum, row) => sum + row.credited_ms, 0) / 60_000),
    })
    expect(ucenter.courseTime).toBeGreaterThan(60)
  })
})
