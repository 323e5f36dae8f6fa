import type { Db } from '../../src/db/schema.ts'
import { serviceNow } from './clock.ts'
import { hashPassword } from '../../src/modules/userApi/password.ts'
import { issueToken } from '../../src/modules/userApi/service.ts'

export const DEFAULT_PASSWORD = 'abc123'

let lastMobile = 13_900_000_000
/** A number nobody in this test file has used yet. */
export const nextMobile = () => String(++lastMobile)

// One hash per password for the whole file: scrypt is slow on purpose.
const hashes = new Map<string, Promise<string>>()
function cachedHash(password: string): Promise<string> {
  let hash = hashes.get(password)
  if (!hash) hashes.set(password, (hash = hashPassword(password)))
  return hash
}

export interface TestUser {
  id: number
  mobile: string
  password: string
  token: string
}

/** A registered, logged-in learner, written straight to the database. */
export async function createUser(db: Db, { mobile = nextMobile(), password = DEFAULT_PASSWORD } = {}): Promise<TestUser> {
  const { id } = await db
    .insertInto('user_account')
    .values({ mobile, password_hash: await cachedHash(password), created_at: serviceNow() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, mobile, password, token: await issueToken(db, id, serviceNow()) }
}

/** The code of the last SMS the development provider sent to a number. */
export async function lastCode(db: Db, mobile: string): Promise<string> {
  const row = await db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  const code = /\d{6}/.exec(row.text)?.[0]
  if (!code) throw new Error(`No code in "${row.text}"`)
  return code
}

/** A six-digit code that is surely not the one sent. */
export const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000')
