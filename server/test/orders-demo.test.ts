import type { CourseCard, OrderCard } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { runOrders } from '../src/commands/orders.ts'
import { seedDemoContent } from '../src/seed/index.ts'
import { DEMO_LEARNER_MOBILE } from '../src/modules/userApi/seed.ts'
import { issueToken } from '../src/modules/userApi/service.ts'
import { createTestApp } from './helpers.ts'
import { orderScopeAt } from './factories/scope.ts'

const { app, db, call } = await createTestApp()
await seedDemoContent(db)

const learner = await db.selectFrom('user_account').select('id').where('mobile', '=', DEMO_LEARNER_MOBILE).executeTakeFirstOrThrow()
const token = await issueToken(db, learner.id, Date.now())
const courses: CourseCard[] = (await call('course', 'getCourseList', { page: 1, limit: 50 })).body.data.content

async function detailOf(course: CourseCard) {
  const { data } = (await call('course', 'getUserCourse', { id: course.id })).body
  return data.type === 3 ? data.data.course : data.data
}

const orders = async (type: string): Promise<OrderCard[]> => (await call('orderApi', 'orderList', { page: 1, limit: 50, type }, token)).body.data.content

describe('the demo purchase content', () => {
  it('has discount units on three courses, and a course discount, a course without coins, extra fields and one without refunds', async () => {
    const details = await Promise.all(courses.map(detailOf))
    expect(details.filter((course) => course.discountList.length > 0)).toHaveLength(3)
    expect(details.filter((course) => course.courseDiscount > 0)).toHaveLength(1)
    expect(details.filter((course) => course.courseType !== 3 && course.courseMoneyStatus === 0)).toHaveLength(1)
    const withFields = await Promise.all(courses.map(async (course) => (await call('course', 'getPurchaseForm', { courseId: course.id })).body.data.length))
    expect(withFields.filter((count) => count > 0)).toHaveLength(1)
    expect(await db.selectFrom('course').select('id').where('refundable', '=', 0).execute()).toHaveLength(1)
    expect(courses.some((course) => !Number.isInteger(course.coursePrice))).toBe(true)
  })

  it('gives the demo learner coins and an order in every state the list tells apart', async () => {
    const { ucenter } = (await call('userApi', 'getbyToken', {}, token)).body.data
    expect(ucenter.couownMoney).toBeGreaterThan(1000)
    const all = await orders('1')
    expect(all.map((order) => order.orderStatus.id).sort()).toEqual([1, 2, 3, 9])
    expect(all.find((order) => order.orderStatus.id === 3)).toMatchObject({ invoiceConfirmed: '1', payMode: '支付宝支付' })
    expect(all.find((order) => order.orderStatus.id === 9)).toMatchObject({ checkReason: '用户取消' })
    expect(await orders('2')).toMatchObject([{ orderStatus: { id: 2, name: '退款审核中' }, refundStatus: '0' }])
    const ledger = await db.selectFrom('coin_ledger').select('amount').where('user_id', '=', learner.id).execute()
    expect(ledger.reduce((sum, row) => sum + row.amount, 0)).toBe(ucenter.couownMoney)
  })

  it('refunds the order under review through the command', async () => {
    const [refunding] = await orders('2')
    const lines: string[] = []
    const args = ['refund', refunding?.orderId ?? '', 'approve']
    expect(await runOrders({ scope: orderScopeAt(app, Date.now()), args, print: (line) => lines.push(line) })).toBe(0)
    expect(await orders('2')).toMatchObject([{ orderStatus: { id: 4 }, refundStatus: '1', refundRecvTime: expect.stringMatching(/^\d{4}-/) }])
  })
})
