// Checkouts against the real service and its sandbox: npm run bench:checkout (not a test).
// 50 learners with coins buy course after course at once, each checkout being calculatePrice,
// addOrder, perPayOrder, the sandbox's "确认支付" and queryPayOrderResult; then one learner sends
// 100 orders at once over ten courses with coins for four. It fails when a balance is not its
// ledger's sum or below zero, or when paid orders and entitlements do not add up.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddOrderParams, ApiEnvelope } from '@orvane/contract'
import { readConfig } from '../server/src/config.ts'
import { migrateToLatest, openDatabase } from '../server/src/db/index.ts'
import { creditCoins } from '../server/src/modules/course/coins.ts'
import { issueToken } from '../server/src/modules/userApi/service.ts'
import { freePort, startService } from './bench/service.mjs'

const LEARNERS = 50
const COURSES_EACH = 20
/** Of the 199.90 yuan each course costs, coins pay 10. */
const PRICE_CENTS = 19990
const COINS_PER_CHECKOUT = 1000
const TARGET_PER_S = 200

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-checkout-'))
const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: String(await freePort()), PAY_PROVIDER: 'sandbox' }

// Courses, learners, tokens and coins, written before the service starts.
const config = readConfig(env)
const { db } = openDatabase(config)
await migrateToLatest(db)
const now = Date.now()

