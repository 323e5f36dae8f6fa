import { hash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { HOUR, DAY } from '../lib/time.ts'

/** Whether an operation needs a login: `optional` gives null without a token, but still refuses a stale one. */
export type AuthMode = 'required' | 'optional' | 'none'

/** The logged-in learner, and the token the request came with. */
export interface CurrentUser {
  id: number
  tokenId: number
}

/** The user a handler receives under each mode. */
export type UserFor<A extends AuthMode> = A extends 'required' ? CurrentUser : A extends 'optional' ? CurrentUser | null : null

/** A login ends after a month unused and half a year after it began, however often it is used. */
export const TOKEN_LIFETIME = {
  idle: 30 * DAY,
  absolute: 180 * DAY,
  /** A token's last use is written at most this often, not on every request. */
  touchEvery: HOUR,
}

/** Tokens are stored only as this digest, so a copy of the database logs nobody in. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** The `token` header as sent, trimmed; empty when absent. */
export function tokenHeader(request: FastifyRequest): string {
  const value = request.headers.token
  return typeof value === 'string' ? value.trim() : ''
}
