/*
 * Creates the tables behind accounts and signing in: institutions, users, login tokens and
 * failures, text-message codes with their request and outbox records, regions and agreements.
 * Users point at institutions, and tokens and failures point at users, so creation runs parents
 * first and `down` reverses it. The message tables know a mobile number or an IP address rather
 * than a user, so they work without an account. The institution step also inserts two rows.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('institution')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('kind', 'integer', (col) => col.notNull().check(sql`kind in (1, 2)`))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_other', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Within one kind, `is_other` 0 sorts before 1, so reading in index order puts the catch-all row
  // after all the others, whatever its `sort` is.
  await db.schema.createIndex('institution_kind_idx').on('institution').columns(['kind', 'is_other', 'sort']).execute()
  // Every list ends with "其它", demo content or not.
  await db
    .insertInto('institution')
    .values([
      { kind: 1, name: '其它', is_other: 1 },
      { kind: 2, name: '其它', is_other: 1 },
    ])
    .execute()

  // `mobile` is unique but may be null, and SQLite counts nulls as distinct, so many accounts can
  // have no number while two can't share one. Deleting an institution only clears `org_id`; the
  // text in `organization` stays.
  await db.schema
    .createTable('user_account')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (col) => col.unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('realname', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('initname', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('fullname', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('photo', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('orgtype', 'integer', (col) => col.notNull().defaultTo(1).check(sql`orgtype in (1, 2)`))
    .addColumn('org_id', 'integer', (col) => col.references('institution.id').onDelete('set null'))
    .addColumn('organization', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('department', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('duty', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('invotype', 'integer', (col) => col.notNull().defaultTo(1).check(sql`invotype in (0, 1)`))
    .addColumn('invoice_header', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('invoice_taxno', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('email', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('area_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('area_label', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('password_locked_until', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('cancelled_at', 'integer')
    .execute()

  // A user may hold several tokens at once, since only the hash is unique. Deleting the account
  // deletes its tokens too.
  await db.schema
    .createTable('login_token')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  // SQLite makes no index for a foreign key by itself. Without this one, finding a user's tokens,
  // or cascading an account's deletion, would scan the whole table.
  await db.schema.createIndex('login_token_user_idx').on('login_token').column('user_id').execute()

  // Each failure is a row with its time rather than a counter, so failures can be counted over a
  // sliding period.
  await db.schema
    .createTable('login_failure')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('login_failure_user_idx').on('login_failure').columns(['user_id', 'at']).execute()

  // `mobile` is plain text with no foreign key, so a code can be stored for a number that has no
  // account yet. `used_at` starts as null and `attempts` at 0.
  await db.schema
    .createTable('sms_code')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('type', 'integer', (col) => col.notNull().check(sql`type in (1, 2, 3)`))
    .addColumn('salt', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'integer', (col) => col.notNull())
    .addColumn('used_at', 'integer')
    .execute()
  // Equality on the number followed by the time lets the newest code for a number be found at the
  // end of its range.
  await db.schema.createIndex('sms_code_mobile_idx').on('sms_code').columns(['mobile', 'created_at']).execute()

  await db.schema
    .createTable('sms_request')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('ip', 'text', (col) => col.notNull())
    .addColumn('at', 'integer', (col) => col.notNull())
    .execute()
  // Lets the requests of one address since a given moment be read as a single range.
  await db.schema.createIndex('sms_request_ip_idx').on('sms_request').columns(['ip', 'at']).execute()

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()

  // The key needs both columns, since a self-listed city appears twice under one code with
  // different parents. SQLite lets nulls into a primary key that isn't an integer one, hence the
  // explicit not-null on both.
  await db.schema
    .createTable('region')
    .addColumn('id', 'text', (col) => col.notNull())
    .addColumn('parent_id', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('level', 'integer', (col) => col.notNull().check(sql`level in (1, 2, 3)`))
    // Cities without districts (东莞, 中山, 儋州) list themselves as their one district, under the same code.
    .addPrimaryKeyConstraint('region_pk', ['parent_id', 'id'])
    .execute()
  // The primary key starts with the parent, so it can't serve a lookup by code alone. `level` then
  // tells a city from the district that shares its code.
  await db.schema.createIndex('region_id_idx').on('region').columns(['id', 'level']).execute()

  // The type is itself the key, so the table holds at most two rows, one for each type.
  await db.schema
    .createTable('agreement')
    .addColumn('type', 'integer', (col) => col.primaryKey().check(sql`type in (1, 2)`))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content_html', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tokens and failures come before `user_account`, and that before `institution`, so no table is
  // dropped while another still points at it.
  const tables = ['agreement', 'region', 'sms_outbox', 'sms_request', 'sms_code', 'login_failure', 'login_token', 'user_account', 'institution']
  for (const table of tables) await db.schema.dropTable(table).execute()
}