async function insertCourses(count: number, priceCents: number, prefix: string): Promise<number[]> {
  const ids: number[] = []
  for (let index = 0; index < count; index += 1) {
    const { id } = await db
      .insertInto('course')
      .values({ course_type: 2, name: `${prefix} ${index + 1}`, cover: 'media/covers/gcp-2020.svg', price_cents: priceCents, on_shelf_date: '2026-01-01' })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  return ids
}

async function learner(index: number, coins: number): Promise<{ id: number; token: string }> {
  const { id } = await db
    .insertInto('user_account')
    .values({ mobile: `1760000${String(index).padStart(4, '0')}`, password_hash: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await creditCoins(db, { userId: id, coins, kind: 'grant', now })
  return { id, token: await issueToken(db, id, now) }
}

const catalogue = await insertCourses(COURSES_EACH, PRICE_CENTS, '结账基准课程')
const tenCourses = await insertCourses(10, 10000, '并发下单课程')
const buyers = await Promise.all(Array.from({ length: LEARNERS }, (_, index) => learner(index, COURSES_EACH * COINS_PER_CHECKOUT)))
const storm = await learner(LEARNERS, 4 * 10000)
await db.destroy()

const base = `http://127.0.0.1:${env.PORT}`
const timings = new Map<string, number[]>()

async function timed<T>(name: string, step: () => Promise<T>): Promise<T> {
  const started = performance.now()
  try {
    return await step()
  } finally {
    const list = timings.get(name) ?? []
    list.push(performance.now() - started)
    timings.set(name, list)
  }
}

async function call<T>(operation: string, params: object, token: string): Promise<ApiEnvelope<T>> {
  const response = await fetch(`${base}/api/orderApi/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(params),
  })
  return (await response.json()) as ApiEnvelope<T>
}

function form(courseId: number, studyCoin: number, realMoney: number): AddOrderParams {
  return {
    courseId,
    isWorkInHospital: '0',
    organizationName: '',
    userName: '基准学员',
    familyNamePinyin: 'JI',
    namePinyin: 'ZHUN',
    departName: '临床研究中心',
    job: '研究护士',
    areaLabel: '北京市-北京市-东城区',
    studyPlace: '1',
    studyCoin,
    realMoney,
    noInvoice: '1',
    invoiceType: '1',
  }
}

function expectOk<T>(envelope: ApiEnvelope<T>, step: string): T {
  if (envelope.code !== 200) throw new Error(`${step}: ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

async function checkout(token: string, courseId: number): Promise<void> {
  const price = expectOk(
    await timed('calculatePrice', () => call<{ realMoney: number; studyCoin: number }>('calculatePrice', { courseId, organizationName: '', studyCoin: COINS_PER_CHECKOUT }, token)),
    'calculatePrice',
  )
  const order = expectOk(await timed('addOrder', () => call<{ orderId: string }>('addOrder', form(courseId, price.studyCoin, price.realMoney), token)), 'addOrder')
  const prepay = expectOk(await timed('perPayOrder', () => call<{ qrCode: string }>('perPayOrder', { orderId: order.orderId, payMode: 2 }, token)), 'perPayOrder')
  const paid = await timed('sandbox pay', async () => {
    const response = await fetch(prepay.qrCode, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=pay' })
    return response.text()
  })
  if (!paid.includes('支付完成')) throw new Error(`sandbox pay: ${paid.slice(0, 200)}`)
  const result = expectOk(await timed('queryPayOrderResult', () => call<{ tradeState: string }>('queryPayOrderResult', { orderId: order.orderId }, token)), 'queryPayOrderResult')
  if (result.tradeState !== 'S') throw new Error(`queryPayOrderResult: ${result.tradeState}`)
}

const service = await startService(env)
let elapsedS = 0
let stormOutcomes = new Map<string, number>()
try {
  const started = performance.now()
  await Promise.all(
    buyers.map(async (buyer) => {
      for (const courseId of catalogue) await checkout(buyer.token, courseId)
    }),
  )
  elapsedS = (performance.now() - started) / 1000

  const replies = await Promise.all(
    Array.from({ length: 100 }, (_, index) => timed('addOrder ×100', () => call('addOrder', form(tenCourses[index % 10] ?? 0, 10000, 0), storm.token))),
  )
  stormOutcomes = replies.reduce((counts, reply) => counts.set(reply.msg, (counts.get(reply.msg) ?? 0) + 1), new Map<string, number>())
} finally {
  await service.stop()
}

// The books, checked after the service has stopped.
const { db: check } = openDatabase(config)
const accounts = await check
  .selectFrom('user_account')
  .leftJoin('coin_ledger', 'coin_ledger.user_id', 'user_account.id')
  .select((eb) => ['user_account.id', 'user_account.coin_balance', eb.fn.coalesce(eb.fn.sum<number>('coin_ledger.amount'), eb.lit(0)).as('ledger')])
  .groupBy('user_account.id')
  .execute()
// The service seeds the demo content too; only the bench's own learners are counted.
const benchLearners = [...buyers.map((buyer) => buyer.id), storm.id]
const paidOrders = await check.selectFrom('course_order').select(['user_id', 'course_id']).where('status', '=', 3).where('user_id', 'in', benchLearners).execute()
const entitlements = await check
  .selectFrom('user_course')
  .select(['user_id', 'course_id'])
  .where('source', '=', 'order')
  .where('user_id', 'in', benchLearners)
  .execute()
await check.destroy()
fs.rmSync(dataDir, { recursive: true, force: true })

const faults: string[] = []
for (const account of accounts) {
  if (account.coin_balance < 0) faults.push(`account ${account.id} holds ${account.coin_balance} coins`)
  if (Number(account.ledger) !== account.coin_balance) faults.push(`account ${account.id}: balance ${account.coin_balance}, ledger ${account.ledger}`)
}
const expectedPaid = LEARNERS * COURSES_EACH + 4
if (paidOrders.length !== expectedPaid) faults.push(`${paidOrders.length} paid orders, expected ${expectedPaid}`)
const key = (row: { user_id: number; course_id: number }) => `${row.user_id}:${row.course_id}`
const owned = new Set(entitlements.map(key))
if (entitlements.length !== paidOrders.length || paidOrders.some((order) => !owned.has(key(order)))) {
  faults.push(`${entitlements.length} entitlements for ${paidOrders.length} paid orders`)
}
const stormPaid = paidOrders.filter((order) => order.user_id === storm.id).length
if (stormPaid !== 4) faults.push(`the learner with coins for four courses got ${stormPaid}`)

const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0
const perSecond = (LEARNERS * COURSES_EACH) / elapsedS
console.log(`\n${LEARNERS * COURSES_EACH} checkouts by ${LEARNERS} learners in ${elapsedS.toFixed(1)} s: ${perSecond.toFixed(0)} checkouts/s (aim ≥ ${TARGET_PER_S})`)
for (const [name, list] of timings) {
  const sorted = [...list].sort((a, b) => a - b)
  console.log(`  ${name.padEnd(20)} p50 ${percentile(sorted, 0.5).toFixed(1)} ms   p99 ${percentile(sorted, 0.99).toFixed(1)} ms   (${list.length})`)
}
console.log(`100 orders at once over ten courses, coins for four: ${[...stormOutcomes].map(([msg, count]) => `${count} × ${msg}`).join(', ')}`)
if (faults.length > 0) {
  console.error(`\nThe books do not add up:\n  ${faults.join('\n  ')}`)
  process.exitCode = 1
} else {
  console.log('Balances equal their ledgers, none below zero; paid orders and entitlements agree.')
}
