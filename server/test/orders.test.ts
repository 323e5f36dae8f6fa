import type { AddOrderParams } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { NOT_ENOUGH_COINS } from '../src/modules/orderApi/price.ts'
import { sweepOrders } from '../src/modules/orderApi/payments/index.ts'
import { SECOND, MINUTE, formatDateTime } from '../src/lib/time.ts'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { giveCoins, insertSaleCourse, orderForm, uploadPicture } from './factories/order.ts'
import { createUser, type TestUser } from './factories/user.ts'
import { orderScopeAt } from './factories/scope.ts'

const { app, db, config, call } = await createTestApp()
const clock = controlClock(app)
const at = (ms: number) => formatDateTime(ms, config.timeZone)

const UNIT = '复旦大学附属中山医院'

async function balanceOf(userId: number) {
  const row = await db.selectFrom('user_account').select('coin_balance').where('id', '=', userId).executeTakeFirstOrThrow()
  const ledger = await db.selectFrom('coin_ledger').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('sum')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  expect(Number(ledger.sum), 'the balance is the sum of the ledger').toBe(row.coin_balance)
  return row.coin_balance
}

const ordersOf = (userId: number) => db.selectFrom('course_order').selectAll().where('user_id', '=', userId).orderBy('id').execute()

const detail = async (learner: TestUser, orderId: string) => (await call('orderApi', 'orderDetail', { orderId }, learner.token)).body

async function place(learner: TestUser, form: AddOrderParams) {
  const { status, body } = await call('orderApi', 'addOrder', form, learner.token)
  expect(body.msg, JSON.stringify(body)).toBe('成功')
  expect(status).toBe(200)
  return body.data
}

