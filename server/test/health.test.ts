import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { insertSaleCourse, orderForm } from './factories/order.ts'
import { grantCourse, insertCourse, insertTopics } from './factories/course.ts'
import { createUser } from './factories/user.ts'
import { createTestApp } from './helpers.ts'

const TOKEN = 'metrics-token-of-thirty-two-chars'

const get = (app: Awaited<ReturnType<typeof createTestApp>>['app'], url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers })

describe('health and readiness', () => {
  it('answers /healthz and /readyz while the database answers and has every migration', async () => {
    const { app } = await createTestApp()
    for (const url of ['/healthz', '/readyz']) {
      const response = await get(app, url)
      expect([response.statusCode, response.json(), response.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store'])
    }
  })

  it('is not ready on a database with a migration still to run', async () => {
    const { app, db } = await createTestApp()
    await sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(db)
    const response = await get(app, '/readyz')
    expect([response.statusCode, response.json()]).toEqual([503, { status: 'unavailable', reason: 'migrations' }])
    expect((await get(app, '/healthz')).statusCode).toBe(200)
  })

  it('is not ready once its database is closed', async () => {
    const { app, db } = await createTestApp()
    await db.destroy()
    const response = await get(app, '/readyz')
    expect([response.statusCode, response.json()]).toEqual([503, { status: 'unavailable', reason: 'database' }])
  })

  it('is not ready once a stop has begun', async () => {
    const { app } = await createTestApp()
    const closing = app.close()
    expect((await get(app, '/readyz')).statusCode).toBe(503)
    await closing
  })
})

describe('metrics', async () => {
  const metered = await createTestApp({ METRICS_TOKEN: TOKEN })

  it('has no /metrics route without METRICS_TOKEN', async () => {
    const { app } = await createTestApp()
    expect((await get(app, '/metrics', { authorization: `Bearer ${TOKEN}` })).statusCode).toBe(404)
  })

  it.each([
    ['no token', undefined],
    ['another token', 'Bearer metrics-token-of-thirty-two-charz'],
    ['the token with more after it', `Bearer ${TOKEN}x`],
    ['the token without its scheme', TOKEN],
  ])('refuses %s with 401 and the Bearer challenge', async (_case, authorization) => {
    const response = await get(metered.app, '/metrics', authorization === undefined ? {} : { authorization })
    expect([response.statusCode, response.headers['www-authenticate']]).toEqual([401, 'Bearer'])
    expect(response.body).not.toContain('orvane_')
  })

  it('counts requests by route and status, study batches, commits, open payment attempts and event-loop delay', async () => {
    const { app, db, call } = metered
    const buyer = await createUser(db)
    const sale = await insertSaleCourse(db, { price_cents: 10000, effective_days: 365 })
    const placed = await call('orderApi', 'addOrder', orderForm(sale.id, 100), buyer.token)
    await call('orderApi', 'perPayOrder', { orderId: placed.body.data.orderId, payMode: 2 }, buyer.token)

    const learners = await Promise.all([createUser(db), createUser(db), createUser(db)])
    const courseId = await insertCourse(db)
    const [topicId] = await insertTopics(db, courseId, 1)
    for (const learner of learners) await grantCourse(db, learner.id, courseId, Date.now() + 3600_000)
    await Promise.all(learners.map((learner) => call('course', 'sendPlayTime', { courseId, topicId, time: 30 }, learner.token)))
    await call('course', 'sendPlayTime', { courseId, topicId }, '')

    const response = await get(app, '/metrics', { authorization: `Bearer ${TOKEN}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const value = (series: string) => {
      const line = response.body.split('\n').find((text) => text.startsWith(`${series} `))
      return line === undefined ? undefined : Number(line.slice(series.length + 1))
    }
    const request = (route: string, status: number) =>
      value(`orvane_http_request_duration_seconds_count{method="POST",route="${route}",status_code="${status}"}`)
    expect(request('/api/course/sendPlayTime', 200)).toBe(3)
    expect(request('/api/course/sendPlayTime', 401)).toBe(1)
    expect(request('/api/orderApi/addOrder', 200)).toBe(1)
    expect(value('orvane_study_batch_reports_sum')).toBe(3)
    expect(value('orvane_study_batch_seconds_count')).toBe(value('orvane_study_batch_reports_count'))
    expect(value('orvane_db_commit_seconds_count')).toBeGreaterThan(0)
    expect(value('orvane_payment_attempts_open')).toBe(1)
    expect(value('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
  })
})
