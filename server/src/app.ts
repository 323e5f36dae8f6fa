import Fastify, { type FastifyInstance } from 'fastify'
import type { Config } from './config.ts'
import type { Db } from './db/schema.ts'
import { errorsPlugin } from './plugins/errors.ts'
import { securityPlugin } from './plugins/security.ts'
import { staticPlugin } from './plugins/static.ts'
import { modules } from './modules/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    /** Epoch milliseconds; tests replace it to step past waiting periods. */
    clock: () => number
  }
}

export interface AppOptions {
  config: Config
  db: Db
  logger?: boolean
}

export async function buildApp({ config, db, logger = true }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ? { level: config.logLevel } : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  })
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('clock', () => Date.now())

  await app.register(errorsPlugin)
  await app.register(securityPlugin)
  for (const module of modules) await app.register(module)
  await app.register(staticPlugin)
  return app
}
