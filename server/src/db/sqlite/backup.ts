import SQLite from 'better-sqlite3'

declare module 'better-sqlite3' {
  // The driver copies an attached database as well; its types know only the main one.
  interface BackupOptions {
    attached?: string
  }
}

/** Pages copied between two turns of the event loop, as the driver does by default. */
const PAGES_PER_STEP = 100

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

/** One file of the service's database, the name its connection knows it by, and where its copy goes. */
export interface DatabaseCopy {
  file: string
  schema: string
  copy: string
}

/**
 * Copies the database files through SQLite's online backup while the service goes on writing. The
 * copies come from one read transaction over all of them, taken before the first page is copied:
 * they show one moment, every commit before it and none after, and a commit meanwhile neither
 * restarts nor tears them. The main file comes first; the others are attached to it.
 */
export async function copyDatabases([main, ...attached]: readonly DatabaseCopy[]): Promise<void> {
  if (!main) return
  const source = new SQLite(main.file, { fileMustExist: true })
  try {
    for (const { file, schema } of attached) source.prepare(`attach database ? as ${quoted(schema)}`).run(file)
    source.exec('begin')
    for (const { schema } of [main, ...attached]) source.prepare(`select count(*) from ${quoted(schema)}.sqlite_schema`).get()
    for (const { schema, copy } of [main, ...attached]) await source.backup(copy, { attached: schema, progress: () => PAGES_PER_STEP })
    source.exec('commit')
  } finally {
    source.close()
  }
}

/** What a copy holds, for its manifest and to check it against one. */
export interface CopyContents {
  /** `ok`, or what SQLite's integrity check found. */
  integrity: string
  /** Rows of each table, the full-text indexes' own tables included. */
  rows: Record<string, number>
  /** The last migration the copy had run, if it keeps the migrations. */
  migration: string | null
}

/**
 * Makes a fresh copy a database file of its own, without a write-ahead log to go with it, so that
 * it can be checked, checksummed and moved as one file.
 */
export function detachCopy(file: string): void {
  const copy = new SQLite(file, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = delete')
  } finally {
    copy.close()
  }
}

/** Reads a detached copy without writing to it. */
export function inspectCopy(file: string): CopyContents {
  const copy = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const problems = copy.pragma('integrity_check', { simple: false }) as { integrity_check: string }[]
    const tables = copy
      .prepare(`select name from sqlite_schema where type = 'table' and name not like 'sqlite\\_%' escape '\\' and lower(sql) not like 'create virtual table%' order by name`)
      .pluck()
      .all() as string[]
    const rows: Record<string, number> = {}
    for (const table of tables) rows[table] = Number(copy.prepare(`select count(*) from ${quoted(table)}`).pluck().get())
    const migration = tables.includes('kysely_migration')
      ? ((copy.prepare('select name from kysely_migration order by name desc limit 1').pluck().get() as string | undefined) ?? null)
      : null
    return { integrity: problems.map((problem) => problem.integrity_check).join('; '), rows, migration }
  } finally {
    copy.close()
  }
}
