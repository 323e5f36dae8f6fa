import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'

// Scalar forms that engines spell differently. Modules write them through here, so that another
// engine changes this file and no query of theirs; each is written in SQLite's form today.

/** The larger of two values: SQLite's two-argument `max`, `greatest` elsewhere. */
export function greatest<T>(a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return sql<T>`max(${a}, ${b})`
}

/** The smaller of two values: SQLite's two-argument `min`, `least` elsewhere. */
export function least<T>(a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return sql<T>`min(${a}, ${b})`
}

/** A JSON object text with one member set to a text value; the key is a plain name or number. */
export function withJsonMember(json: Expression<string>, key: string, value: string): RawBuilder<string> {
  if (!/^\w+$/.test(key)) throw new Error(`Not a plain JSON key: ${key}`)
  return sql<string>`json_set(${json}, ${`$."${key}"`}, ${value})`
}

/** A condition read as a number: 1 when it holds, else 0. SQLite's conditions are such numbers already. */
export function asFlag(condition: Expression<SqlBool>): RawBuilder<0 | 1> {
  return sql<0 | 1>`${condition}`
}
