import type { Kysely } from 'kysely'

// What several processes of the service on one database share: the certificate check's window per
// address, and who runs a timed job.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('verify_window')
    .addColumn('ip', 'text', (col) => col.primaryKey())
    .addColumn('started_at', 'bigint', (col) => col.notNull())
    .addColumn('checks', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('verify_window_started_idx').on('verify_window').column('started_at').execute()

  await db.schema
    .createTable('job_lease')
    .addColumn('job', 'text', (col) => col.primaryKey())
    .addColumn('holder', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_lease').execute()
  await db.schema.dropTable('verify_window').execute()
}
