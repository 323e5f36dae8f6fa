import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { CourseCard } from '@orvane/contract'
import { seedDemoContent } from '../src/seed/index.ts'
import { createTestApp } from './helpers.ts'

const { app, db, config, call } = await createTestApp()
await seedDemoContent(db)

async function catalogue(params: Record<string, unknown>): Promise<{ content: CourseCard[]; totalElements: number }> {
  const { body } = await call('course', 'getCourseList', { page: 1, limit: 50, ...params })
  return body.data
}

const mediaFile = (relative: string) => path.join(config.mediaDir, relative.replace(/^media\//, ''))
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

describe('demo content', () => {
  it('is added only once', async () => {
    const count = async () =>
      Promise.all(
        (['course_category', 'course', 'carousel'] as const).map(async (table) => {
          const { total } = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
          return Number(total)
        }),
      )
    const before = await count()
    await seedDemoContent(db)
    expect(await count()).toEqual(before)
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
