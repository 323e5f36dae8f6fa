import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { compiledOnce } from '../src/db/compiled.ts'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'

// The service's connection and another one on the same file, as an operator's command would open.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-snapshot-'))
const file = path.join(dataDir, 'orvane.sqlite')
const { db, fastPath } = openDatabase({ databaseFile: file })
await migrateToLatest(db)
const other = new SQLite(file)
afterAll(async () => {
  other.close()
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const nextTurn = () => new Promise((resolve) => setImmediate(resolve))
const value = compiledOnce((executor, { key }: { key: string }) => executor.selectFrom('meta').select('value').where('key', '=', key))
const readValue = async (key: string) => (await value(db, { key }))[0]?.value
const seenElsewhere = (key: string) => (other.prepare('select value from meta where key = ?').get(key) as { value: string } | undefined)?.value

describe('the reads of one turn', () => {
  it('see a write made after them in the same turn', async () => {
    expect(await readValue('turn.a')).toBeUndefined()
    await db.insertInto('meta').values({ key: 'turn.a', value: 'written' }).execute()
    expect(await readValue('turn.a')).toBe('written')
    expect(seenElsewhere('turn.a')).toBe('written')
  })

  it('leave a transaction after them in the same turn to commit on its own', async () => {
    await readValue('turn.b')
    await db.transaction().execute((trx) => trx.insertInto('meta').values({ key: 'turn.b', value: 'kysely' }).execute())
    expect(seenElsewhere('turn.b')).toBe('kysely')

    await readValue('turn.c')
    const sqlite = fastPath?.transactionConnection()
    sqlite?.transaction(() => sqlite.prepare("insert into meta (key, value) values ('turn.c', 'direct')").run())()
    expect(seenElsewhere('turn.c')).toBe('direct')
    expect(await readValue('turn.c')).toBe('direct')
  })

  it('see another connection’s commit from the next turn on, and then let it checkpoint the whole log', async () => {
    await readValue('turn.d')
    other.prepare("insert into meta (key, value) values ('turn.d', 'elsewhere')").run()
    await nextTurn()
    expect(await readValue('turn.d')).toBe('elsewhere')
    await nextTurn()
    // A read transaction left open would hold the log's frames back from the checkpoint.
    expect(other.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }])
  })
})
