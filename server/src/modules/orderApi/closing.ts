import { randomBytes } from 'node:crypto'
import type { Executor } from '../../db/schema.ts'
import { returnCoins } from '../course/coins.ts'
import { orderNotFound, type OrderScope } from './context.ts'
import type { VerifiedPayment } from './payments/provider.ts'
import {
  closeOpenAttempts,
  closeUnpaidOrder,
  findAttemptForPayment,
  findOpenAttempts,
  findOrderOf,
  findOverdueOrders,
  findPendingRefunds,
  findUnconfirmedAttempts,
  grantEntitlement,
  insertRefund,
  markAttemptPaid,
  markAttemptClosedAtProvider,
  markOrderPaid,
  markRefundDone,
  markRefundReceived,
  recordRefundRefusal,
} from './repository.ts'
import type { CourseOrderRow } from './tables.ts'

// How an unpaid order ends: paid on the provider's verified word, or closed once the provider says
// that none of its attempts took money. A notification may never come, so the provider is asked.

export const EXPIRED_REASON = '超时未支付，已自动取消'
export const CANCELLED_REASON = '用户取消'
export const REPLACED_REASON = '已被新订单替换'

/** Refusals of one refund before it waits for an operator instead of the sweep. */
export const REFUND_TRIES = 5

export const newNumber = (prefix: string) => `${prefix}${randomBytes(12).toString('hex')}`

/**
 * Closes an unpaid order in our books: its coins go back and its attempts close. Gives the attempts
 * that the provider must close too (after the transaction), or null when the order was no longer unpaid.
 */
export async function closeOrder(trx: Executor, order: CourseOrderRow, reason: string, now: number): Promise<string[] | null> {
  if (!(await closeUnpaidOrder(trx, order.id, reason, now))) return null
  await returnCoins(trx, { userId: order.user_id, orderId: order.id, courseId: order.course_id, coins: order.coins }, 'release', now)
  return closeOpenAttempts(trx, order.id, now)
}

export type Settlement = 'paid' | 'repeat' | 'refunding' | 'unknown' | 'wrong-amount'

/**
 * Applies a payment the provider vouched for. The attempt is marked paid by one conditional update,
 * so a repeat changes nothing; an order still unpaid is paid and its course granted in the same
 * transaction, even past its time, since the money was taken while the attempt was open. Money for
 * an order that went another way first (cancelled, closed, paid by another attempt) goes back whole.
 */
export async function settlePayment(scope: OrderScope, payment: VerifiedPayment): Promise<Settlement> {
  const { now } = scope
  const outcome = await scope.db.transaction().execute(async (trx) => {
    const found = await findAttemptForPayment(trx, payment.attemptNo)
    if (!found || found.provider !== scope.payments.name) return { kind: 'unknown' as const, close: [] }
    if (payment.amountCents !== found.amount_cents) return { kind: 'wrong-amount' as const, close: [] }
    if (!(await markAttemptPaid(trx, found.attempt_id, payment.tradeNo, now))) return { kind: 'repeat' as const, close: [] }
    const { attempt_id: attemptId, attempt_pay_mode: payMode, amount_cents: amountCents, effective_days: effectiveDays, ...order } = found
    if (await markOrderPaid(trx, { id: order.id, payMode, attemptId }, now)) {
      await grantEntitlement(trx, { userId: order.user_id, courseId: order.course_id, orderId: order.id, effectiveDays, now })
      return { kind: 'paid' as const, close: await closeOpenAttempts(trx, order.id, now) }
    }
    const refundId = await insertRefund(trx, {
      refund_no: newNumber('R'),
      order_id: order.id,
      attempt_id: attemptId,
      amount_cents: amountCents,
      reason: 'unawaited',
      created_at: now,
    })
    return { kind: 'refunding' as const, close: [], refundId }
  })
  await closeAtProvider(scope, outcome.close)
  if (outcome.kind === 'refunding') await runRefunds(scope, [outcome.refundId])
  return outcome.kind
}

/** Hands pending refunds to the provider; one it declines stays pending for the sweep, until it has declined too often. */
export async function runRefunds(scope: OrderScope, ids?: number[]): Promise<void> {
  const { now } = scope
  for (const refund of await findPendingRefunds(scope.db, ids)) {
    try {
      await scope.payments.refund({ attemptNo: refund.attempt_no, refundNo: refund.refund_no, amountCents: refund.amount_cents })
    } catch (error) {
      const said = error instanceof Error ? error.message : String(error)
      const held = await recordRefundRefusal(scope.db, refund.id, said, REFUND_TRIES, now)
      const details = { err: error, refundNo: refund.refund_no, orderId: refund.order_id, tries: refund.tries + 1 }
      if (held) scope.log.warn(details, 'refund declined by the provider too often: it waits for an operator (npm run orders -- pending)')
      else scope.log.warn(details, 'refund not accepted by the provider; it stays pending')
      continue
    }
    await scope.db.transaction().execute(async (trx) => {
      if ((await markRefundDone(trx, refund.id, now)) && refund.reason === 'approved') await markRefundReceived(trx, refund.order_id, now)
    })
  }
}

