/*
 * Adds a time of last use to login tokens. SQLite demands a default for a not-null column added to
 * an existing table, so rows hold 0 until the update fills them.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('login_token').addColumn('last_used_at', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  // Existing logins count as used when they began.
  await sql`update login_token set last_used_at = created_at`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('login_token').dropColumn('last_used_at').execute()
}
