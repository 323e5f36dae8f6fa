import type { Executor } from '../../db/schema.ts'
import { findUserByMobile, insertUser } from './repository.ts'
import { DEMO_LEARNER_MOBILE } from './seed.ts'

// Likes, collections and follows are counted from rows, so the demo counts need learners
// behind them: a few accounts without a password, reachable by SMS like anyone else.
export const PEER_MOBILES = Array.from({ length: 12 }, (_, index) => `1990000${String(101 + index).padStart(4, '0')}`)

/** The ids of the demo's other learners, created the first time they are needed. */
export async function demoPeers(db: Executor): Promise<number[]> {
  const ids: number[] = []
  for (const mobile of PEER_MOBILES) {
    const found = await findUserByMobile(db, mobile)
    ids.push(found ? found.id : await insertUser(db, { mobile, password_hash: '', created_at: Date.now() }))
  }
  return ids
}

/**
 * The seeded demo learner, to fill with questions, marks and follows. Someone who registered
 * his number first has a password, and is never filled with demo content.
 */
export async function demoLearner(db: Executor): Promise<number | undefined> {
  const row = await db
    .selectFrom('user_account')
    .select('id')
    .where('mobile', '=', DEMO_LEARNER_MOBILE)
    .where('password_hash', '=', '')
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  return row?.id
}
