import { sql, type Kysely } from 'kysely'

// What it takes to settle a payment whose notification was lost, and to show a refund the provider keeps declining.
export async function up(db: Kysely<any>): Promise<void> {
  // Set once the provider confirmed an attempt closed. Attempts closed before this column existed
  // stay unconfirmed, so the sweep asks about each of them once and refunds any that was paid.
  await db.schema.alterTable('pay_attempt').addColumn('provider_closed_at', 'integer').execute()
  await db.schema
    .createIndex('pay_attempt_unconfirmed_idx')
    .on('pay_attempt')
    .column('id')
    .where(sql.ref('status'), '=', 'closed')
    .where(sql.ref('provider_closed_at'), 'is', null)
    .execute()

  await db.schema.alterTable('pay_refund').addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('pay_refund').addColumn('last_error', 'text', (col) => col.notNull().defaultTo('')).execute()
  // Set when the provider declined so often that a person must look: the sweep stops retrying it.
  await db.schema.alterTable('pay_refund').addColumn('held_at', 'integer').execute()

  // The sandbox tells the service again until it answers; a paid trade never acknowledged is told once more.
  await db.schema.withSchema('sandbox').alterTable('sandbox_trade').addColumn('notified_at', 'integer').execute()
  await db.schema.withSchema('sandbox').alterTable('sandbox_trade').addColumn('notify_tries', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.withSchema('sandbox').alterTable('sandbox_trade').addColumn('notify_due_at', 'integer').execute()
  await sql`update sandbox.sandbox_trade set notify_due_at = 0 where status = 'paid'`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['notify_due_at', 'notify_tries', 'notified_at']) {
    await db.schema.withSchema('sandbox').alterTable('sandbox_trade').dropColumn(column).execute()
  }
  for (const column of ['held_at', 'last_error', 'tries']) await db.schema.alterTable('pay_refund').dropColumn(column).execute()
  await db.schema.dropIndex('pay_attempt_unconfirmed_idx').execute()
  await db.schema.alterTable('pay_attempt').dropColumn('provider_closed_at').execute()
}
