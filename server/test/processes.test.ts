import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app.ts'
import { migrationState, openDatabase } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { orderSweep } from '../src/modules/orderApi/payments/routes.ts'
import { createTestApp, type TestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { SECOND, MINUTE } from '../src/lib/time.ts'
import { insertSaleCourse, orderForm } from './factories/order.ts'
import { runningAt, spawnServer } from './factories/process.ts'
import { createUser } from './factories/user.ts'

/** Another service on the same database, as a second process on the same data folder is. */
async function besideOf(first: TestApp): Promise<FastifyInstance> {
  const { db } = openDatabase(first.config)
  const app = await buildApp({ config: first.config, db, logger: false })
  onTestFinished(async () => {
    await app.close()
    await db.destroy()
  })
  return app
}

/** Puts the services on clocks that start together and move together, as the machine's clock does. */
function controlClocks(apps: FastifyInstance[]) {
  const clocks = apps.map((app) => controlClock(app))
  return { advance: (ms: number) => clocks.forEach((clock) => clock.advance(ms)) }
}

describe('two starts at once on one fresh data folder', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-two-starts-'))
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('both come up, ready, on a database migrated and seeded once', { timeout: 120_000 }, async () => {
    const servers = [spawnServer(dataDir), spawnServer(dataDir)]
    try {
      const urls = await Promise.all(servers.map(runningAt))
      const ready = await Promise.all(urls.map(async (url) => (await fetch(`${url}/readyz`)).status))
      expect(ready).toEqual([200, 200])
      expect(await Promise.all(servers.map((server) => server.stop()))).toEqual([0, 0])
    } finally {
      for (const server of servers) server.child.kill('SIGKILL')
    }
    const { db } = openDatabase({ databaseFile: path.join(dataDir, 'orvane.sqlite') })
    try {
      expect(await migrationState(db)).toEqual({ ran: Object.keys(migrations).length, pending: [] })
      // Neither start found data to back up before migrating.
      expect(fs.existsSync(path.join(dataDir, 'backups'))).toBe(false)
    } finally {
      await db.destroy()
    }
  })
})

describe('the public certificate check on two services of one database', () => {
  const check = (app: FastifyInstance, ip: string, n: number) =>
    app.inject({ method: 'GET', url: `/verify/ORV-2026${String(n).padStart(12, '0')}`, remoteAddress: ip })

  it('counts an address against one budget, whichever service it reaches, and starts it again a minute later', async () => {
    const first = await createTestApp()
    const apps = [first.app, await besideOf(first)]
    const clocks = controlClocks(apps)
    const statuses: number[] = []
    for (let n = 0; n < 30; n += 1) statuses.push((await check(apps[n % 2]!, '10.7.7.7', n)).statusCode)
    expect(statuses.every((status) => status === 404)).toBe(true)

    for (const app of apps) {
      const refused = await check(app, '10.7.7.7', 30)
      expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '60'])
      expect(refused.body).toContain('查验过于频繁，请稍后再试')
    }
    expect((await check(apps[1]!, '10.7.7.8', 31)).statusCode).toBe(404)
    clocks.advance(MINUTE)
    expect((await check(apps[1]!, '10.7.7.7', 32)).statusCode).toBe(404)
  })
})

describe('the overdue-order sweep on two services of one database', () => {
  async function twoSweeps() {
    // An order is overdue before the lease of a sweep runs out.
    const first = await createTestApp({ ORDER_PAY_MINUTES: '1' })
    const second = await besideOf(first)
    const clocks = controlClocks([first.app, second])
    return { first, clocks, sweeps: [orderSweep(first.app), orderSweep(second)] as const }
  }

  async function overdueOrder({ app, db, call }: TestApp, clocks: { advance: (ms: number) => void }) {
    const learner = await createUser(db)
    const course = await insertSaleCourse(db, { price_cents: 10000 })
    const { body } = await call('orderApi', 'addOrder', orderForm(course.id, 100), learner.token)
    expect(body.msg).toBe('成功')
    clocks.advance(app.config.payments.orderPayMinutes * MINUTE + SECOND)
    return async () => (await db.selectFrom('course_order').select('status').where('user_id', '=', learner.id).executeTakeFirstOrThrow()).status
  }

  it('sweeps in one of them when both come to it at once, and in that one only while it runs', async () => {
    const { first, clocks, sweeps } = await twoSweeps()
    const swept = await Promise.all(sweeps.map((sweep) => sweep.run()))
    expect(swept.filter(Boolean)).toHaveLength(1)
    const [holder, other] = swept[0] ? sweeps : [sweeps[1], sweeps[0]]

    const status = await overdueOrder(first, clocks)
    expect(await other.run()).toBe(false)
    expect(await status()).toBe(1)
    expect(await holder.run()).toBe(true)
    expect(await status()).toBe(9)
  })

  it('passes to the other when the sweeping one stops, or when it dies and its lease runs out', async () => {
    const { clocks, sweeps } = await twoSweeps()
    const [stopping, dying] = sweeps
    expect(await stopping.run()).toBe(true)
    await stopping.release()
    expect(await dying.run()).toBe(true)
    expect(await stopping.run()).toBe(false)

    // The lease is two sweeps long: one late sweep is no reason to take over.
    clocks.advance(MINUTE)
    expect(await stopping.run()).toBe(false)
    clocks.advance(MINUTE)
    expect(await stopping.run()).toBe(true)
    expect(await dying.run()).toBe(false)
  })
})
