import { describe, expect, it } from 'vitest'
import { runOrders } from '../src/commands/orders.ts'
import { sweepOrders } from '../src/modules/orderApi/payments/index.ts'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { MINUTE, HOUR, DAY } from '../src/lib/time.ts'
import { giveCoins, insertSaleCourse, orderForm } from './factories/order.ts'
import { createUser, type TestUser } from './factories/user.ts'
import { orderScopeAt } from './factories/scope.ts'

const { app, db, config, call } = await createTestApp()
const clock = controlClock(app)

/** A learner's order of 100 yuan, 20 of them in coins, paid through the sandbox page. */
async function paidOrder(courseOverrides: Parameters<typeof insertSaleCourse>[1] = {}) {
  const learner = await createUser(db)
  await giveCoins(db, learner.id, 2000)
  const course = await insertSaleCourse(db, { price_cents: 10000, ...courseOverrides })
  const placed = await call('orderApi', 'addOrder', orderForm(course.id, 80, { studyCoin: 2000 }), learner.token)
  const orderId = placed.body.data.orderId
  const prepared = await call('orderApi', 'perPayOrder', { orderId, payMode: 2 }, learner.token)
  if (prepared.body.data.payMode !== 2) throw new Error('Not prepared')
  await app.inject({
    method: 'POST',
    url: new URL(prepared.body.data.qrCode).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'action=pay',
  })
  return { learner, courseId: course.id, orderId }
}

const detail = async (learner: TestUser, orderId: string) => (await call('orderApi', 'orderDetail', { orderId }, learner.token)).body.data
const askRefund = async (learner: TestUser, orderId: string) => (await call('orderApi', 'applyRefund', { orderId }, learner.token)).body

async function decide(orderId: string, decision: string) {
  const lines: string[] = []
  const code = await runOrders({ scope: orderScopeAt(app, clock.now()), args: ['refund', orderId, decision], print: (line) => lines.push(line) })
  return { code, lines }
}

const balance = async (userId: number) =>
  (await db.selectFrom('user_account').select('coin_balance').where('id', '=', userId).executeTakeFirstOrThrow()).coin_balance

async function owns(userId: number, courseId: number) {
  const row = await db.selectFrom('user_course').select('valid_until').where('user_id', '=', userId).where('course_id', '=', courseId).executeTakeFirst()
  return row !== undefined && row.valid_until > clock.now()
}

describe('asking for a refund', () => {
  it('puts a paid order under review and keeps the course meanwhile', async () => {
    const { learner, courseId, orderId } = await paidOrder()
    expect((await detail(learner, orderId)).refundAble).toBe('1')
    expect(await askRefund(learner, orderId)).toEqual({ code: 200, msg: '成功', data: null })
    expect(await detail(learner, orderId)).toMatchObject({ orderStatus: { id: 2, name: '退款审核中' }, refundAble: '0' })
    expect(await owns(learner.id, courseId)).toBe(true)
    expect((await askRefund(learner, orderId)).msg).toBe('退款申请正在审核中')
  })

  it.each<[string, (learner: TestUser, orderId: string) => Promise<unknown> | void, Parameters<typeof insertSaleCourse>[1], string]>([
    ['past the refund days', () => clock.advance(config.payments.refundDays * DAY + MINUTE), {}, `订单支付超过${config.payments.refundDays}天，不能申请退款`],
    [
      'after an invoice was asked for',
      (learner, orderId) => call('orderApi', 'applyInvoice', { orderId, invoiceType: 0, email: 'a@example.com', invoiceName: '张三', invoiceTaxNo: '' }, learner.token),
      {},
      '已申请发票的订单不能退款',
    ],
    ['for a course sold without refunds', () => undefined, { refundable: 0 }, '该课程不支持退款'],
  ])('is refused %s', async (_case, before, course, msg) => {
    const { learner, orderId } = await paidOrder(course)
    await before(learner, orderId)
    expect((await detail(learner, orderId)).refundAble).toBe('0')
    expect(await askRefund(learner, orderId)).toEqual({ code: 400, msg, data: null })
    expect((await detail(learner, orderId)).orderStatus.id).toBe(3)
  })

  it('is refused for an unpaid order', async () => {
    const learner = await createUser(db)
    const course = await insertSaleCourse(db, { price_cents: 100 })
    const { body } = await call('orderApi', 'addOrder', orderForm(course.id, 1), learner.token)
    expect((await detail(learner, body.data.orderId)).refundAble).toBe('0')
    expect((await askRefund(learner, body.data.orderId)).msg).toBe('只有已支付的订单可以申请退款')
  })
})

