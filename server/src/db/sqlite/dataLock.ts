import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import SQLite from 'better-sqlite3'

// Who uses a data folder is told by the file locks that SQLite takes on an empty database in it:
// every service and command holds a shared lock while it runs, a start holds the reserved lock
// while it migrates and seeds (starts take turns, running services go on), and a restore takes the
// exclusive lock, which it gets only while nobody else holds any. The system drops a process's
// locks however it ends, so none outlives its holder. Every lock ends in a rollback: the file is
// never written, and stays empty.

const LOCK_FILE = 'orvane.lock'
/** A restore being refused holds a pending lock for a moment; a start waits that out. */
const SHARED_WAIT_MS = 1000
const START_POLL_MS = 100

/** Gives a lock back. */
export type Release = () => void

const isBusy = (error: unknown) => error instanceof SQLite.SqliteError && error.code.startsWith('SQLITE_BUSY')

function tryLock(dataDir: string, begin: 'begin' | 'begin immediate' | 'begin exclusive', waitMs = 0): Release | null {
  const connection = new SQLite(path.join(dataDir, LOCK_FILE), { timeout: waitMs })
  try {
    connection.exec(begin)
    // A deferred transaction takes its shared lock at its first read.
    if (begin === 'begin') connection.prepare('select count(*) from sqlite_schema').get()
  } catch (error) {
    connection.close()
    if (isBusy(error)) return null
    throw error
  }
  return () => {
    connection.exec('rollback')
    connection.close()
  }
}

/** Holds the data folder for as long as a service or a command runs; null while a restore has it. */
export function holdDataDir(dataDir: string): Release | null {
  return tryLock(dataDir, 'begin', SHARED_WAIT_MS)
}

/**
 * Waits until no other start is migrating or seeding the folder, then holds the turn until
 * released. Waits by polling, so that a stop signal meanwhile is still heard.
 */
export async function takeStartTurn(dataDir: string, onWait: () => void): Promise<Release> {
  let release = tryLock(dataDir, 'begin immediate')
  if (!release) onWait()
  while (!release) {
    await sleep(START_POLL_MS)
    release = tryLock(dataDir, 'begin immediate')
  }
  return release
}

/** The data folder to a restore alone; null while a service, a command or a start holds it. */
export function takeDataDirAlone(dataDir: string): Release | null {
  return tryLock(dataDir, 'begin exclusive')
}