describe('placing an order', () => {
  it('stores an unpaid order with every amount recomputed and its coins on hold', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 1000)
    const course = await insertSaleCourse(db, { price_cents: 19990, discount_percent: 10 })
    const placed = await place(learner, orderForm(course.id, 169.91, { studyCoin: 1000 }))
    expect(placed).toEqual({ orderId: expect.stringMatching(/^\d{20}$/), orderStatus: 1 })
    expect(await balanceOf(learner.id)).toBe(0)

    expect((await detail(learner, placed.orderId)).data).toMatchObject({
      orderId: placed.orderId,
      originPrice: 199.9,
      courseDiscountMoney: 19.99,
      orgDiscountMoney: 0,
      studyCoinMoney: 10,
      realMoney: 169.91,
      orderTime: at(clock.now()),
      payTime: '',
      orderStatus: { id: 1, name: '待支付' },
      ifauth: 1,
      payMode: '',
      refundAble: '0',
      userName: '张三',
      invoiceType: '1',
      address: '北京市-北京市-东城区 东单北大街 1 号',
    })
  })

  it('answers the same form again with the same order', async () => {
    const learner = await createUser(db)
    const course = await insertSaleCourse(db, { price_cents: 9900 })
    const first = await place(learner, orderForm(course.id, 99))
    const again = await place(learner, orderForm(course.id, 99))
    expect(again).toEqual(first)
    expect(await ordersOf(learner.id)).toHaveLength(1)
  })

  it('replaces the open order when the form changed, giving its coins back first', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 500)
    const course = await insertSaleCourse(db, { price_cents: 9900 })
    const first = await place(learner, orderForm(course.id, 94, { studyCoin: 500 }))
    expect(await balanceOf(learner.id)).toBe(0)
    const second = await place(learner, orderForm(course.id, 96, { studyCoin: 300, job: '主任' }))
    expect(second.orderId).not.toBe(first.orderId)
    expect(await balanceOf(learner.id)).toBe(200)
    expect((await detail(learner, first.orderId)).data).toMatchObject({ orderStatus: { id: 9, name: '已取消' }, checkReason: '已被新订单替换' })
    const ledger = await db.selectFrom('coin_ledger').select(['kind', 'amount']).where('user_id', '=', learner.id).orderBy('id').execute()
    expect(ledger).toEqual([
      { kind: 'grant', amount: 500 },
      { kind: 'hold', amount: -500 },
      { kind: 'release', amount: 500 },
      { kind: 'hold', amount: -300 },
    ])
  })

  it('pays an order at once when coins cover it, and grants the course', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 20000)
    const course = await insertSaleCourse(db, { price_cents: 19990, effective_days: 30 })
    const placed = await place(learner, orderForm(course.id, 0, { studyCoin: 19990 }))
    expect(placed.orderStatus).toBe(3)
    expect(await balanceOf(learner.id)).toBe(10)
    expect((await detail(learner, placed.orderId)).data).toMatchObject({
      orderStatus: { id: 3, name: '已支付' },
      payMode: '学习币支付',
      payTime: at(clock.now()),
      studyCoinMoney: 199.9,
      realMoney: 0,
      refundAble: '1',
    })
    const entitlement = await db.selectFrom('user_course').selectAll().where('user_id', '=', learner.id).executeTakeFirstOrThrow()
    expect(entitlement).toMatchObject({ course_id: course.id, source: 'order', valid_until: clock.now() + 30 * 24 * 60 * MINUTE })
    expect((await call('orderApi', 'addOrder', orderForm(course.id, 0, { studyCoin: 0 }), learner.token)).body.msg).toBe('您已购买该课程')
  })

  it('takes the unit discount on proof of employment that the learner uploaded', async () => {
    const learner = await createUser(db)
    const course = await insertSaleCourse(db, { price_cents: 20000, units: [{ company: UNIT, discount: 20 }] })
    const [unit] = course.units
    const proof = await uploadPicture(app, learner.token)
    const form = orderForm(course.id, 160, {
      isWorkInHospital: '1',
      organizationId: String(unit?.id),
      organizationName: UNIT,
      fileList: [{ originName: '工作证', filePath: proof }],
    })
    const placed = await place(learner, form)
    expect((await detail(learner, placed.orderId)).data).toMatchObject({ orgDiscountMoney: 40, realMoney: 160 })
    const [order] = await ordersOf(learner.id)
    expect(order).toMatchObject({ unit_id: unit?.id, work_in_unit: 1, proof_path: proof.split('?')[0], proof_name: '工作证' })
  })

  it.each<[string, Partial<AddOrderParams>]>([
    ['no invoice, without header or tax number', { noInvoice: '1', invoiceName: '', invoiceTaxNo: '' }],
    ['a personal invoice without a tax number', { invoiceType: '0', invoiceName: '张三', invoiceTaxNo: '' }],
    ['no e-mail address', { email: '' }],
    ['no employer at all', { organization: '', orgId: '' }],
  ])('accepts %s', async (_case, overrides) => {
    const learner = await createUser(db)
    const course = await insertSaleCourse(db, { price_cents: 100 })
    await place(learner, orderForm(course.id, 1, overrides))
  })

  it('accepts an on-site place for a live course and the course’s own extra fields', async () => {
    const learner = await createUser(db)
    const course = await insertSaleCourse(db, { course_type: 1, price_cents: 100, fields: [['执业证书编号', 'licenseNo']] })
    await place(learner, orderForm(course.id, 1, { studyPlace: '2', moreForm: { licenseNo: '110101199001011234' } }))
    const [order] = await ordersOf(learner.id)
    expect(order).toMatchObject({ study_place: '2', more_form: '{"licenseNo":"110101199001011234"}' })
  })
})

