import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { wrapConnection } from '../src/db/sqlite/index.ts'

interface Tables {
  category: { id: number; name: string }
  course: { id: number; name: string; category_id: number | null }
  carousel: { id: number; course_id: number }
  note: { id: Generated<number>; text: string }
  note_audit: { note_id: number }
}

function openMemory(capacity?: number) {
  const sqlite = new SQLite(':memory:')
  sqlite.pragma('foreign_keys = ON')
  sqlite.exec(`
    create table category (id integer primary key, name text not null);
    create table course (id integer primary key, name text not null, category_id integer references category (id) on delete set null);
    create table carousel (id integer primary key, course_id integer not null references course (id) on delete cascade);
    create table note (id integer primary key, text text not null);
    create table note_audit (note_id integer not null);
    create trigger note_written after update of text on note begin
      insert into note_audit (note_id) values (new.id);
    end;
    insert into category (id, name) values (1, 'GCP');
    insert into course (id, name, category_id) values (1, 'ICH E6', 1);
    insert into carousel (id, course_id) values (1, 1);
  `)
  const { database, writeLog: writes } = wrapConnection(sqlite, capacity)
  // Counted from here: what the queries prepare, not the cache's own set-up.
  const prepare = vi.spyOn(sqlite, 'prepare')
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) })
  return { db, writes, prepare, sqlite }
}

const byId = (db: Kysely<Tables>, id: number) => db.selectFrom('course').selectAll().where('id', '=', id).execute()

describe('the statement cache', () => {
  it('prepares a statement once however often it runs, with any parameters', async () => {
    const { db, prepare } = openMemory()
    for (const id of [1, 2, 1, 3]) await byId(db, id)
    expect(await byId(db, 1)).toEqual([{ id: 1, name: 'ICH E6', category_id: 1 }])
    expect(prepare).toHaveBeenCalledTimes(1)
  })

  it('keeps at most its capacity, dropping the statement used longest ago', async () => {
    const { db, prepare } = openMemory(2)
    const first = () => byId(db, 1)
    const second = () => db.selectFrom('note').selectAll().execute()
    const third = () => db.selectFrom('carousel').selectAll().execute()
    await first()
    await second()
    await first()
    await third() // the cache is full: `second` goes, `first` was used after it
    await first()
    expect(prepare).toHaveBeenCalledTimes(3)
    await second()
    expect(prepare).toHaveBeenCalledTimes(4)
  })

  it('runs a write that returns rows once, as Kysely expects', async () => {
    const { db } = openMemory()
    const row = await db.insertInto('note').values({ text: 'a' }).returning(['id', 'text']).executeTakeFirstOrThrow()
    expect(row).toEqual({ id: 1, text: 'a' })
    expect(await db.selectFrom('note').select('text').execute()).toEqual([{ text: 'a' }])
  })

  it('names the columns a kept `select *` reads after the table gained one elsewhere, streamed or not', async () => {
    const { db, sqlite } = openMemory()
    const all = () => db.selectFrom('category').selectAll().execute()
    const streamed = async () => {
      const rows = []
      for await (const row of db.selectFrom('category').selectAll().stream()) rows.push(row)
      return rows
    }
    expect(await all()).toEqual([{ id: 1, name: 'GCP' }])
    expect(await streamed()).toEqual([{ id: 1, name: 'GCP' }])
    // Not through Kysely, so the cache keeps both statements and SQLite prepares them anew.
    sqlite.exec("alter table category add column sort integer not null default 7")
    expect(await all()).toEqual([{ id: 1, name: 'GCP', sort: 7 }])
    expect(await streamed()).toEqual([{ id: 1, name: 'GCP', sort: 7 }])
  })
})

describe('the write log', () => {
  const cases: { write: string; changes: (keyof Tables)[]; keeps: (keyof Tables)[] }[] = [
    { write: 'insert into "note" ("text") values (\'x\')', changes: ['note'], keeps: ['course', 'carousel', 'category'] },
    // Triggers write too.
    { write: 'update "note" set "text" = \'y\'', changes: ['note', 'note_audit'], keeps: ['course', 'category'] },
    { write: 'update "course" set "name" = \'ICH E6(R3)\'', changes: ['course'], keeps: ['note', 'category'] },
    // The foreign key actions write to the tables below the one named.
    { write: 'delete from "course"', changes: ['course', 'carousel'], keeps: ['note', 'category'] },
    { write: 'delete from "category"', changes: ['category', 'course', 'carousel'], keeps: ['note'] },
    { write: 'create table extra (id integer primary key)', changes: ['note', 'course', 'carousel', 'category', 'note_audit'], keeps: [] },
  ]

  it.each(cases)('$write changes $changes', async ({ write, changes, keeps }) => {
    const { db, writes } = openMemory()
    const before = Object.fromEntries([...changes, ...keeps].map((table) => [table, writes.version([table])]))
    await sql.raw(write).execute(db)
    for (const table of changes) expect(writes.version([table]), table).not.toBe(before[table])
    for (const table of keeps) expect(writes.version([table]), table).toBe(before[table])
  })

  it('leaves every version alone on reads and transaction steps', async () => {
    const { db, writes } = openMemory()
    const before = writes.version(['course', 'carousel', 'category', 'note'])
    await db.transaction().execute(async (trx) => {
      await trx.selectFrom('course').selectAll().execute()
    })
    expect(writes.version(['course', 'carousel', 'category', 'note'])).toBe(before)
  })
})
