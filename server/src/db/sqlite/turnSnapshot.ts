import type SQLite from 'better-sqlite3'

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

/** `onTurn` runs at the first read of each turn, inside the snapshot when one could start. */
export function turnSnapshot(sqlite: SQLite.Database, onTurn: () => void): TurnSnapshot {
  const begin = sqlite.prepare('begin')
  const commit = sqlite.prepare('commit')
  let open = false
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
    if (!open && !sqlite.inTransaction) {
      begin.run()
      open = true
    }
    if (turnStarted) return
    turnStarted = true
    setImmediate(endTurn)
    onTurn()
  }
  function leave() {
    if (open && sqlite.open) commit.run()
    open = false
  }
  return {
    enter,
    leave,
    get open() {
      return open
    },
  }
}