describe('refusing an order, storing nothing', () => {
  const refusals: [string, (course: Awaited<ReturnType<typeof insertSaleCourse>>, learner: TestUser, other: TestUser) => Promise<Partial<AddOrderParams>> | Partial<AddOrderParams>, string][] = [
    ['a real amount that differs', () => ({ realMoney: 90 }), '订单金额有变化，请重新确认'],
    ['coins that differ from those counted', () => ({ studyCoin: 100, realMoney: 100 }), '订单金额有变化，请重新确认'],
    ['more coins than owned', () => ({ studyCoin: 5000, realMoney: 50 }), NOT_ENOUGH_COINS],
    ['a unit’s name without choosing the unit', () => ({ organizationName: UNIT, realMoney: 80 }), '享受单位优惠需选择所在单位并上传证明材料'],
    [
      'a unit chosen under another unit’s id',
      async (_course, learner) => ({
        isWorkInHospital: '1',
        organizationId: '999999',
        organizationName: UNIT,
        realMoney: 80,
        fileList: [{ originName: '工作证', filePath: await uploadPicture(app, learner.token) }],
      }),
      '优惠单位不正确，请重新选择',
    ],
    ['a unit without a proof', (course) => ({ isWorkInHospital: '1', organizationId: String(course.units[0]?.id), organizationName: UNIT, realMoney: 80 }), '请上传凭证'],
    [
      'a unit with another learner’s proof',
      async (course, _learner, other) => ({
        isWorkInHospital: '1',
        organizationId: String(course.units[0]?.id),
        organizationName: UNIT,
        realMoney: 80,
        fileList: [{ originName: '工作证', filePath: await uploadPicture(app, other.token) }],
      }),
      '请上传凭证',
    ],
    [
      'a unit with a public picture as proof',
      async (course, learner) => ({
        isWorkInHospital: '1',
        organizationId: String(course.units[0]?.id),
        organizationName: UNIT,
        realMoney: 80,
        fileList: [{ originName: '工作证', filePath: await uploadPicture(app, learner.token, 'file') }],
      }),
      '请上传凭证',
    ],
    ['a missing name', () => ({ userName: '  ' }), '请输入姓名'],
    ['a missing family name', () => ({ familyNamePinyin: '' }), '请输入姓氏拼音'],
    ['a missing given name', () => ({ namePinyin: '' }), '请输入名字拼音'],
    ['a missing department', () => ({ departName: '' }), '请输入科室/部门名称'],
    ['a missing post', () => ({ job: '' }), '请输入职务'],
    ['a missing mailing region', () => ({ areaLabel: '' }), '请选择邮寄地址'],
    ['no way of attending', () => ({ studyPlace: '' }), '请选择听课方式'],
    ['attending a recorded course on site', () => ({ studyPlace: '2' }), '录播课程仅支持线上听课'],
    ['an invoice without a header', () => ({ invoiceName: '' }), '请输入发票抬头'],
    ['a company invoice without a tax number', () => ({ invoiceTaxNo: ' ' }), '发票税号不能为空'],
    ['a tax number that is no tax number', () => ({ invoiceTaxNo: '12345' }), '发票税号应为15至20位字母或数字'],
    ['an e-mail address without an at sign', () => ({ email: 'zhangsan.example.com' }), '邮箱不合法'],
    ['an extra field the course does not ask', () => ({ moreForm: { salary: '100' } }), '补充信息不正确'],
    ['an over-long name', () => ({ userName: '张'.repeat(51) }), '姓名不能超过50个字'],
    ['an over-long extra field', () => ({ moreForm: { licenseNo: 'x'.repeat(201) } }), '补充信息不能超过200个字'],
    ['an organisation that does not exist', () => ({ orgId: '999999' }), '所选单位不存在，请重新选择'],
    ['no choice about the units', () => ({ isWorkInHospital: '' }), '请选择是否为优惠单位员工'],
  ]

  it.each(refusals)('refuses %s', async (_case, change, msg) => {
    const learner = await createUser(db)
    const other = await createUser(db)
    await giveCoins(db, learner.id, 1000)
    const course = await insertSaleCourse(db, { price_cents: 10000, units: [{ company: UNIT, discount: 20 }], fields: [['执业证书编号', 'licenseNo']] })
    const form = orderForm(course.id, 100, await change(course, learner, other))
    const reply = await call('orderApi', 'addOrder', form, learner.token)
    expect(reply).toEqual({ status: 400, body: { code: 400, msg, data: null } })
    expect(await ordersOf(learner.id)).toEqual([])
    expect(await balanceOf(learner.id)).toBe(1000)
  })

  it.each([
    ['a course not on sale', { buy_status: 0 as const }, '该课程暂未开放购买'],
    ['a course whose enrolment has ended', { buy_end: '2026-12-21' }, '该课程报名已结束'],
    ['a course whose enrolment has not begun', { buy_start: '2026-12-23' }, '该课程尚未开始报名'],
    ['a free course', { course_type: 3 as const }, '免费课程无需购买'],
  ])('refuses %s', async (_case, overrides, msg) => {
    const learner = await createUser(db)
    const course = await insertSaleCourse(db, { price_cents: 10000, ...overrides })
    const reply = await call('orderApi', 'addOrder', orderForm(course.id, 100), learner.token)
    expect(reply.body).toEqual({ code: 400, msg, data: null })
    expect(await ordersOf(learner.id)).toEqual([])
  })

  it('answers 404 for a course that does not exist', async () => {
    const learner = await createUser(db)
    expect((await call('orderApi', 'addOrder', orderForm(999_999, 1), learner.token)).status).toBe(404)
  })
})

