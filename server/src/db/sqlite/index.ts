import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, type SqliteDatabase } from 'kysely'
import type { OpenedDatabase, WriteLog } from '../index.ts'
import type { Database } from '../schema.ts'
import { ServiceDialect } from './dialect.ts'
import { sqliteFastPath, type SqliteFastPath } from './fastPath.ts'
import { registerSearchFunctions } from './searchFunctions.ts'
import { statementCache } from './statementCache.ts'
import { turnSnapshot } from './turnSnapshot.ts'
import { writeCounts } from './writeCounts.ts'

/** The speed layer around a connection: its statement cache, its write log and its fast path. */
export function wrapConnection(
  sqlite: SQLite.Database,
  capacity = 500,
): { database: SqliteDatabase; writeLog: WriteLog; fastPath: SqliteFastPath } {
  const writes = writeCounts(sqlite)
  // On a file in WAL mode the pragma costs as much as a small query; once a turn is soon enough
  // to see another process's commit. Inside the snapshot it is the read that takes the lock.
  const snapshot = turnSnapshot(sqlite, writes.lookElsewhere)
  return {
    database: statementCache(sqlite, snapshot, writes, capacity),
    writeLog: {
      version(tables) {
        snapshot.enter()
        return writes.version(tables)
      },
    },
    fastPath: sqliteFastPath(sqlite, snapshot),
  }
}

/** The payment sandbox's file beside the service's own. */
export const sandboxFileOf = (file: string) => path.join(path.dirname(file), 'sandbox.sqlite')

export function openSqlite(file: string): Required<OpenedDatabase> {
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
  sqlite.prepare('attach database ? as sandbox').run(file === ':memory:' ? ':memory:' : sandboxFileOf(file))
  sqlite.pragma('sandbox.journal_mode = WAL')
  sqlite.pragma('sandbox.synchronous = NORMAL')
  registerSearchFunctions(sqlite)
  const { database, writeLog, fastPath } = wrapConnection(sqlite)
  return { db: new Kysely<Database>({ dialect: new ServiceDialect({ database }) }), writeLog, fastPath }
}
