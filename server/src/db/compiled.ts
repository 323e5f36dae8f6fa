import type { Compilable, CompiledQuery } from 'kysely'
import type { Executor } from './schema.ts'

/**
 * A query that Kysely builds and compiles once and that then runs with each call's values: on a hot
 * read, building the query costs more than SQLite takes to run it. `build` gets stand-ins for the
 * values, which it may only pass on as single values (not branch on them, not spread them into lists).
 */
export function compiledOnce<Args extends Record<string, unknown>, Row>(
  build: (db: Executor, args: Args) => Compilable<Row>,
): (db: Executor, args: Args) => Promise<Row[]> {
  let compiled: { query: CompiledQuery<Row>; names: (keyof Args | undefined)[] } | undefined
  return async (db, args) => {
    if (!compiled) {
      const standIns = new Map<unknown, keyof Args>()
      const values = new Proxy({} as Args, {
        get(_target, name) {
          const standIn = { standIn: name }
          standIns.set(standIn, name as keyof Args)
          return standIn
        },
      })
      const query = build(db, values).compile()
      compiled = { query, names: query.parameters.map((value) => standIns.get(value)) }
    }
    const { query, names } = compiled
    const parameters = query.parameters.map((value, index) => {
      const name = names[index]
      return name === undefined ? value : args[name]
    })
    const result = await db.executeQuery<Row>({ ...query, parameters })
    return result.rows
  }
}
