import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { serviceScope } from '../../http/operations.ts'
import { expireOverdue } from './closing.ts'
import { orderScope } from './context.ts'

/** Operations of other modules that show the learner's coin balance. */
const BALANCE_READS = new Set(['/api/userApi/getbyToken'])

/**
 * Coins held by an order whose time ran out belong to the learner again at once, not at the next
 * sweep: before a balance is shown, the learner's own overdue orders close.
 */
export const overdueHolds = fp(async (app: FastifyInstance) => {
  const release = async (request: FastifyRequest) => {
    if (!request.user) return
    await expireOverdue(orderScope(serviceScope({ db: app.db, config: app.config, log: request.log, now: app.clock() }), app), request.user.id)
  }
  app.addHook('onRoute', (route) => {
    if (!BALANCE_READS.has(route.url)) return
    route.preHandler = [...(route.preHandler === undefined ? [] : [route.preHandler].flat()), release]
  })
})
