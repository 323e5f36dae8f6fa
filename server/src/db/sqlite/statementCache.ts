import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'
import { namedRows } from './rows.ts'
import type { TurnSnapshot } from './turnSnapshot.ts'
import type { WriteCounts } from './writeCounts.ts'

/**
 * What Kysely's SqliteDialect runs its queries on: each distinct SQL text prepared once (Kysely asks
 * for a fresh statement on every query), at most `capacity` of them. Reads join the turn's snapshot
 * and read rows as arrays; anything else ends the snapshot first and is counted as a write.
 */
export function statementCache(sqlite: SQLite.Database, snapshot: TurnSnapshot, writes: WriteCounts, capacity: number): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()

  function prepare(sql: string): SqliteStatement {
    const statement = sqlite.prepare(sql)
    const reads = statement.readonly && statement.reader
    const tables = reads ? [] : writes.tablesWrittenBy(statement, sql)
    // Anything but a read (a write, the steps of a transaction, a pragma) runs outside the turn's reads.
    const noteWrite = () => {
      snapshot.leave()
      writes.count(tables)
      // A schema change may add foreign keys or triggers, which the kept statements do not know about.
      if (!tables) statements.clear()
    }
    const before = reads ? snapshot.enter : noteWrite
    const rows = reads ? namedRows(statement) : statement
    return {
      reader: statement.reader,
      all: (parameters) => {
        before()
        return rows.all(parameters)
      },
      iterate: (parameters) => {
        before()
        return rows.iterate(parameters)
      },
      run: (parameters) => {
        before()
        return statement.run(parameters)
      },
    }
  }

  return {
    // Kysely asks whether its own transaction is open; the turn's snapshot is none of its business.
    get inTransaction() {
      return sqlite.inTransaction && !snapshot.open
    },
    close: () => {
      snapshot.leave()
      sqlite.close()
    },
    prepare(sql) {
      let statement = statements.get(sql)
      if (statement) {
        // Most recently used last, so the oldest is the one that goes when the cache is full.
        statements.delete(sql)
      } else {
        statement = prepare(sql)
        if (statements.size >= capacity) statements.delete(statements.keys().next().value as string)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}
