import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { checkDataDir, listenProblem, readConfig, SettingsError } from './config.ts'
import { migrateToLatest, openDatabase } from './db/index.ts'
import type { Db } from './db/schema.ts'
import { seedDemoContent } from './seed/index.ts'

/**
 * Requests still open this long into a stop are slow uploads; their connections are cut so that the
 * database still closes before a supervisor's usual 10 s stop timeout kills the process.
 */
const STOP_DEADLINE_MS = 5000

async function start(): Promise<{ app: FastifyInstance; db: Db }> {
  const config = readConfig()
  checkDataDir(config)
  const { db } = openDatabase(config)
  await migrateToLatest(db)
  await seedDemoContent(db)

  const app = await buildApp({ config, db })
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (error) {
    const problem = listenProblem(error, config)
    if (problem) throw new SettingsError([problem])
    throw error
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const shownHost = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
  console.log(`\nOrvane is running: open http://${shownHost}:${port} in a browser\n`)
  return { app, db }
}

async function stop({ app, db }: { app: FastifyInstance; db: Db }, signal: NodeJS.Signals): Promise<void> {
  app.log.info({ signal }, 'stopping: no new connections, answering the requests in flight')
  setTimeout(() => app.server.closeAllConnections(), STOP_DEADLINE_MS).unref()
  await app.close()
  await db.destroy()
}

const started = start()
let stopping = false

// A signal to the process group (Ctrl-C, systemd) arrives twice, once from the group and once
// passed on by the starter; every signal after the first is only noted, so the stop runs to its end.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      void started.then(({ app }) => app.log.info({ signal }, 'still stopping'))
      return
    }
    stopping = true
    started
      .then((running) => stop(running, signal))
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error)
          process.exit(1)
        },
      )
  })
}

started.catch((error: unknown) => {
  if (!(error instanceof SettingsError)) throw error
  for (const problem of error.problems) console.error(problem)
  process.exit(1)
})