/** The provider's word on an attempt: its payment, null when it was not paid, or 'unknown' when it could not be asked. */
async function askProvider(scope: OrderScope, attemptNo: string): Promise<VerifiedPayment | null | 'unknown'> {
  try {
    const payment = await scope.payments.query(attemptNo)
    return payment?.attemptNo === attemptNo ? payment : null
  } catch (error) {
    scope.log.warn({ err: error, attemptNo }, 'payment state not queried')
    return 'unknown'
  }
}

type AttemptClosing = 'closed' | 'settled' | 'unknown'

/** Settles a payment found while closing; one whose amount the books do not know needs a person, so it stays unsettled. */
async function settleFound(scope: OrderScope, payment: VerifiedPayment): Promise<AttemptClosing> {
  const settled = await settlePayment(scope, payment)
  if (settled === 'unknown' || settled === 'wrong-amount') {
    scope.log.error({ attemptNo: payment.attemptNo, amountCents: payment.amountCents, settled }, 'provider reports a payment the books cannot settle')
    return 'unknown'
  }
  return 'settled'
}

/**
 * Makes one attempt unpayable at the provider, asking first whether it was paid: a paid one is
 * settled (paid, or refunded whole when its order went another way). 'unknown' leaves it to the sweep.
 */
async function closeAttempt(scope: OrderScope, attemptNo: string): Promise<AttemptClosing> {
  const before = await askProvider(scope, attemptNo)
  if (before === 'unknown') return 'unknown'
  if (before) return settleFound(scope, before)
  try {
    await scope.payments.close(attemptNo)
  } catch (error) {
    // Paid between the question and the close, most likely.
    const after = await askProvider(scope, attemptNo)
    if (after && after !== 'unknown') return settleFound(scope, after)
    scope.log.warn({ err: error, attemptNo }, 'payment attempt not closed at the provider; the sweep asks again')
    return 'unknown'
  }
  await markAttemptClosedAtProvider(scope.db, attemptNo, scope.now)
  return 'closed'
}

/** Closes at the provider the attempts closed in our books (after their transaction). */
export async function closeAtProvider(scope: OrderScope, attemptNos: readonly string[]): Promise<void> {
  for (const attemptNo of attemptNos) await closeAttempt(scope, attemptNo)
}

/**
 * Before an unpaid order closes, makes sure that none of its open attempts took or can take money:
 * 'clear' when all are closed at the provider, 'settled' when one was paid and the order's books
 * changed, 'unknown' when the provider could not say, so the order must not close yet.
 */
export async function clearAttempts(scope: OrderScope, orderId: number): Promise<AttemptClosing | 'clear'> {
  for (const attempt of await findOpenAttempts(scope.db, orderId)) {
    const closing = await closeAttempt(scope, attempt.attempt_no)
    if (closing !== 'closed') return closing
  }
  return 'clear'
}

/** Cancels unpaid orders whose time is up, once the provider has had its say; one paid or closed meanwhile stays as it is. */
async function expireOrders(scope: OrderScope, overdue: readonly CourseOrderRow[]): Promise<void> {
  const closable: CourseOrderRow[] = []
  for (const order of overdue) if ((await clearAttempts(scope, order.id)) === 'clear') closable.push(order)
  if (closable.length === 0) return
  const attempts = await scope.db.transaction().execute(async (trx) => {
    const closed: string[] = []
    for (const order of closable) closed.push(...((await closeOrder(trx, order, EXPIRED_REASON, scope.now)) ?? []))
    return closed
  })
  await closeAtProvider(scope, attempts)
}

/** Cancels the unpaid orders whose time is up: one learner's as they look at their orders, or everybody's. */
export async function expireOverdue(scope: OrderScope, userId?: number): Promise<void> {
  for (let afterId = 0; ; ) {
    const overdue = await findOverdueOrders(scope.db, scope.now, { userId, afterId })
    const last = overdue.at(-1)
    if (!last) return
    await expireOrders(scope, overdue)
    afterId = last.id
  }
}

/**
 * Asks the provider again about attempts it never confirmed closed (it was out of reach, or the
 * process stopped first) and about open attempts of orders no longer unpaid; a paid one is refunded.
 */
export async function confirmClosedAttempts(scope: OrderScope): Promise<void> {
  for (let afterId = 0; ; ) {
    const attempts = await findUnconfirmedAttempts(scope.db, scope.payments.name, afterId)
    const last = attempts.at(-1)
    if (!last) return
    for (const attempt of attempts) await closeAttempt(scope, attempt.attempt_no)
    afterId = last.id
  }
}

/** The learner's order by its number, after the clock has had its say on it. */
export async function findOwnOrder<T extends CourseOrderRow>(scope: OrderScope, find: () => Promise<T | undefined>): Promise<T> {
  const order = await find()
  if (!order) throw orderNotFound()
  if (order.status !== 1 || order.expires_at > scope.now) return order
  await expireOrders(scope, [order])
  return (await find()) ?? order
}

/** The learner's order by its number, and nobody else's. */
export const ownOrder = (scope: OrderScope<'required'>, orderNo: string) =>
  findOwnOrder(scope, () => findOrderOf(scope.db, scope.user.id, orderNo))
