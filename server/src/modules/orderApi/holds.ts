import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { expireOverdue } from './closing.ts'

/** Operations of other modules that show the learner's coin balance. */
const BALANCE_READS = new Set(['/api/userApi/getbyToken'])

/**
 * Coins held by an order whose time ran out belong to the learner again at once, not at the next
 * sweep: before a balance is shown, the learner's own overdue orders close.
 */
export const overdueHolds = fp(async (app: FastifyInstance) => {
  const release = async (request: FastifyRequest) => {
    if (!request.user) return
    const deps = { db: app.db, payments: app.payments, settings: app.config.payments, timeZone: app.config.timeZone, log: request.log }
    await expireOverdue(deps, app.clock(), request.user.id)
  }
  app.addHook('onRoute', (route) => {
    if (!BALANCE_READS.has(route.url)) return
    route.preHandler = [...(route.preHandler === undefined ? [] : [route.preHandler].flat()), release]
  })
})
