import { COIN_RULE_MESSAGE } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { NOT_ENOUGH_COINS } from '../src/modules/orderApi/price.ts'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { giveCoins, insertSaleCourse, orderForm } from './factories/order.ts'
import { createUser } from './factories/user.ts'

const { app, db, call } = await createTestApp()
controlClock(app)

const UNIT = '北京协和医院'

interface Terms {
  price: number
  discount?: number
  unit?: number
  coinsAllowed?: boolean
}

type Figures = { discountMoney: number; orgDiscount: number; studyCoinMoney: number; realMoney: number; studyCoin: number }

describe('the price of a course', () => {
  it.each<[string, Terms, string, number | string, Figures]>([
    ['a plain price', { price: 19900 }, '', 0, { discountMoney: 0, orgDiscount: 0, studyCoinMoney: 0, realMoney: 199, studyCoin: 0 }],
    ['the course discount, to the fen', { price: 19990, discount: 10 }, '', 0, { discountMoney: 19.99, orgDiscount: 0, studyCoinMoney: 0, realMoney: 179.91, studyCoin: 0 }],
    // 15 % of 199.99 is 29.9985, then 12 % of the 169.99 left is 20.3988.
    ['both discounts, each rounded half up', { price: 19999, discount: 15, unit: 12 }, UNIT, 0, { discountMoney: 30, orgDiscount: 20.4, studyCoinMoney: 0, realMoney: 149.59, studyCoin: 0 }],
    ['a unit named not quite right', { price: 19999, discount: 15, unit: 12 }, '北京协和', 0, { discountMoney: 30, orgDiscount: 0, studyCoinMoney: 0, realMoney: 169.99, studyCoin: 0 }],
    ['coins after the discounts', { price: 19999, discount: 15, unit: 12 }, UNIT, 5000, { discountMoney: 30, orgDiscount: 20.4, studyCoinMoney: 50, realMoney: 99.59, studyCoin: 5000 }],
    ['more coins than the price needs', { price: 19990 }, '', 30000, { discountMoney: 0, orgDiscount: 0, studyCoinMoney: 199.9, realMoney: 0, studyCoin: 19990 }],
    ['coins given as text', { price: 19900 }, '', '150', { discountMoney: 0, orgDiscount: 0, studyCoinMoney: 1.5, realMoney: 197.5, studyCoin: 150 }],
    ['a unit that takes it all', { price: 5000, unit: 100 }, UNIT, 0, { discountMoney: 0, orgDiscount: 50, studyCoinMoney: 0, realMoney: 0, studyCoin: 0 }],
    ['no coins on a course that takes none', { price: 5000, coinsAllowed: false }, '', 0, { discountMoney: 0, orgDiscount: 0, studyCoinMoney: 0, realMoney: 50, studyCoin: 0 }],
  ])('computes %s', async (_case, course, organizationName, studyCoin, expected) => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 30000)
    const { id } = await insertSaleCourse(db, {
      price_cents: course.price,
      discount_percent: course.discount ?? 0,
      coin_spend_status: course.coinsAllowed === false ? 0 : 1,
      units: course.unit ? [{ company: UNIT, discount: course.unit }] : [],
    })
    const { status, body } = await call('orderApi', 'calculatePrice', { courseId: id, organizationName, studyCoin }, learner.token)
    expect(status).toBe(200)
    expect(body.data).toEqual({ ...expected, ifauth: 1 })
  })

  it.each([
    ['more coins than owned', 1001, {}, 400, NOT_ENOUGH_COINS],
    ['coins on a course that takes none', 1, { coin_spend_status: 0 as const }, 400, '该课程不能使用学习币抵扣'],
    ['a fraction of a coin', '1.5', {}, 400, COIN_RULE_MESSAGE],
    ['negative coins', -1, {}, 400, COIN_RULE_MESSAGE],
    ['coins as words', 'abc', {}, 400, COIN_RULE_MESSAGE],
    ['an empty coin field', '', {}, 400, COIN_RULE_MESSAGE],
  ])('refuses %s', async (_case, studyCoin, overrides, status, msg) => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 1000)
    const { id } = await insertSaleCourse(db, overrides)
    const reply = await call('orderApi', 'calculatePrice', { courseId: id, organizationName: '', studyCoin }, learner.token)
    expect(reply).toEqual({ status, body: { code: status, msg, data: null } })
  })

  it('comes with the course record that the order form reads: its discount, its units and its extra fields', async () => {
    const course = await insertSaleCourse(db, {
      discount_percent: 5,
      units: [
        { company: UNIT, discount: 12, attach: '工作证或劳动合同' },
        { company: '四川大学华西医院', discount: 8 },
      ],
      fields: [['执业证书编号', 'licenseNo'], ['所在研究中心', 'siteName']],
    })
    const { data } = (await call('course', 'getUserCourse', { id: course.id })).body
    expect(data.type).toBe(2)
    if (data.type !== 2) return
    expect(data.data).toMatchObject({
      courseDiscount: 5,
      discountList: [
        { id: String(course.units[0]?.id), company: UNIT, discount: 12, attach: '工作证或劳动合同' },
        { id: String(course.units[1]?.id), company: '四川大学华西医院', discount: 8, attach: '工作证' },
      ],
    })
    expect((await call('course', 'getPurchaseForm', { courseId: course.id })).body.data).toEqual([
      { fieldName: '执业证书编号', fieldNameEn: 'licenseNo' },
      { fieldName: '所在研究中心', fieldNameEn: 'siteName' },
    ])
    expect((await call('course', 'getPurchaseForm', { courseId: 999_999 })).status).toBe(404)
  })

  it('answers 404 for a course that does not exist', async () => {
    const learner = await createUser(db)
    const reply = await call('orderApi', 'calculatePrice', { courseId: 999_999, organizationName: '', studyCoin: 0 }, learner.token)
    expect(reply.status).toBe(404)
    expect(reply.body.msg).toBe('课程不存在')
  })

  it('counts the coins that the open order of the same course holds as the learner’s to spend again', async () => {
    const learner = await createUser(db)
    await giveCoins(db, learner.id, 1000)
    const held = await insertSaleCourse(db, { price_cents: 10000 })
    const other = await insertSaleCourse(db, { price_cents: 10000 })
    const placed = await call('orderApi', 'addOrder', orderForm(held.id, 90, { studyCoin: 1000 }), learner.token)
    expect(placed.body.data).toEqual({ orderId: expect.any(String), orderStatus: 1 })

    const again = await call('orderApi', 'calculatePrice', { courseId: held.id, organizationName: '', studyCoin: 1000 }, learner.token)
    expect(again.body.data).toMatchObject({ studyCoin: 1000, realMoney: 90 })
    const elsewhere = await call('orderApi', 'calculatePrice', { courseId: other.id, organizationName: '', studyCoin: 1 }, learner.token)
    expect(elsewhere.body.msg).toBe(NOT_ENOUGH_COINS)
  })
})
