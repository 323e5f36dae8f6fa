import { describe, expect, it } from 'vitest'
import { NOT_ENOUGH_COINS } from '../src/modules/orderApi/price.ts'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { giveCoins, insertSaleCourse, orderForm } from './factories/order.ts'
import { createUser } from './factories/user.ts'

const { app, db, call } = await createTestApp()
controlClock(app)

async function tenCourses() {
  const ids: number[] = []
  for (let index = 0; index < 10; index += 1) ids.push((await insertSaleCourse(db, { price_cents: 10000 })).id)
  return ids
}

async function ledgerOf(userId: number) {
  const { coin_balance: balance } = await db.selectFrom('user_account').select('coin_balance').where('id', '=', userId).executeTakeFirstOrThrow()
  const { sum } = await db
    .selectFrom('coin_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('sum'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { balance, sum: Number(sum) }
}

describe('one learner checking out a hundred times at once', () => {
  it('spends coins enough for four courses on exactly four, once each', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 40000)
    const courses = await tenCourses()
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, index) => call('orderApi', 'addOrder', orderForm(courses[index % 10] ?? 0, 0, { studyCoin: 10000 }), learner.token)),
    )
    expect(replies.filter((reply) => reply.status >= 500)).toEqual([])
    const paid = replies.filter((reply) => reply.status === 200)
    expect(paid).toHaveLength(4)
    expect(paid.every((reply) => reply.body.data.orderStatus === 3)).toBe(true)
    const refusals = new Set(replies.filter((reply) => reply.status !== 200).map((reply) => reply.body.msg))
    expect([...refusals].sort()).toEqual([NOT_ENOUGH_COINS, '您已购买该课程'].sort())

    expect(await ledgerOf(learner.id)).toEqual({ balance: 0, sum: 0 })
    const orders = await db.selectFrom('course_order').select(['course_id', 'status']).where('user_id', '=', learner.id).execute()
    expect(orders).toHaveLength(4)
    expect(new Set(orders.map((order) => order.course_id)).size).toBe(4)
    const owned = await db.selectFrom('user_course').select('course_id').where('user_id', '=', learner.id).execute()
    expect(owned.map((row) => row.course_id).sort()).toEqual(orders.map((order) => order.course_id).sort())
  })

  it('keeps one open order per course for the same form sent ten times', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 4000)
    const courses = await tenCourses()
    // Coins for part of four courses: each of those forms asks for 1000.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, index) => {
        const course = index % 10
        return call('orderApi', 'addOrder', orderForm(courses[course] ?? 0, course < 4 ? 90 : 100, { studyCoin: course < 4 ? 1000 : 0 }), learner.token)
      }),
    )
    expect(replies.map((reply) => reply.status)).toEqual(Array(100).fill(200))
    const byCourse = new Map<number, Set<string>>()
    replies.forEach((reply, index) => {
      const numbers = byCourse.get(index % 10) ?? new Set()
      numbers.add(reply.body.data.orderId)
      byCourse.set(index % 10, numbers)
    })
    expect([...byCourse.values()].map((numbers) => numbers.size)).toEqual(Array(10).fill(1))
    const open = await db.selectFrom('course_order').select('id').where('user_id', '=', learner.id).where('status', '=', 1).execute()
    expect(open).toHaveLength(10)
    expect(await ledgerOf(learner.id)).toEqual({ balance: 0, sum: 0 })
  })
})
