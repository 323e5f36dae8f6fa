import { randomBytes } from 'node:crypto'
import type { Flag } from '@orvane/contract'
import type { Insertable } from 'kysely'
import type { Executor } from '../../db/schema.ts'
import { coverOf } from '../course/seed.ts'
import { DEMO_LEARNER_MOBILE } from '../userApi/seed.ts'
import { findUserByMobile } from '../userApi/repository.ts'
import { creditCoins, holdCoins, returnCoins } from '../course/coins.ts'
import { MINUTE, DAY } from '../../lib/time.ts'
import { CANCELLED_REASON } from './closing.ts'
import { orderNumbers } from './orders.ts'
import { computePrice } from './price.ts'
import { grantEntitlement, insertAttempt, insertInvoice, insertOrder, markOrderPaid, markRefundRequested } from './repository.ts'
import type { CourseOrderTable } from './tables.ts'

// What the demo shows of buying: discount units on three courses, a course discount, a course on
// which coins may not be spent, one with extra order fields, one without refunds, prices with cents;
// and the demo learner's coins and orders, one in each state that the order list tells apart.

const DEMO_ZONE = 'Asia/Shanghai'

const UNITS: Record<string, { company: string; discount: number; attach: string }[]> = {
  'crc-training': [
    { company: '北京协和医院', discount: 15, attach: '工作证或劳动合同' },
    { company: '复旦大学附属中山医院', discount: 10, attach: '工作证' },
  ],
  'sae-reporting': [{ company: '北京协和医院', discount: 20, attach: '工作证' }],
  sdv: [
    { company: '四川大学华西医院', discount: 10, attach: '工作证' },
    { company: '中山大学附属第一医院', discount: 12, attach: '在职证明' },
  ],
}

/** Prices in fen, where the demo shows cents. */
const PRICES: Record<string, number> = { sap: 25990, dsur: 19950, 'investigator-brochure': 12880, edc: 35990 }