describe('an unpaid order’s time', () => {
  it('is up after the configured minutes, seen as soon as the learner looks, with the coins back', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 100)
    const course = await insertSaleCourse(db, { price_cents: 10000 })
    const { orderId } = await place(learner, orderForm(course.id, 99, { studyCoin: 100 }))

    clock.advance(config.payments.orderPayMinutes * MINUTE - SECOND)
    expect((await detail(learner, orderId)).data.orderStatus.id).toBe(1)
    clock.advance(SECOND)
    expect((await detail(learner, orderId)).data).toMatchObject({ orderStatus: { id: 9, name: '已取消' }, checkReason: '超时未支付，已自动取消' })
    expect(await balanceOf(learner.id)).toBe(100)
  })

  it('is up for everybody when the sweep comes by, whether they look or not', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 100)
    const course = await insertSaleCourse(db, { price_cents: 10000 })
    await place(learner, orderForm(course.id, 99, { studyCoin: 100 }))
    clock.advance(31 * MINUTE)
    await sweepOrders(orderScopeAt(app, clock.now()))
    const [order] = await ordersOf(learner.id)
    expect(order).toMatchObject({ status: 9, check_reason: '超时未支付，已自动取消' })
    expect(await balanceOf(learner.id)).toBe(100)
  })

  it.each([
    ['the personal page', async (learner: TestUser) => (await call('userApi', 'getbyToken', {}, learner.token)).body.data.ucenter.couownMoney],
    [
      'a price for another course',
      async (learner: TestUser) => {
        const other = await insertSaleCourse(db, { price_cents: 10000 })
        const { body } = await call('orderApi', 'calculatePrice', { courseId: other.id, organizationName: '', studyCoin: 100 }, learner.token)
        return body.msg === '成功' ? body.data.studyCoinMoney * 100 : body.msg
      },
    ],
  ])('gives the held coins back before %s shows them, without waiting for the sweep', async (_case, coinsShown) => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 100)
    const course = await insertSaleCourse(db, { price_cents: 10000 })
    await place(learner, orderForm(course.id, 99, { studyCoin: 100 }))
    clock.advance(31 * MINUTE)
    expect(await coinsShown(learner)).toBe(100)
    expect(await balanceOf(learner.id)).toBe(100)
  })

  it('lets a new order of the same course be placed once it is up', async () => {
    const learner = await createUser(db)
    const course = await insertSaleCourse(db, { price_cents: 10000 })
    const first = await place(learner, orderForm(course.id, 100))
    clock.advance(31 * MINUTE)
    const second = await place(learner, orderForm(course.id, 100))
    expect(second.orderId).not.toBe(first.orderId)
  })
})

describe('cancelling an order', () => {
  it('closes an unpaid order with its reason and gives the coins back, once', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 300)
    const course = await insertSaleCourse(db, { price_cents: 10000 })
    const { orderId } = await place(learner, orderForm(course.id, 97, { studyCoin: 300 }))
    expect((await call('orderApi', 'cancelOrder', { orderId }, learner.token)).body).toEqual({ code: 200, msg: '成功', data: null })
    expect((await detail(learner, orderId)).data).toMatchObject({ orderStatus: { id: 9 }, checkReason: '用户取消' })
    expect(await balanceOf(learner.id)).toBe(300)
    expect((await call('orderApi', 'cancelOrder', { orderId }, learner.token)).body.msg).toBe('订单已取消')
    expect(await balanceOf(learner.id)).toBe(300)
  })

  it('refuses to cancel a paid order', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 100)
    const course = await insertSaleCourse(db, { price_cents: 100 })
    const { orderId } = await place(learner, orderForm(course.id, 0, { studyCoin: 100 }))
    expect((await call('orderApi', 'cancelOrder', { orderId }, learner.token)).body.msg).toBe('只有待支付的订单可以取消')
  })
})

describe('another learner’s order', () => {
  it('answers every order operation like a missing one and stays as it was', async () => {
    const owner = await createUser(db)
    const stranger = await createUser(db)
    const course = await insertSaleCourse(db, { price_cents: 10000 })
    const { orderId } = await place(owner, orderForm(course.id, 100))
    const operations = [
      ['orderDetail', { orderId }],
      ['cancelOrder', { orderId }],
      ['applyRefund', { orderId }],
      ['applyInvoice', { orderId, invoiceType: 1, email: 'a@example.com', invoiceName: '某公司', invoiceTaxNo: '91110101MA01ABCD2X' }],
      ['perPayOrder', { orderId, payMode: 2 }],
      ['queryPayOrderResult', { orderId }],
    ] as const
    for (const [operation, params] of operations) {
      const reply = await call('orderApi', operation, params, stranger.token)
      expect(reply, operation).toEqual({ status: 404, body: { code: 404, msg: '订单不存在', data: null } })
    }
    expect((await call('orderApi', 'orderList', { page: 1, limit: 5 }, stranger.token)).body.data).toEqual({ content: [], totalElements: 0 })
    expect((await detail(owner, orderId)).data.orderStatus.id).toBe(1)
    expect(await db.selectFrom('pay_attempt').selectAll().execute()).toEqual([])
  })
})

