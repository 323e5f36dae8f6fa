import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { CourseCard } from '@orvane/contract'
import { seedDemoContent } from '../src/seed/index.ts'
import { seedCourses } from '../src/modules/course/seed.ts'
import { DEMO_LEARNER_MOBILE, seedAccounts } from '../src/modules/userApi/seed.ts'
import type { Db } from '../src/db/schema.ts'
import { PEER_MOBILES } from '../src/modules/userApi/people.ts'
import { createTestApp } from './helpers.ts'
import { createUser, lastCode } from './factories/user.ts'

const { app, db, config, call } = await createTestApp()
await seedDemoContent(db)

async function catalogue(params: Record<string, unknown>): Promise<{ content: CourseCard[]; totalElements: number }> {
  const { body } = await call('course', 'getCourseList', { page: 1, limit: 50, ...params })
  return body.data
}

const mediaFile = (relative: string) => path.join(config.mediaDir, relative.replace(/^media\//, ''))
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

const SEEDED_TABLES = ['course_category', 'course', 'carousel', 'institution', 'agreement', 'user_account'] as const

/** Rows per seeded table, by table. */
async function counts(target: Db): Promise<Record<string, number>> {
  const entries = await Promise.all(
    SEEDED_TABLES.map(async (table) => {
      const { total } = await target.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
      return [table, Number(total)] as const
    }),
  )
  return Object.fromEntries(entries)
}

describe('demo content', () => {
  it('is added only once', async () => {
    const before = await counts(db)
    await seedDemoContent(db)
    expect(await counts(db)).toEqual(before)
  })

  it('fills the GCP list with at least 12 courses of all three kinds', async () => {
    const gcp = await catalogue({ ifGcp: '1' })
    expect(gcp.totalElements).toBeGreaterThanOrEqual(12)
    expect(new Set(gcp.content.map((card) => card.courseType))).toEqual(new Set([1, 2, 3]))
    expect(gcp.content.every((card) => card.certificateName !== '')).toBe(true)
  })

  it('fills the newest list with at least 12 courses, newest first', async () => {
    const { body } = await call('course', 'getZXHKList', { page: 1, limit: 50 })
    expect(body.data.totalElements).toBeGreaterThanOrEqual(12)
    const dates = body.data.content.map((card) => card.onShelfDate)
    expect(dates).toEqual([...dates].sort().reverse())
  })

  it('gives every live course a period and no other course one', async () => {
    const { content } = await catalogue({})
    for (const card of content) {
      if (card.courseType === 1) {
        expect(card.starttime, card.courseName).toMatch(DATE_TIME)
        expect(card.endtime > card.starttime, card.courseName).toBe(true)
      } else {
        expect([card.starttime, card.endtime], card.courseName).toEqual(['', ''])
      }
    }
  })

  it('has a cover file in the shipped media for every course', async () => {
    const { content } = await catalogue({})
    const missing = content.filter((card) => !fs.existsSync(mediaFile(card.courseCover)))
    expect(missing.map((card) => card.courseCover)).toEqual([])
  })

  it('features 4 courses of mixed kinds whose covers are served', async () => {
    const { body } = await call('homeApi', 'getCarouselList')
    expect(body.data).toHaveLength(4)
    expect(new Set(body.data.map((entry) => entry.courseType)).size).toBeGreaterThan(1)
    for (const entry of body.data) {
      const response = await app.inject({ method: 'GET', url: `/${entry.courseCover}` })
      expect(response.statusCode, entry.courseCover).toBe(200)
      expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/)
    }
  })
})

describe('sample media for the player', () => {
  it.each([
    ['media/samples/sample-video.webm', /^video\/webm/],
    ['media/samples/sample-audio.mp3', /^audio\/mpeg/],
  ])('serves %s', async (file, type) => {
    const response = await app.inject({ method: 'GET', url: `/${file}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(type)
  })
})

describe('the demo learner', () => {
  it('logs in by SMS code with a name and an employer, and never by password', async () => {
    expect((await call('userApi', 'sendsms', { mobile: DEMO_LEARNER_MOBILE, type: '1' })).status).toBe(200)
    const login = await call('userApi', 'loginBySms', { mobile: DEMO_LEARNER_MOBILE, code: await lastCode(db, DEMO_LEARNER_MOBILE) })
    expect(login.status).toBe(200)
    const { body } = await call('userApi', 'getbyToken', {}, login.body.data.token)
    expect(body.data.ucenter).toMatchObject({ mobile: DEMO_LEARNER_MOBILE, realname: '林晓岚', orgtype: 1, organization: '北京协和医院' })
    expect(body.data.ucenter.orgId).not.toBe('')
    const byPassword = await call('userApi', 'loginByName', { username: DEMO_LEARNER_MOBILE, password: 'abc123' })
    expect(byPassword.body).toMatchObject({ code: 400, msg: '账号或密码错误' })
  })

  it('is added to a database seeded before content was seeded by area, which keeps its content once', async () => {
    const old = await createTestApp()
    // What a start of the earlier service left behind.
    await old.db.transaction().execute(async (trx) => {
      await seedCourses(trx)
      await seedAccounts(trx)
      await trx.insertInto('meta').values({ key: 'demo_seeded_at', value: '2026-12-22T20:00:00.000Z' }).execute()
    })
    const before = await counts(old.db)
    await seedDemoContent(old.db)
    // The demo learner, his two classmates of the live course, and the peers whose likes and follows the demo counts come from.
    expect(await counts(old.db)).toEqual({ ...before, user_account: (before.user_account ?? 0) + 3 + PEER_MOBILES.length })
    const learner = await old.db.selectFrom('user_account').select('realname').where('mobile', '=', DEMO_LEARNER_MOBILE).executeTakeFirst()
    expect(learner).toEqual({ realname: '林晓岚' })
  })

  it('leaves alone an account that already has his number', async () => {
    const taken = await createTestApp()
    const owner = await createUser(taken.db, { mobile: DEMO_LEARNER_MOBILE })
    await seedDemoContent(taken.db)
    const rows = await taken.db.selectFrom('user_account').select(['id', 'realname']).where('mobile', '=', DEMO_LEARNER_MOBILE).execute()
    expect(rows).toEqual([{ id: owner.id, realname: '' }])
    expect((await taken.call('userApi', 'loginByName', { username: owner.mobile, password: owner.password })).status).toBe(200)
  })
})