export async function seedOrders(db: Executor, now = Date.now()): Promise<void> {
  const courses = await db.selectFrom('course').select(['id', 'cover', 'effective_days']).execute()
  const course = (slug: string) => courses.find((row) => row.cover === coverOf(slug))

  for (const [slug, units] of Object.entries(UNITS)) {
    const found = course(slug)
    if (!found) continue
    await db
      .insertInto('course_discount_unit')
      .values(units.map((unit, sort) => ({ course_id: found.id, company: unit.company, discount_percent: unit.discount, attach: unit.attach, sort })))
      .execute()
  }
  for (const [slug, cents] of Object.entries(PRICES)) {
    const found = course(slug)
    if (found) await db.updateTable('course').set({ price_cents: cents }).where('id', '=', found.id).execute()
  }
  const set = async (slug: string, values: { discount_percent?: number; coin_spend_status?: Flag; refundable?: Flag }) => {
    const found = course(slug)
    if (found) await db.updateTable('course').set(values).where('id', '=', found.id).execute()
  }
  await set('edc', { discount_percent: 20 })
  await set('cdisc', { coin_spend_status: 0 })
  await set('audit', { refundable: 0 })
  const crc = course('crc-training')
  if (crc) {
    await db
      .insertInto('course_purchase_field')
      .values([
        { course_id: crc.id, field_name: '执业证书编号', field_key: 'licenseNo', sort: 1 },
        { course_id: crc.id, field_name: '所在研究中心', field_key: 'siteName', sort: 2 },
      ])
      .execute()
  }

  const learner = await findUserByMobile(db, DEMO_LEARNER_MOBILE)
  if (!learner) return
  const userId = learner.id
  await creditCoins(db, { userId, coins: 1500, kind: 'grant', note: '年度学员学习币', now: now - 20 * DAY })

  const profile = {
    user_name: '林晓岚',
    family_name_pinyin: 'LIN',
    name_pinyin: 'XIAOLAN',
    depart_name: '国家药物临床试验机构办公室',
    job: '临床研究协调员',
    email: 'lin.xiaolan@example.com',
    area_label: '北京市-北京市-东城区',
    area_code: '110101',
    address: '帅府园 1 号',
    organization: '北京协和医院',
    org_id: null,
    organization_name: '',
    work_in_unit: 0 as const,
    study_place: '1' as const,
    no_invoice: 0 as const,
    invoice_type: 1 as const,
    invoice_name: '北京协和医院',
    invoice_tax_no: '12100000400000624D',
  }

  /** An order placed at `at`, priced as the service prices it, with its coins on hold. */
  async function place(slug: string, at: number, coins: number, extra: Partial<Insertable<CourseOrderTable>> = {}) {
    const found = course(slug)
    if (!found) return undefined
    const terms = await db.selectFrom('course').select(['price_cents', 'discount_percent']).where('id', '=', found.id).executeTakeFirstOrThrow()
    const price = computePrice({ priceCents: terms.price_cents, discountPercent: terms.discount_percent, coinsAllowed: true, units: [] }, '', coins, coins)
    const values = {
      ...profile,
      user_id: userId,
      course_id: found.id,
      status: 1 as const,
      form_key: randomBytes(16).toString('hex'),
      price_cents: price.priceCents,
      course_discount_cents: price.courseDiscountCents,
      org_discount_cents: price.orgDiscountCents,
      coins: price.coins,
      real_cents: price.realCents,
      unit_id: null,
      created_at: at,
      expires_at: at + 30 * MINUTE,
      ...extra,
    }
    const { id } = await insertOrder(db, values, orderNumbers(at, DEMO_ZONE))
    if (price.coins > 0) await holdCoins(db, { userId, orderId: id, courseId: found.id, coins: price.coins }, at)
    return { id, courseId: found.id, effectiveDays: found.effective_days, realCents: price.realCents, coins: price.coins }
  }

  /** Paid through the sandbox, as its page would have done it. */
  async function pay(order: NonNullable<Awaited<ReturnType<typeof place>>>, at: number) {
    const attemptNo = `P${randomBytes(12).toString('hex')}`
    const attemptId = await insertAttempt(db, {
      attempt_no: attemptNo,
      order_id: order.id,
      provider: 'sandbox',
      pay_mode: 2,
      amount_cents: order.realCents,
      status: 'paid',
      prepay: '',
      trade_no: `SBX${randomBytes(10).toString('hex').toUpperCase()}`,
      created_at: at - 2 * MINUTE,
      paid_at: at,
      closed_at: null,
    })
    await db
      .insertInto('sandbox_trade')
      .values({ attempt_no: attemptNo, amount_cents: order.realCents, subject: '演示订单', status: 'paid', created_at: at - 2 * MINUTE, updated_at: at })
      .execute()
    await markOrderPaid(db, { id: order.id, payMode: 2, attemptId }, at)
    await grantEntitlement(db, { userId, courseId: order.courseId, orderId: order.id, effectiveDays: order.effectiveDays, now: at })
  }

  // Paid ten days ago, with its invoice asked for.
  const invoiced = await place('sdv', now - 10 * DAY, 0)
  if (invoiced) {
    await pay(invoiced, now - 10 * DAY + 3 * MINUTE)
    await db.updateTable('course_order').set({ invoice_requested_at: now - 9 * DAY }).where('id', '=', invoiced.id).execute()
    await insertInvoice(db, {
      order_id: invoiced.id,
      invoice_type: 1,
      invoice_name: profile.invoice_name,
      invoice_tax_no: profile.invoice_tax_no,
      email: profile.email,
      requested_at: now - 9 * DAY,
    })
  }

  // Paid two days ago, part of it with coins; its refund is under review since yesterday.
  const refunding = await place('informed-consent', now - 2 * DAY, 300)
  if (refunding) {
    await pay(refunding, now - 2 * DAY + 4 * MINUTE)
    await markRefundRequested(db, refunding.id, { paidAfter: now - 7 * DAY }, now - DAY)
  }

  // Cancelled by the learner three days ago; its coins came back.
  const cancelled = await place('sap', now - 3 * DAY, 200)
  if (cancelled) {
    await db
      .updateTable('course_order')
      .set({ status: 9, check_reason: CANCELLED_REASON, closed_at: now - 3 * DAY + 10 * MINUTE })
      .where('id', '=', cancelled.id)
      .execute()
    await returnCoins(db, { userId, orderId: cancelled.id, courseId: cancelled.courseId, coins: cancelled.coins }, 'release', now - 3 * DAY + 10 * MINUTE)
  }

  // Placed just now: it waits for payment until its time is up, like any other.
  await place('edc', now, 0)
}
