/*
 * Creates the course catalogue: a key-value table, categories, courses and the carousel entries
 * that point at courses. Tables are made parents first, because courses refer to categories and
 * carousel entries to courses, and `down` drops them in the opposite order. Each statement is
 * awaited before the next.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('course_category')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('course')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('course_type', 'integer', (col) => col.notNull().check(sqlIn('course_type', [1, 2, 3])))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('cover', 'text', (col) => col.notNull())
    .addColumn('topic_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('price_cents', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('false_buy', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('real_buy', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('if_gcp', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('category_id', 'integer', (col) => col.references('course_category.id').onDelete('set null'))
    .addColumn('show_status', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('certificate_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('live_start', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('live_end', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('on_shelf_date', 'text', (col) => col.notNull())
    .execute()
  // The id settles the order of courses that share a shelf date, so paging by both columns is
  // stable.
  await db.schema.createIndex('course_shelf_idx').on('course').columns(['on_shelf_date', 'id']).execute()

  await db.schema
    .createTable('carousel')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // With foreign keys on, SQLite empties a table before dropping it, which would fire the delete
  // actions of tables still pointing at it; children therefore go first.
  for (const table of ['carousel', 'course', 'course_category', 'meta']) {
    await db.schema.dropTable(table).execute()
  }
}

/**
 * SQLite takes no bound parameters in a check, so the list is written as text: `course_type` with
 * [1, 2, 3] gives `course_type in (1, 2, 3)`. Nothing is escaped, so pass constants only.
 */
function sqlIn(column: string, values: number[]) {
  return sql.raw(`${column} in (${values.join(', ')})`)
}
