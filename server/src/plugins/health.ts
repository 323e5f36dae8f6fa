import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { migrationsBehind } from '../db/index.ts'

type Unready = 'stopping' | 'database' | 'migrations'

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it can serve, for a proxy or a supervisor to
 * route by: the database answers, every migration has run, and no stop has begun (503 otherwise).
 */
export const healthPlugin = fp(async (app: FastifyInstance) => {
  let stopping = false
  // Once seen done, the migrations stay done for this process.
  let migrated = false

  app.addHook('preClose', async () => {
    stopping = true
  })
  // A connection whose request was in flight when the stop began idles once its reply is out, and
  // would hold the exit until its keep-alive timeout: it is closed as soon as it idles.
  app.addHook('onResponse', (_request, _reply, done) => {
    if (stopping) app.server.closeIdleConnections()
    done()
  })

  async function unready(): Promise<Unready | null> {
    if (stopping) return 'stopping'
    try {
      await sql`select 1`.execute(app.db)
      if (!migrated) migrated = !(await migrationsBehind(app.db))
    } catch {
      return 'database'
    }
    return migrated ? null : 'migrations'
  }

  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (_request, reply) => {
    const reason = await unready()
    reply.header('Cache-Control', 'no-store')
    return reason ? reply.status(503).send({ status: 'unavailable', reason }) : reply.send({ status: 'ok' })
  })
})