describe('the refund decision', () => {
  it('approved, gives back exactly what was paid and the coins, and ends the course', async () => {
    const { learner, courseId, orderId } = await paidOrder()
    await askRefund(learner, orderId)
    expect(await balance(learner.id)).toBe(0)
    clock.advance(HOUR)
    expect(await decide(orderId, 'approve')).toEqual({ code: 0, lines: [`已同意退款：${orderId}`] })

    const record = (await call('orderApi', 'orderList', { page: 1, type: '2' }, learner.token)).body.data.content[0]
    expect(record).toMatchObject({ orderId, orderStatus: { id: 4, name: '已退款' }, refundStatus: '1', refundRecvTime: expect.stringMatching(/^\d{4}-/) })
    expect(await balance(learner.id)).toBe(2000)
    expect(await owns(learner.id, courseId)).toBe(false)
    const order = await db.selectFrom('course_order').select(['id', 'paid_attempt_id']).where('order_no', '=', orderId).executeTakeFirstOrThrow()
    const refund = await db.selectFrom('pay_refund').selectAll().where('order_id', '=', order.id).execute()
    expect(refund).toEqual([expect.objectContaining({ attempt_id: order.paid_attempt_id, amount_cents: 8000, reason: 'approved', status: 'done' })])

    expect(await decide(orderId, 'refuse')).toEqual({ code: 1, lines: [`订单 ${orderId} 不在退款审核中（已退款），未作改动`] })
    expect(await decide(orderId, 'approve')).toMatchObject({ code: 1 })
    expect(await balance(learner.id)).toBe(2000)
    expect(await db.selectFrom('pay_refund').selectAll().where('order_id', '=', order.id).execute()).toHaveLength(1)
  })

  it('approved while the provider is out of reach, gives the money back when the sweep comes by', async () => {
    const { learner, orderId } = await paidOrder()
    await askRefund(learner, orderId)
    const refund = app.payments.refund
    app.payments.refund = () => Promise.reject(new Error('provider out of reach'))
    try {
      expect((await decide(orderId, 'approve')).code).toBe(0)
    } finally {
      app.payments.refund = refund
    }
    const received = async () => (await call('orderApi', 'orderList', { page: 1, type: '2', filterText: orderId }, learner.token)).body.data.content[0]?.refundRecvTime
    expect(await received()).toBe('')
    clock.advance(MINUTE)
    await sweepOrders(orderScopeAt(app, clock.now()))
    expect(await received()).toMatch(/^\d{4}-/)
  })

  it('declined by the provider again and again, waits for an operator, who hands it back once the trade is refundable', async () => {
    const { learner, orderId } = await paidOrder()
    await askRefund(learner, orderId)
    const order = await db.selectFrom('course_order').select('id').where('order_no', '=', orderId).executeTakeFirstOrThrow()
    const attempt = await db.selectFrom('pay_attempt').select('attempt_no').where('order_id', '=', order.id).where('status', '=', 'paid').executeTakeFirstOrThrow()
    // The sandbox declines to refund a trade it closed.
    const trade = db.updateTable('sandbox_trade').where('attempt_no', '=', attempt.attempt_no)
    await trade.set({ status: 'closed' }).execute()
    const warnings: string[] = []
    const log = { warn: (_details: object, message: string) => void warnings.push(message), error: app.log.error.bind(app.log) }
    const sweep = () => sweepOrders(orderScopeAt(app, clock.now(), log))
    const pending = async () => {
      const lines: string[] = []
      await runOrders({ scope: orderScopeAt(app, clock.now()), args: ['pending'], print: (line) => lines.push(line) })
      return lines.filter((line) => line.includes(orderId))
    }

    expect((await decide(orderId, 'approve')).code).toBe(0)
    expect(await pending()).toEqual([expect.stringContaining('等待重试（已失败 1 次）')])
    for (let sweeps = 0; sweeps < 6; sweeps++) {
      clock.advance(MINUTE)
      await sweep()
    }
    const [held] = await pending()
    expect(held).toMatch(/^R[0-9a-f]{24}\t订单 \d+\t¥80\.00\t.+\t需人工处理（已失败 5 次）\tSandbox trade .+ cannot be refunded/)
    expect(warnings).toEqual([...Array<string>(3).fill('refund not accepted by the provider; it stays pending'), expect.stringContaining('waits for an operator')])

    await trade.set({ status: 'paid' }).execute()
    const refundNo = held?.split('\t')[0] ?? ''
    const lines: string[] = []
    expect(await runOrders({ scope: orderScopeAt(app, clock.now()), args: ['retry', refundNo], print: (line) => lines.push(line) })).toBe(0)
    expect(lines).toEqual([`已退款：${refundNo}`])
    expect(await pending()).toEqual([])
    expect((await detail(learner, orderId)).orderStatus).toEqual({ id: 4, name: '已退款' })
  })

  it('refused, leaves the order paid and the course owned, and allows no second request', async () => {
    const { learner, courseId, orderId } = await paidOrder()
    await askRefund(learner, orderId)
    expect(await decide(orderId, 'refuse')).toEqual({ code: 0, lines: [`已拒绝退款：${orderId}`] })
    expect(await detail(learner, orderId)).toMatchObject({ orderStatus: { id: 3 }, refundAble: '0' })
    const record = (await call('orderApi', 'orderList', { page: 1, type: '2' }, learner.token)).body.data.content[0]
    expect(record).toMatchObject({ orderId, refundStatus: '-1', refundRecvTime: '' })
    expect(await owns(learner.id, courseId)).toBe(true)
    expect((await askRefund(learner, orderId)).msg).toBe('该订单已申请过退款')
    expect(await decide(orderId, 'approve')).toMatchObject({ code: 1 })
  })

  it('approved for an order that coins paid wholly, gives the coins back at once', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 500)
    const course = await insertSaleCourse(db, { price_cents: 500 })
    const { body } = await call('orderApi', 'addOrder', orderForm(course.id, 0, { studyCoin: 500 }), learner.token)
    await askRefund(learner, body.data.orderId)
    expect((await decide(body.data.orderId, 'approve')).code).toBe(0)
    expect(await balance(learner.id)).toBe(500)
    expect(await detail(learner, body.data.orderId)).toMatchObject({ orderStatus: { id: 4 } })
  })

  it.each([[[]], [['refund']], [['refund', '12', 'maybe']], [['refund', 'abc', 'approve']], [['pay', '12', 'approve']]])('explains its use for %j', async (args) => {
    const lines: string[] = []
    expect(await runOrders({ scope: orderScopeAt(app, clock.now()), args, print: (line) => lines.push(line) })).toBe(2)
    expect(lines).toEqual(['用法：npm run orders -- refund <订单编号> approve|refuse'])
  })

  it('names an order that does not exist', async () => {
    expect(await decide('123456', 'approve')).toEqual({ code: 1, lines: ['没有编号为 123456 的订单'] })
  })
})

