import type SQLite from 'better-sqlite3'
import { htmlToText, searchTerms } from '../search.ts'

/** The SQL functions that the index triggers call; every connection to the database needs them. */
export function registerSearchFunctions(sqlite: SQLite.Database): void {
  const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))
  sqlite.function('search_terms', { deterministic: true }, (value: unknown) => searchTerms(text(value)).join(' '))
  sqlite.function('html_text', { deterministic: true }, (value: unknown) => htmlToText(text(value)))
}
