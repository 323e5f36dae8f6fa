import { describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import type { CoinLedgerTable } from '../src/modules/course/tables.ts'
import { createTestApp } from './helpers.ts'
import { createUser } from './factories/user.ts'
import { insertCourse } from './factories/course.ts'

const { db } = await createTestApp()

describe('the coin ledger and balance', () => {
  it('keeps a balance from going below zero', async () => {
    const learner = await createUser(db)
    await db.updateTable('user_account').set({ coin_balance: 30 }).where('id', '=', learner.id).execute()
    const spend = (coins: number) =>
      db
        .updateTable('user_account')
        .set((eb) => ({ coin_balance: eb('coin_balance', '-', coins) }))
        .where('id', '=', learner.id)
        .execute()
    await expect(spend(31)).rejects.toThrow(/CHECK constraint failed/)
    await spend(30)
    const { coin_balance } = await db.selectFrom('user_account').select('coin_balance').where('id', '=', learner.id).executeTakeFirstOrThrow()
    expect(coin_balance).toBe(0)
  })

  it.each<[string, Partial<Insertable<CoinLedgerTable>>, Partial<Insertable<CoinLedgerTable>>]>([
    ['a second hold of one order', { kind: 'hold', amount: -50, order_id: 7 }, { kind: 'hold', amount: -20, order_id: 7 }],
    ['a second refund of one order', { kind: 'refund', amount: 50, order_id: 8 }, { kind: 'refund', amount: 50, order_id: 8 }],
    ['a second payout of one free course', { kind: 'earn', amount: 10 }, { kind: 'earn', amount: 10 }],
  ])('refuses %s', async (_case, first, second) => {
    const learner = await createUser(db)
    const courseId = await insertCourse(db, { course_type: 3 })
    const row = { user_id: learner.id, course_id: courseId, created_at: 0 }
    await db.insertInto('coin_ledger').values({ ...row, kind: 'grant', amount: 1, ...first }).execute()
    await expect(db.insertInto('coin_ledger').values({ ...row, kind: 'grant', amount: 1, ...second }).execute()).rejects.toThrow(/UNIQUE/)
  })

  it.each<[string, Partial<Insertable<CoinLedgerTable>>]>([
    ['a hold that adds coins', { kind: 'hold', amount: 50 }],
    ['an earning that takes coins', { kind: 'earn', amount: -10 }],
    ['a change of nothing', { kind: 'grant', amount: 0 }],
  ])('refuses %s', async (_case, entry) => {
    const learner = await createUser(db)
    await expect(
      db.insertInto('coin_ledger').values({ user_id: learner.id, kind: 'grant', amount: 1, created_at: 0, ...entry }).execute(),
    ).rejects.toThrow(/CHECK constraint failed/)
  })

  it('keeps one entitlement per learner and course', async () => {
    const learner = await createUser(db)
    const courseId = await insertCourse(db)
    const entitlement = { user_id: learner.id, course_id: courseId, source: 'order' as const, created_at: 0, valid_until: 1 }
    await db.insertInto('user_course').values(entitlement).execute()
    await expect(db.insertInto('user_course').values(entitlement).execute()).rejects.toThrow(/UNIQUE/)
  })
})
