import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Executor } from '../db/schema.ts'
import { hashToken, tokenHeader, type AuthMode, type CurrentUser } from '../http/auth.ts'
import { notLoggedIn } from '../http/errors.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Routes without it never look at the token. */
    auth?: AuthMode
  }
  interface FastifyRequest {
    /** The learner behind the `token` header; null without a login or on routes that need none. */
    user: CurrentUser | null
  }
}

/** The token and its owner, as long as the owner's account is live. */
function findLiveToken(db: Executor, tokenHash: string): Promise<{ tokenId: number; userId: number } | undefined> {
  return db
    .selectFrom('login_token')
    .innerJoin('user_account', 'user_account.id', 'login_token.user_id')
    .select(['login_token.id as tokenId', 'login_token.user_id as userId'])
    .where('login_token.token_hash', '=', tokenHash)
    .where('user_account.cancelled_at', 'is', null)
    .executeTakeFirst()
}

/** Resolves the route's declared login before anything else runs, the body included. */
export const authPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (request) => {
    const mode = request.routeOptions.config.auth
    if (mode === undefined || mode === 'none') return
    const token = tokenHeader(request)
    if (!token) {
      if (mode === 'required') throw notLoggedIn('请先登录')
      return
    }
    // Issued tokens are 43 characters; anything far longer is not worth hashing.
    const found = token.length > 128 ? undefined : await findLiveToken(app.db, hashToken(token))
    if (!found) throw notLoggedIn('登录已失效，请重新登录')
    request.user = { id: found.userId, tokenId: found.tokenId }
  })
})
