/*
 * Records the files learners have uploaded, one row per unique path, with a size and a time.
 * Deleting an account cascades to its rows here, which by itself does not touch the files at those
 * paths.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('path', 'text', (col) => col.notNull().unique())
    .addColumn('bytes', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  // Serves one learner's uploads within a span of time, for listing or for adding up bytes.
  await db.schema.createIndex('upload_user_idx').on('upload').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload').execute()
}
