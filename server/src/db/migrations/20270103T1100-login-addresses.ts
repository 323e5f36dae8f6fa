import type { Kysely } from 'kysely'

// What it takes to budget password guesses per address across accounts, and to tell the owner's
// own requests for codes from strangers'.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('password_guess_ip_idx').on('password_guess').columns(['ip', 'at']).execute()

  // A guess at an account that does not exist; it spends the address's budget as a real one does.
  await db.schema
    .createTable('password_decoy')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('ip', 'text', (col) => col.notNull())
    .addColumn('at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('password_decoy_ip_idx').on('password_decoy').columns(['ip', 'at']).execute()
  await db.schema.createIndex('password_decoy_at_idx').on('password_decoy').column('at').execute()

  await db.schema
    .createTable('login_address')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('ip', 'text', (col) => col.notNull())
    .addColumn('last_at', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('login_address_pk', ['user_id', 'ip'])
    .execute()

  // Requests and codes before this column existed count as strangers'.
  await db.schema.alterTable('sms_request').addColumn('from_owner', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('sms_code').addColumn('from_owner', 'integer', (col) => col.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_code').dropColumn('from_owner').execute()
  await db.schema.alterTable('sms_request').dropColumn('from_owner').execute()
  await db.schema.dropTable('login_address').execute()
  await db.schema.dropTable('password_decoy').execute()
  await db.schema.dropIndex('password_guess_ip_idx').execute()
}
