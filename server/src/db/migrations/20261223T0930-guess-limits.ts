/*
 * Replaces the account-wide password lock with a log of guesses, one row per guess, tied to an
 * account, an address and a time. Limits can then be counted over a span of time instead of read
 * from a stored lock. It also gives SMS requests a mobile number to count by. Going down restores
 * the structure but not the data: login_failure comes back empty and the lock column at 0.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_failure').execute()
  await db.schema.alterTable('user_account').dropColumn('password_locked_until').execute()

  await db.schema
    .createTable('password_guess')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('ip', 'text', (col) => col.notNull())
    .addColumn('at', 'integer', (col) => col.notNull())
    .execute()
  // Leads with the two values matched exactly and ends with the time, so one account's guesses
  // from one address since a given moment form a single range.
  await db.schema.createIndex('password_guess_address_idx').on('password_guess').columns(['user_id', 'ip', 'at']).execute()
  // Counts an account's guesses from all addresses; in the index above, ip stands between user_id
  // and at and breaks up that range.
  await db.schema.createIndex('password_guess_user_idx').on('password_guess').columns(['user_id', 'at']).execute()

  // Nullable, so requests stored before this column existed keep null.
  await db.schema.alterTable('sms_request').addColumn('mobile', 'text').execute()
  await db.schema.createIndex('sms_request_mobile_idx').on('sms_request').columns(['mobile', 'at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The index goes first because SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('sms_request_mobile_idx').execute()
  await db.schema.alterTable('sms_request').dropColumn('mobile').execute()
  await db.schema.dropTable('password_guess').execute()
  await db.schema
    .alterTable('user_account')
    .addColumn('password_locked_until', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('login_failure')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('login_failure_user_idx').on('login_failure').columns(['user_id', 'at']).execute()
}
