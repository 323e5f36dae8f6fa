import type SQLite from 'better-sqlite3'
import { namedRows } from './rows.ts'
import type { TurnSnapshot } from './turnSnapshot.ts'

/** The rows of a read run straight on the connection. */
export type DirectRead<Row> = (parameters: readonly unknown[]) => Row[]

/** What SQLite offers the hot paths beside Kysely: the connection itself, inside the turn's reads. */
export interface SqliteFastPath {
  /** The connection, for the statements a hot path prepares once. */
  readonly connection: SQLite.Database
  /**
   * The SQL as a read on a statement prepared once, run inside the turn's read snapshot; none while
   * a Kysely transaction holds the connection, since a read then could see writes that roll back,
   * and none for SQL that does more than read, as writes go through Kysely, which counts them.
   */
  directRead<Row>(sql: string): DirectRead<Row> | undefined
  /**
   * The connection, for a hot path's own synchronous transaction: the turn's reads are done with it
   * first. None while a Kysely transaction holds it across its awaits; the caller tries again later.
   */
  transactionConnection(): SQLite.Database | undefined
}

export function sqliteFastPath(sqlite: SQLite.Database, snapshot: TurnSnapshot): SqliteFastPath {
  const reads = new Map<string, DirectRead<unknown> | null>()
  return {
    connection: sqlite,
    directRead<Row>(sql: string) {
      snapshot.enter()
      if (!snapshot.open && sqlite.inTransaction) return undefined
      let read = reads.get(sql)
      if (read === undefined) {
        const prepared = sqlite.prepare(sql)
        read = prepared.readonly && prepared.reader ? namedRows<unknown>(prepared).all : null
        reads.set(sql, read)
      }
      return (read ?? undefined) as DirectRead<Row> | undefined
    },
    transactionConnection() {
      snapshot.leave()
      return sqlite.inTransaction ? undefined : sqlite
    },
  }
}
