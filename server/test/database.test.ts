import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'

const { db } = await createTestApp()

it('waits for the disk on every commit, so an acknowledged write outlives a power failure', async () => {
  const pragma = async (name: string) => (await sql<Record<string, unknown>>`${sql.raw(`pragma ${name}`)}`.execute(db)).rows[0]
  expect(await pragma('journal_mode')).toEqual({ journal_mode: 'wal' })
  // 2 is FULL: in WAL mode, NORMAL may lose the last commits when the machine stops.
  expect(await pragma('synchronous')).toEqual({ synchronous: 2 })
})
