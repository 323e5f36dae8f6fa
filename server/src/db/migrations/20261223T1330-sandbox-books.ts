/*
 * Carries the sandbox_trade table and its rows between two schemas of one connection; both
 * directions run the same create, copy and drop, with source and target swapped.
 */
import { sql, type Kysely } from 'kysely'

// The sandbox's trades move to its own books, the database attached as "sandbox".
export async function up(db: Kysely<any>): Promise<void> {
  await move(db, 'main', 'sandbox')
}

export async function down(db: Kysely<any>): Promise<void> {
  await move(db, 'sandbox', 'main')
}

async function move(db: Kysely<any>, from: string, to: string): Promise<void> {
  await db.schema
    .withSchema(to)
    .createTable('sandbox_trade')
    .addColumn('attempt_no', 'text', (col) => col.primaryKey())
    .addColumn('amount_cents', 'integer', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().check(sql`status in ('open', 'paid', 'closed')`))
    .addColumn('trade_no', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('refund_no', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'integer', (col) => col.notNull())
    .execute()
  // No columns are named, so values land by position: the table created above must keep the column
  // order of the source.
  await db.insertInto(`${to}.sandbox_trade`).expression(db.selectFrom(`${from}.sandbox_trade`).selectAll()).execute()
  // Dropped last, because until the copy succeeds the source holds the only rows.
  await db.schema.withSchema(from).dropTable('sandbox_trade').execute()
}
