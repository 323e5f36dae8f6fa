/*
 * Creates three independent features: learners following lecturers, a calendar of meetings, and
 * notices with their read state. A notice to everybody is stored once, so who has read it cannot
 * be a column of the notice and lives in notice_read. A notice is unread for a learner while no
 * row there joins the two.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The key lets a learner follow a lecturer once, and its leading lecturer_id serves counting a
  // lecturer's followers.
  await db.schema
    .createTable('lecturer_follow')
    .addColumn('lecturer_id', 'integer', (col) => col.notNull().references('lecturer.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('lecturer_follow_pk', ['lecturer_id', 'user_id'])
    .execute()
  // Lists the lecturers one learner follows in order of time.
  await db.schema.createIndex('lecturer_follow_user_idx').on('lecturer_follow').columns(['user_id', 'created_at']).execute()

  await db.schema
    .createTable('meeting')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('cover_photo', 'text', (col) => col.notNull())
    .addColumn('meeting_name', 'text', (col) => col.notNull())
    // "YYYY-MM-DD", in the service's time zone.
    .addColumn('start_date', 'text', (col) => col.notNull())
    .addColumn('end_date', 'text', (col) => col.notNull())
    .addColumn('hold_addr', 'text', (col) => col.notNull())
    .addColumn('detail_html', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  // end_date leads so that meetings not yet over can be found as one range, for example end_date
  // >= '2026-12-23'.
  await db.schema.createIndex('meeting_dates_idx').on('meeting').columns(['end_date', 'start_date']).execute()

  // A notice to one learner, or to everybody when `user_id` is null.
  await db.schema
    .createTable('notice')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.references('user_account.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  // SQLite indexes nulls as well, so both a learner's own notices and those to everybody can be
  // found here.
  await db.schema.createIndex('notice_user_idx').on('notice').columns(['user_id', 'created_at']).execute()

  // Marking the same notice twice hits the primary key, so a writer must ignore or handle the
  // conflict.
  await db.schema
    .createTable('notice_read')
    .addColumn('notice_id', 'integer', (col) => col.notNull().references('notice.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('read_at', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('notice_read_pk', ['user_id', 'notice_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // notice_read refers to notice and therefore goes before it.
  for (const table of ['notice_read', 'notice', 'meeting', 'lecturer_follow']) await db.schema.dropTable(table).execute()
}