describe('asking for an invoice', () => {
  const invoice = (orderId: string, fields: Record<string, unknown> = {}) => ({
    orderId,
    invoiceType: 1,
    email: 'finance@example.com',
    invoiceName: '北京某某医药科技有限公司',
    invoiceTaxNo: '91110101MA01ABCD2X',
    ...fields,
  })

  it('records the invoice once and shows it on the order', async () => {
    const { learner, orderId } = await paidOrder()
    expect((await call('orderApi', 'applyInvoice', invoice(orderId), learner.token)).body).toEqual({ code: 200, msg: '成功', data: null })
    expect(await detail(learner, orderId)).toMatchObject({
      invoiceConfirmed: '1',
      invoiceType: '1',
      invoiceName: '北京某某医药科技有限公司',
      email: 'finance@example.com',
      refundAble: '0',
    })
    const again = await call('orderApi', 'applyInvoice', invoice(orderId, { invoiceName: '另一家公司' }), learner.token)
    expect(again.body.msg).toBe('该订单已申请过发票')
    expect((await detail(learner, orderId)).invoiceName).toBe('北京某某医药科技有限公司')
  })

  it('takes a personal invoice without a tax number', async () => {
    const { learner, orderId } = await paidOrder()
    const personal = invoice(orderId, { invoiceType: '0', invoiceName: '张三', invoiceTaxNo: '' })
    expect((await call('orderApi', 'applyInvoice', personal, learner.token)).status).toBe(200)
    expect(await detail(learner, orderId)).toMatchObject({ invoiceType: '0', invoiceTaxNo: '' })
  })

  it.each([
    ['a missing header', { invoiceName: ' ' }, '请输入发票抬头'],
    ['a company invoice without a tax number', { invoiceTaxNo: '' }, '请输入发票税号'],
    ['a tax number of 14 characters', { invoiceTaxNo: '91110101MA01AB' }, '发票税号应为15至20位字母或数字'],
    ['a tax number of 21 characters', { invoiceTaxNo: '91110101MA01ABCD2X123' }, '发票税号应为15至20位字母或数字'],
    ['a tax number with other signs', { invoiceTaxNo: '91110101-MA01ABCD' }, '发票税号应为15至20位字母或数字'],
    ['a missing e-mail address', { email: '' }, '请输入邮箱'],
    ['an e-mail address without an at sign', { email: 'finance.example.com' }, '邮箱不合法'],
  ])('refuses %s', async (_case, fields, msg) => {
    const { learner, orderId } = await paidOrder()
    expect((await call('orderApi', 'applyInvoice', invoice(orderId, fields), learner.token)).body).toEqual({ code: 400, msg, data: null })
    expect((await detail(learner, orderId)).invoiceConfirmed).toBe('0')
  })

  it('refuses an unpaid order and one that coins paid wholly', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 100)
    const unpaid = await call('orderApi', 'addOrder', orderForm((await insertSaleCourse(db, { price_cents: 100 })).id, 1), learner.token)
    const byCoins = await call('orderApi', 'addOrder', orderForm((await insertSaleCourse(db, { price_cents: 100 })).id, 0, { studyCoin: 100 }), learner.token)
    expect((await call('orderApi', 'applyInvoice', invoice(unpaid.body.data.orderId), learner.token)).body.msg).toBe('只有已支付的订单可以申请发票')
    expect((await call('orderApi', 'applyInvoice', invoice(byCoins.body.data.orderId), learner.token)).body.msg).toBe('学习币全额抵扣的订单无需开具发票')
  })

  it('refuses an order whose refund is under review', async () => {
    const { learner, orderId } = await paidOrder()
    await askRefund(learner, orderId)
    expect((await call('orderApi', 'applyInvoice', invoice(orderId), learner.token)).body.msg).toBe('只有已支付的订单可以申请发票')
  })
})
