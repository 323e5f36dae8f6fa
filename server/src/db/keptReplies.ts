import { writeLogOf } from './index.ts'
import type { Database, Db } from './schema.ts'

interface Entry {
  version: number
  reply: Promise<unknown>
}

export type KeptReply = <T>(db: Db, key: string, tables: readonly (keyof Database)[], build: () => Promise<T>) => Promise<T>

/**
 * Replies built once and served from memory until one of the tables they read is written, at
 * most `capacity` of them; on a database that counts no writes, built every time. The caller names
 * every table a reply reads; nobody may change what they get back.
 */
export function keptUntilWritten(capacity: number): KeptReply {
  const caches = new WeakMap<Db, Map<string, Entry>>()
  return <T>(db: Db, key: string, tables: readonly (keyof Database)[], build: () => Promise<T>): Promise<T> => {
    // Reads inside a transaction may see its own uncommitted writes: those are never kept. Nor is
    // anything on an engine that counts no writes.
    const log = writeLogOf(db)
    if (!log) return build()
    let entries = caches.get(db)
    if (!entries) {
      entries = new Map()
      caches.set(db, entries)
    }
    // Read before building: a write while the reply is being built leaves it stale at once.
    const version = log.version(tables)
    const kept = entries.get(key)
    if (kept && kept.version === version) {
      // Most recently used last, so the oldest is the one that goes when the cache is full.
      entries.delete(key)
      entries.set(key, kept)
      return kept.reply as Promise<T>
    }

    const reply = build()
    const entry = { version, reply }
    entries.delete(key)
    if (entries.size >= capacity) entries.delete(entries.keys().next().value as string)
    entries.set(key, entry)
    reply.catch(() => {
      if (entries.get(key) === entry) entries.delete(key)
    })
    return reply
  }
}

/** A reply that is the same for every visitor: the carousel, a catalogue page without a login. */
export const sharedReply = keptUntilWritten(256)
