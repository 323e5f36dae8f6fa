import type { FastifyInstance } from 'fastify'
import { serviceScope, type Log } from '../../src/http/operations.ts'
import { orderScope } from '../../src/modules/orderApi/context.ts'

/** The scope a timer or an operator's command works in, at the given time. */
export const scopeAt = (app: FastifyInstance, now: number, log: Log = app.log) => serviceScope({ db: app.db, config: app.config, log, now })

/** The same with the app's payment provider and order settings, for order steps. */
export const orderScopeAt = (app: FastifyInstance, now: number, log?: Log) => orderScope(scopeAt(app, now, log), app)
