import type SQLite from 'better-sqlite3'
import type { WriteLog } from '../index.ts'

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

export interface WriteCounts extends WriteLog {
  /**
   * The tables a statement may write: none for a read, a pragma or a step of a transaction;
   * undefined when no plain table is its target (a schema change), which counts for every table.
   */
  tablesWrittenBy(statement: SQLite.Statement, sql: string): readonly string[] | undefined
  /** Counts one run of a statement that writes these tables. */
  count(tables: readonly string[] | undefined): void
  /** Counts for every table when another connection committed since the last look. */
  lookElsewhere(): void
}

/**
 * Counts writes per table, so that a reply built from some tables knows when it went stale.
 * A write counts for its table and for every table that foreign key actions or triggers may
 * change along with it; anything else that writes (a schema change), and every commit of another
 * connection to the file, counts for every table.
 */
export function writeCounts(sqlite: SQLite.Database): WriteCounts {
  const writesByTable = new Map<string, number>()
  // Bumped by writes whose target is not a plain table: schema changes and unusual statements; and
  // by any commit of another connection (an operator's command, the sqlite shell), whose writes
  // this process does not see one by one.
  let everything = 0
  const dataVersion = sqlite.prepare('pragma data_version').pluck()
  let seenDataVersion = dataVersion.get()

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

  return {
    tablesWrittenBy(statement, sql) {
      if (statement.readonly || BEGIN.test(sql)) return []
      const target = TARGET.exec(sql)?.[1]
      if (!target) return undefined
      const links = linkedTables()
      const tables = [target]
      for (let i = 0; i < tables.length; i += 1) {
        for (const next of links.get(tables[i] ?? '') ?? []) if (!tables.includes(next)) tables.push(next)
      }
      return tables
    },
    count(tables) {
      if (!tables) {
        everything += 1
        return
      }
      for (const table of tables) writesByTable.set(table, (writesByTable.get(table) ?? 0) + 1)
    },
    lookElsewhere() {
      const current = dataVersion.get()
      if (current !== seenDataVersion) {
        seenDataVersion = current
        everything += 1
      }
    },
    version(tables) {
      return tables.reduce((sum, table) => sum + (writesByTable.get(table) ?? 0), everything)
    },
  }
}
