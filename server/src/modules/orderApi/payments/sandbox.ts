import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { z } from 'zod'
import type { Db } from '../../../db/schema.ts'
import { PAY_MODE_NAMES, type Notification, type PaymentProvider, type VerifiedPayment } from './provider.ts'

export const SIGNATURE_HEADER = 'x-sandbox-signature'

const notificationBody = z.object({
  attemptNo: z.string().min(1).max(64),
  amountCents: z.number().int().positive(),
  tradeNo: z.string().min(1).max(64),
})

export interface SandboxProvider extends PaymentProvider {
  /** Signs a notification body as the sandbox sends it. */
  sign(body: string): string
}

/**
 * A stand-in for a payment company, kept in the service's own database: its page takes or refuses
 * the money, and it tells the service by the same signed notification a real provider sends.
 */
export function sandboxProvider(db: Db, secret: string): SandboxProvider {
  // Without a configured secret, each start signs with its own: the sandbox only talks to itself.
  const key = secret === '' ? randomBytes(32) : Buffer.from(secret, 'utf8')
  const sign = (body: string) => createHmac('sha256', key).update(body, 'utf8').digest('hex')

  return {
    name: 'sandbox',
    modes: [{ id: 2, name: PAY_MODE_NAMES[2] }],
    sign,

    async prepare({ attemptNo, amountCents, subject, origin }) {
      const now = Date.now()
      await db
        .insertInto('sandbox_trade')
        .values({ attempt_no: attemptNo, amount_cents: amountCents, subject, status: 'open', created_at: now, updated_at: now })
        .execute()
      return { payMode: 2, qrCode: `${origin}/sandbox/pay/${attemptNo}` }
    },

    verify({ headers, body }: Notification): VerifiedPayment | null {
      const given = headers[SIGNATURE_HEADER]
      if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return null
      if (!timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(sign(body), 'hex'))) return null
      let parsed: unknown
      try {
        parsed = JSON.parse(body)
      } catch {
        return null
      }
      const checked = notificationBody.safeParse(parsed)
      return checked.success ? checked.data : null
    },

    async query(attemptNo) {
      const trade = await db
        .selectFrom('sandbox_trade')
        .select(['amount_cents', 'trade_no'])
        .where('attempt_no', '=', attemptNo)
        .where('status', '=', 'paid')
        .executeTakeFirst()
      return trade ? { attemptNo, amountCents: trade.amount_cents, tradeNo: trade.trade_no } : null
    },

    async close(attemptNo) {
      await db
        .updateTable('sandbox_trade')
        .set({ status: 'closed', updated_at: Date.now() })
        .where('attempt_no', '=', attemptNo)
        .where('status', '=', 'open')
        .execute()
      const trade = await db.selectFrom('sandbox_trade').select('status').where('attempt_no', '=', attemptNo).executeTakeFirst()
      if (trade?.status === 'paid') throw new Error(`Sandbox trade ${attemptNo} is paid and cannot be closed`)
    },

    async refund({ attemptNo, refundNo, amountCents }) {
      await db
        .updateTable('sandbox_trade')
        .set({ refund_no: refundNo, updated_at: Date.now() })
        .where('attempt_no', '=', attemptNo)
        .where('status', '=', 'paid')
        .where('amount_cents', '=', amountCents)
        .where('refund_no', '=', '')
        .execute()
      const trade = await db.selectFrom('sandbox_trade').select('refund_no').where('attempt_no', '=', attemptNo).executeTakeFirst()
      if (trade?.refund_no !== refundNo) throw new Error(`Sandbox trade ${attemptNo} cannot be refunded by ${refundNo}`)
    },
  }
}

/** The sandbox's side of a payment: it takes the money and composes the signed notification. */
export async function paySandboxTrade(db: Db, attemptNo: string): Promise<{ body: string; amountCents: number } | null> {
  const tradeNo = `SBX${randomBytes(10).toString('hex').toUpperCase()}`
  const paid = await db
    .updateTable('sandbox_trade')
    .set({ status: 'paid', trade_no: tradeNo, updated_at: Date.now() })
    .where('attempt_no', '=', attemptNo)
    .where('status', '=', 'open')
    .returning('amount_cents')
    .executeTakeFirst()
  if (!paid) return null
  return { body: JSON.stringify({ attemptNo, amountCents: paid.amount_cents, tradeNo }), amountCents: paid.amount_cents }
}

export async function findSandboxTrade(db: Db, attemptNo: string) {
  return db.selectFrom('sandbox_trade').selectAll().where('attempt_no', '=', attemptNo).executeTakeFirst()
}
