import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator } from 'kysely'
import { ServiceDialect } from './dialect.ts'
import { migrations } from './migrations/index.ts'
import type { Database, Db, Executor } from './schema.ts'
import { registerSearchFunctions } from './search.ts'
import { cachedStatements, type WriteLog } from './statements.ts'

const writeLogs = new WeakMap<Db, WriteLog>()

/** The write counts of a database that `openDatabase` opened; none for a transaction on it. */
export function writeLog(db: Db): WriteLog | undefined {
  return writeLogs.get(db)
}

const connections = new WeakMap<Executor, SQLite.Database>()

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // Each commit waits for the disk: orders, coins and exam answers must outlive a power failure,
  // not only a crash of the process. A commit costs about 0.2 ms more here.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // The payment sandbox stands in for a payment company, which keeps its own books: they live in a
  // file of their own, attached as "sandbox", whose commits need not wait for the disk. A power
  // failure may lose its last trades, never ours: an order is paid only by a commit to the service's
  // own file, and a trade the sandbox forgot can only fail to be paid or refunded again.
  sqlite.prepare('attach database ? as sandbox').run(file === ':memory:' ? ':memory:' : path.join(path.dirname(file), 'sandbox.sqlite'))
  sqlite.pragma('sandbox.journal_mode = WAL')
  sqlite.pragma('sandbox.synchronous = NORMAL')
  registerSearchFunctions(sqlite)
  const { database, writes } = cachedStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new ServiceDialect({ database }) })
  writeLogs.set(db, writes)
  connections.set(db, sqlite)
  return db
}

/**
 * The connection under a database, for the few hot paths that run prepared statements in one
 * synchronous transaction. It is the same connection Kysely uses, so such a path must not start
 * while `inTransaction` says a Kysely transaction is open.
 */
export function connectionOf(db: Db): SQLite.Database {
  const sqlite = connections.get(db)
  if (!sqlite) throw new Error('The database was not opened by openDatabase')
  return sqlite
}

/**
 * The connection under a database that `openDatabase` opened, while no Kysely transaction holds it;
 * none for a transaction, or while one is open, since a read then could see writes that roll back.
 */
export function directConnectionOf(db: Executor): SQLite.Database | undefined {
  const sqlite = connections.get(db)
  return sqlite && !sqlite.inTransaction ? sqlite : undefined
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
