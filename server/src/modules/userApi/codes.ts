import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsCodeType, SmsSent } from '@orvane/contract'
import type { Transaction } from 'kysely'
import type { Database, Db, Executor } from '../../db/schema.ts'
import type { SmsCodeRow } from './tables.ts'
import { badRequest, tooManyRequests } from '../../http/errors.ts'
import {
  addSmsCodeAttempt,
  countSmsRequests,
  findLatestSmsCode,
  findLiveUserByMobile,
  insertSmsCode,
  insertSmsRequest,
  markSmsCodeUsed,
  smsCodesSince,
} from './repository.ts'
import type { SmsProvider } from './sms.ts'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE

const CODE_LIMITS = {
  validFor: 5 * MINUTE,
  resendAfter: 60 * SECOND,
  perNumberPerDay: 10,
  perAddressPerHour: 20,
  triesPerCode: 5,
}

export interface CodeRequest {
  mobile: string
  type: SmsCodeType
  ip: string
}

function digest(salt: string, mobile: string, type: number, code: string): Buffer {
  // Bound to number and type, so a code only ever opens the door it was sent for.
  return createHash('sha256').update(`${salt}:${mobile}:${type}:${code}`).digest()
}

/** Counts every request of an address, refused ones too, so probing which numbers exist is as slow as sending. */
async function admitAddress(db: Db, ip: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if ((await countSmsRequests(trx, ip, now - HOUR)) >= CODE_LIMITS.perAddressPerHour) {
      throw tooManyRequests('获取验证码过于频繁，请一小时后再试')
    }
    await insertSmsRequest(trx, ip, now)
  })
}

async function checkRegistration(db: Db, { mobile, type }: CodeRequest): Promise<void> {
  const registered = (await findLiveUserByMobile(db, mobile)) !== undefined
  if (type === '2' && registered) throw badRequest('该手机号已注册，请直接登录')
  if (type !== '2' && !registered) throw badRequest('该手机号尚未注册')
}

async function admitNumber(db: Executor, mobile: string, now: number): Promise<void> {
  const { count, lastAt } = await smsCodesSince(db, mobile, now - 24 * HOUR)
  if (lastAt !== null && now - lastAt < CODE_LIMITS.resendAfter) {
    const wait = Math.ceil((CODE_LIMITS.resendAfter - (now - lastAt)) / SECOND)
    throw tooManyRequests(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  if (count >= CODE_LIMITS.perNumberPerDay) throw tooManyRequests('该手机号今日获取验证码次数已达上限，请明天再试')
}

export async function sendCode(db: Db, sms: SmsProvider, request: CodeRequest, now: number): Promise<SmsSent> {
  await admitAddress(db, request.ip, now)
  await checkRegistration(db, request)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const type = Number(request.type)
  const salt = randomBytes(16).toString('base64')
  await db.transaction().execute(async (trx) => {
    await admitNumber(trx, request.mobile, now)
    await insertSmsCode(trx, {
      mobile: request.mobile,
      type,
      salt,
      code_hash: digest(salt, request.mobile, type, code).toString('base64'),
      created_at: now,
      expires_at: now + CODE_LIMITS.validFor,
    })
  })
  await sms.send(request.mobile, `【Orvane】您的验证码是${code}，5分钟内有效，请勿告诉他人。如非本人操作，请忽略本短信。`)
  return { validSeconds: CODE_LIMITS.validFor / SECOND, resendSeconds: CODE_LIMITS.resendAfter / SECOND }
}

export interface CodeAnswer {
  mobile: string
  type: SmsCodeType
  code: string
}

/** Why a code was refused, as the learner reads it. */
type Refusal = string

async function checkCode(trx: Executor, row: SmsCodeRow | undefined, answer: CodeAnswer, now: number): Promise<Refusal | null> {
  if (!row || row.used_at !== null) return '验证码已失效，请重新获取'
  if (row.attempts >= CODE_LIMITS.triesPerCode) return '验证码错误次数过多，请重新获取'
  if (now >= row.expires_at) return '验证码已过期，请重新获取'
  const expected = Buffer.from(row.code_hash, 'base64')
  const given = digest(row.salt, answer.mobile, row.type, answer.code)
  if (expected.length === given.length && timingSafeEqual(expected, given)) {
    await markSmsCodeUsed(trx, row.id, now)
    return null
  }
  await addSmsCodeAttempt(trx, row.id)
  const left = CODE_LIMITS.triesPerCode - row.attempts - 1
  return left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取'
}

/**
 * Runs `step` in one transaction with the use of the code. A wrong code is still counted
 * (its transaction commits before the refusal); a failing step leaves the code unused.
 */
export async function withCode<T>(db: Db, answer: CodeAnswer, now: number, step: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const outcome = await db.transaction().execute(async (trx): Promise<{ refusal: Refusal } | { value: T }> => {
    const row = await findLatestSmsCode(trx, answer.mobile, Number(answer.type))
    const refusal = await checkCode(trx, row, answer, now)
    if (refusal !== null) return { refusal }
    return { value: await step(trx) }
  })
  if ('refusal' in outcome) throw badRequest(outcome.refusal)
  return outcome.value
}
