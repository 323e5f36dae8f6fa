import type SQLite from 'better-sqlite3'

/**
 * Reads a statement's rows as arrays and names their values here: better-sqlite3 builds each row's
 * object key by key in native code, which costs about as much as running a small query again.
 * The statement must return data, and it reads arrays from now on.
 */
export function namedRows<Row>(statement: SQLite.Statement): {
  all: (parameters: readonly unknown[]) => Row[]
  iterate: (parameters: readonly unknown[]) => IterableIterator<Row>
} {
  const raw = statement.raw() as SQLite.Statement<unknown[], unknown[]>
  let names = raw.columns().map((column) => column.name)
  const named = (values: unknown[]): Row => {
    // A schema change re-prepares the statement; `select *` may then read other columns.
    if (values.length !== names.length) names = raw.columns().map((column) => column.name)
    const row: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i += 1) row[names[i] as string] = values[i]
    return row as Row
  }
  return {
    all: (parameters) => raw.all(parameters).map(named),
    iterate: function* (parameters) {
      for (const values of raw.iterate(parameters)) yield named(values)
    },
  }
}