describe('bad input to the order operations', () => {
  it.each([
    ['orderDetail', { orderId: 'abc' }, '订单编号不正确'],
    ['orderDetail', {}, '订单编号不正确'],
    ['cancelOrder', { orderId: { $ne: '' } }, '订单编号不正确'],
    ['perPayOrder', { orderId: '1', payMode: 7 }, '请选择支付方式'],
    ['perPayOrder', { orderId: '1', payMode: '' }, '请选择支付方式'],
    ['applyInvoice', { orderId: '1', invoiceType: 2, email: 'a@example.com', invoiceName: 'x' }, '发票类型不正确'],
    ['orderList', { page: 1, type: '3' }, '订单类型不正确'],
    ['addOrder', { courseId: 'x' }, '请选择课程'],
    ['addOrder', { ...orderForm(1, 1), realMoney: '1.234' }, '订单金额不正确'],
    ['addOrder', { ...orderForm(1, 1), realMoney: -1 }, '订单金额不正确'],
    ['addOrder', { ...orderForm(1, 1), moreForm: ['x'] }, '补充信息不正确'],
    ['addOrder', { ...orderForm(1, 1), fileList: 'proofs/x.png' }, '请上传凭证'],
    ['calculatePrice', { courseId: 1, organizationName: 7, studyCoin: 0 }, '单位名称不正确'],
  ] as const)('%s refuses %j with a sentence of its own', async (operation, params, msg) => {
    const learner = await createUser(db)
    const reply = await call('orderApi', operation, params, learner.token)
    expect(reply).toEqual({ status: 400, body: { code: 400, msg, data: null } })
  })
})

describe('the order list', () => {
  it('lists the learner’s orders newest first, by number or course name, and the refund tab apart', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 100)
    const gcp = await insertSaleCourse(db, { name: 'GCP 核心条款', price_cents: 100 })
    const sdv = await insertSaleCourse(db, { name: '源数据核查 SDV', price_cents: 200 })
    const edc = await insertSaleCourse(db, { name: 'EDC 系统应用', price_cents: 300 })
    const paidAt = clock.now()
    const first = await place(learner, orderForm(gcp.id, 0, { studyCoin: 100 }))
    clock.advance(SECOND)
    const second = await place(learner, orderForm(sdv.id, 2))
    clock.advance(SECOND)
    const third = await place(learner, orderForm(edc.id, 3))
    const askedAt = clock.now()
    await call('orderApi', 'applyRefund', { orderId: first.orderId }, learner.token)

    const list = async (params: Record<string, unknown>) => (await call('orderApi', 'orderList', { page: 1, limit: 2, ...params }, learner.token)).body.data
    const page1 = await list({})
    expect(page1.totalElements).toBe(3)
    expect(page1.content.map((order) => order.orderId)).toEqual([third.orderId, second.orderId])
    expect((await list({ page: 2 })).content.map((order) => order.orderId)).toEqual([first.orderId])
    expect((await list({ filterText: 'SDV' })).content.map((order) => order.orderId)).toEqual([second.orderId])
    expect((await list({ filterText: third.orderId.slice(-8) })).content.map((order) => order.orderId)).toEqual([third.orderId])
    expect((await list({ filterText: '%' })).totalElements).toBe(0)
    expect(await list({ type: '2' })).toEqual({
      totalElements: 1,
      content: [
        {
          orderId: first.orderId,
          courseId: String(gcp.id),
          courseName: 'GCP 核心条款',
          realMoney: 0,
          payTime: at(paidAt),
          payMode: '学习币支付',
          orderStatus: { id: 2, name: '退款审核中' },
          invoiceConfirmed: '0',
          checkReason: '',
          course: { courseCover: expect.any(String), courseType: 2, refundAble: '0' },
          applyRefundTime: at(askedAt),
          refundStatus: '0',
          refundRecvTime: '',
        },
      ],
    })
  })
})
