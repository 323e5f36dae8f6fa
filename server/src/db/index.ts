import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator } from 'kysely'
import { ServiceDialect } from './dialect.ts'
import { migrations } from './migrations/index.ts'
import type { Database, Db, Executor } from './schema.ts'
import { registerSearchFunctions } from './search.ts'
import { cachedStatements, type TurnSnapshot, type WriteLog } from './statements.ts'

const writeLogs = new WeakMap<Db, WriteLog>()

/** The write counts of a database that `openDatabase` opened; none for a transaction on it. */
export function writeLog(db: Db): WriteLog | undefined {
  return writeLogs.get(db)
}

const connections = new WeakMap<Executor, SQLite.Database>()
const snapshots = new WeakMap<SQLite.Database, TurnSnapshot>()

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
  const { database, writes, snapshot } = cachedStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new ServiceDialect({ database }) })
  writeLogs.set(db, writes)
  connections.set(db, sqlite)
  snapshots.set(sqlite, snapshot)
  return db
}

/** The connection under a database, for the few hot paths that prepare statements of their own. */
export function connectionOf(db: Db): SQLite.Database {
  const sqlite = connections.get(db)
  if (!sqlite) throw new Error('The database was not opened by openDatabase')
  return sqlite
}

/**
 * The connection under a database that `openDatabase` opened, inside the turn's read snapshot; none
 * for a transaction, or while one is open, since a read then could see writes that roll back.
 */
export function directConnectionOf(db: Executor): SQLite.Database | undefined {
  const sqlite = connections.get(db)
  const snapshot = sqlite && snapshots.get(sqlite)
  if (!sqlite || !snapshot) return undefined
  snapshot.enter()
  return snapshot.open || !sqlite.inTransaction ? sqlite : undefined
}

/**
 * The connection, for a hot path's own synchronous transaction: the turn's reads are done with it
 * first. None while a Kysely transaction holds it across its awaits; the caller tries again later.
 */
export function connectionForTransaction(db: Db): SQLite.Database | undefined {
  const sqlite = connectionOf(db)
  snapshots.get(sqlite)?.leave()
  return sqlite.inTransaction ? undefined : sqlite
}

const migratorOf = (db: Db) => new Migrator({ db, provider: { getMigrations: async () => migrations } })

export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await migratorOf(db).migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}

/** Whether some migration has not run on the database yet; reads only. */
export async function migrationsBehind(db: Db): Promise<boolean> {
  const known = await migratorOf(db).getMigrations()
  return known.some((migration) => migration.executedAt === undefined)
}
