import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'
import { namedRows } from './rows.ts'

/** Tells whether tables were written since a version was read. */
export interface WriteLog {
  /** Changes whenever one of the tables, or the schema, is written. */
  version(tables: readonly string[]): number
}

/**
 * The read transaction that the reads of one turn of the event loop share. Outside a transaction
 * every statement takes and drops SQLite's WAL read lock, which costs more than a small indexed
 * query; in a shared one only the turn's first read does. It ends with the turn, and before anything
 * but a read runs on the connection, so every write and every transaction stays its own.
 */
export interface TurnSnapshot {
  /** Joins the turn's read transaction, starting it unless a Kysely transaction holds the connection. */
  enter(): void
  /** Ends it now, if it is open. */
  leave(): void
  /** Whether it is open, and so what holds the connection. */
  readonly open: boolean
}

export interface CachedStatements {
  /** What Kysely's SqliteDialect runs its queries on. */
  database: SqliteDatabase
  writes: WriteLog
  snapshot: TurnSnapshot
}

const WRITE = String.raw`(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?`
const TARGET = new RegExp(`^\\s*${WRITE}`, 'i')
const TRIGGER_WRITES = new RegExp(`\\b${WRITE}`, 'gi')
const FOREIGN_KEY_ACTIONS = `
  select f."table" as parent, m.name as child
  from sqlite_schema m, pragma_foreign_key_list(m.name) f
  where m.type = 'table'
    and (f.on_delete in ('CASCADE', 'SET NULL', 'SET DEFAULT') or f.on_update in ('CASCADE', 'SET NULL', 'SET DEFAULT'))`
const TRIGGERS = `select tbl_name as "table", sql from sqlite_schema where type = 'trigger'`
// SQLite does not call `begin immediate` read-only, as it takes the write lock; it writes no table.
const BEGIN = /^\s*begin\b/i

/**
 * Prepares each distinct SQL text once (Kysely asks for a fresh statement on every query) and
 * counts writes per table, so that a reply built from some tables knows when it went stale.
 * A write counts for its table and for every table that foreign key actions or triggers may
 * change along with it; anything else that writes (a schema change), and every commit of another
 * connection to the file (seen from the next turn of the event loop on), counts for every table.
 */
export function cachedStatements(sqlite: SQLite.Database, capacity = 500): CachedStatements {
  const statements = new Map<string, SqliteStatement>()
  const writesByTable = new Map<string, number>()
  // Bumped by writes whose target is not a plain table: schema changes and unusual statements; and
  // by any commit of another connection (an operator's command, the sqlite shell), whose writes
  // this process does not see one by one.
  let everything = 0
  const dataVersion = sqlite.prepare('pragma data_version').pluck()
  const begin = sqlite.prepare('begin')
  const commit = sqlite.prepare('commit')
  let seenDataVersion = dataVersion.get()
  let snapshotOpen = false
  let turnStarted = false
  const endTurn = () => {
    turnStarted = false
    try {
      leave()
    } catch {
      // A streamed read is still open on the connection; the snapshot ends at a later turn.
      setImmediate(endTurn)
    }
  }
  function enter() {
    if (!snapshotOpen && !sqlite.inTransaction) {
      begin.run()
      snapshotOpen = true
    }
    if (turnStarted) return
    turnStarted = true
    setImmediate(endTurn)
    // On a file in WAL mode the pragma costs as much as a small query; once a turn is soon enough
    // to see another process's commit. Inside the snapshot it is the read that takes the lock.
    const current = dataVersion.get()
    if (current !== seenDataVersion) {
      seenDataVersion = current
      everything += 1
    }
  }
  function leave() {
    if (snapshotOpen && sqlite.open) commit.run()
    snapshotOpen = false
  }

  /** Which tables a write to each table may change too: by foreign key actions and by triggers. */
  function linkedTables(): Map<string, string[]> {
    const links = new Map<string, string[]>()
    const link = (from: string, to: string) => links.set(from, [...(links.get(from) ?? []), to])
    for (const { parent, child } of sqlite.prepare(FOREIGN_KEY_ACTIONS).all() as { parent: string; child: string }[]) {
      link(parent, child)
    }
    for (const { table, sql } of sqlite.prepare(TRIGGERS).all() as { table: string; sql: string }[]) {
      // Only the body: the header names the trigger's own table and event.
      const body = sql.slice(sql.search(/\bbegin\b/i))
      for (const match of body.matchAll(TRIGGER_WRITES)) if (match[1]) link(table, match[1])
    }
    return links
  }

  /** The table a statement writes and every table that may change with it. */
  function writtenTables(sql: string): string[] | undefined {
    const target = TARGET.exec(sql)?.[1]
    if (!target) return undefined
    const links = linkedTables()
    const tables = [target]
    for (let i = 0; i < tables.length; i += 1) {
      for (const next of links.get(tables[i] ?? '') ?? []) if (!tables.includes(next)) tables.push(next)
    }
    return tables
  }

  function prepare(sql: string): SqliteStatement {
    const statement = sqlite.prepare(sql)
    const reads = statement.readonly && statement.reader
    // Anything but a read (a write, the steps of a transaction, a pragma) runs outside the turn's reads.
    const tables = reads || statement.readonly || BEGIN.test(sql) ? [] : writtenTables(sql)
    const noteWrite = () => {
      leave()
      if (tables) {
        for (const table of tables) writesByTable.set(table, (writesByTable.get(table) ?? 0) + 1)
      } else {
        everything += 1
        // A schema change may add foreign keys or triggers, which the kept statements do not know about.
        statements.clear()
      }
    }
    const before = reads ? enter : noteWrite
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

  const database: SqliteDatabase = {
    // Kysely asks whether its own transaction is open; the turn's snapshot is none of its business.
    get inTransaction() {
      return sqlite.inTransaction && !snapshotOpen
    },
    close: () => {
      leave()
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

  return {
    database,
    writes: {
      version(tables) {
        enter()
        return tables.reduce((sum, table) => sum + (writesByTable.get(table) ?? 0), everything)
      },
    },
    snapshot: {
      enter,
      leave,
      get open() {
        return snapshotOpen
      },
    },
  }
}
