import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { linePerSender, onThreadPool } from '../../http/threadPool.ts'

interface ScryptParams {
  N: number
  r: number
  p: number
}

/** Raising these only affects new hashes; stored hashes carry the parameters they were made with. */
const CURRENT: ScryptParams = { N: 2 ** 15, r: 8, p: 3 }
const KEY_LENGTH = 32
const SALT_LENGTH = 16

function derive(password: string, salt: Buffer, { N, r, p }: ScryptParams): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default ceiling is exactly that at N=2^15, r=8.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r }
  return onThreadPool(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)))
      }),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(password, salt, CURRENT)
  const { N, r, p } = CURRENT
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

function parse(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const [scheme, N, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return null
  const params = { N: Number(N), r: Number(r), p: Number(p) }
  if (!Object.values(params).every(Number.isSafeInteger)) return null
  return { params, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.params)
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
}

let decoy: Promise<string> | undefined

/** Spends the time of a real check, so an unknown account answers as slowly as a wrong password. */
export async function spendPasswordCheck(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(12).toString('base64'))
  await verifyPassword(password, await decoy)
}

/**
 * Runs a password check of a login or a password change for an address. An address's checks hold
 * at most two places in the shared line, so that a flood from a few leaves room for everyone else;
 * its budget of guesses bounds how many more wait behind them.
 */
export const checkFromAddress = linePerSender(2)
