import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import path from 'node:path'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/schema.ts'

/** How long a signed media address stays valid. */
export const SIGNED_MEDIA_TTL_MS = 24 * 60 * 60 * 1000

const KEY_NAME = 'media_key'
const keys = new WeakMap<Db, Promise<Buffer>>()

/** The media key: the setting, else a random one made once and kept in the database. */
export function mediaKey(db: Db, config: Config): Promise<Buffer> {
  let key = keys.get(db)
  if (!key) {
    key = config.mediaKey ? Promise.resolve(Buffer.from(config.mediaKey)) : storedKey(db)
    keys.set(db, key)
  }
  return key
}

async function storedKey(db: Db): Promise<Buffer> {
  await db
    .insertInto('meta')
    .values({ key: KEY_NAME, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const { value } = await db.selectFrom('meta').select('value').where('key', '=', KEY_NAME).executeTakeFirstOrThrow()
  return Buffer.from(value, 'base64url')
}

function mac(key: Buffer, userId: number, courseId: number, expires: number): string {
  return createHmac('sha256', key).update(`media:${userId}.${courseId}.${expires}`).digest('base64url')
}

/** The path segment that lets one learner fetch one course's media until it expires. */
export function signMedia(key: Buffer, userId: number, courseId: number, now: number): string {
  const expires = Math.floor((now + SIGNED_MEDIA_TTL_MS) / 1000)
  return `${userId}.${courseId}.${expires}.${mac(key, userId, courseId, expires)}`
}

export type Signature = { userId: number; courseId: number; expiresAt: number }

const SIGNATURE = /^(\d{1,12})\.(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/

/** The learner and course a segment was made for, or null when it was not made with this key. */
export function readSignature(key: Buffer, segment: string): Signature | null {
  const match = SIGNATURE.exec(segment)
  if (!match) return null
  const [, userId, courseId, expires, given] = match.map((part) => part ?? '')
  const expected = Buffer.from(mac(key, Number(userId), Number(courseId), Number(expires)))
  const received = Buffer.from(given ?? '')
  if (received.length !== expected.length || !timingSafeEqual(received, expected)) return null
  return { userId: Number(userId), courseId: Number(courseId), expiresAt: Number(expires) * 1000 }
}

/** A relative path inside the media folder, or null for anything that could leave it. */
export function safeMediaPath(relative: string): string | null {
  if (!relative || relative.length > 300 || /[\\\0]/.test(relative) || relative.startsWith('/')) return null
  const parts = relative.split('/')
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return null
  return relative
}

/** Files a playlist may name beside itself. */
const SEGMENT_TYPES = new Set(['.ts', '.m4s', '.aac', '.m3u8', '.vtt'])

/** Whether a file is one of a course's own: named by it, or a segment beside one of its playlists. */
export function belongsToCourse(file: string, courseFiles: readonly string[]): boolean {
  if (courseFiles.includes(file)) return true
  if (!SEGMENT_TYPES.has(path.posix.extname(file))) return false
  const folder = path.posix.dirname(file)
  return courseFiles.some((named) => named.endsWith('.m3u8') && path.posix.dirname(named) === folder)
}
