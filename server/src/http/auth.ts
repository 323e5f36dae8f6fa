import { createHash } from 'node:crypto'
import { findLiveToken } from '../modules/userApi/repository.ts'
import { notLoggedIn } from './errors.ts'
import type { OperationContext } from './operations.ts'

/** The logged-in learner, and the token the request came with. */
export interface CurrentUser {
  id: number
  tokenId: number
}

type AuthContext = Pick<OperationContext, 'db' | 'request'>

/** Tokens are stored only as this digest, so a copy of the database logs nobody in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

function tokenHeader({ request }: AuthContext): string {
  const value = request.headers.token
  return typeof value === 'string' ? value.trim() : ''
}

export async function optionalUser(context: AuthContext): Promise<CurrentUser | null> {
  const token = tokenHeader(context)
  // Issued tokens are 43 characters; anything far longer is not worth hashing.
  if (!token || token.length > 128) return null
  const found = await findLiveToken(context.db, hashToken(token))
  return found ? { id: found.userId, tokenId: found.tokenId } : null
}

/** The learner behind the `token` header, or a 401 that sends the app to its login page. */
export async function requireUser(context: AuthContext): Promise<CurrentUser> {
  const user = await optionalUser(context)
  if (user) return user
  throw notLoggedIn(tokenHeader(context) ? '登录已失效，请重新登录' : '请先登录')
}
