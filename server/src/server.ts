import { buildApp } from './app.ts'
import { readConfig } from './config.ts'
import { migrateToLatest, openDatabase } from './db/index.ts'
import { seedDemoContent } from './seed/index.ts'

const config = readConfig()
const { db } = openDatabase(config)
await migrateToLatest(db)
await seedDemoContent(db)

const app = await buildApp({ config, db })
await app.listen({ port: config.port, host: config.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const shownHost = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
console.log(`\nOrvane is running: open http://${shownHost}:${port} in a browser\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  })
}
