/*
 * Creates policies with their filter labels, attached files and a full-text index. Labels and
 * policies meet in a link table, while files belong to a single policy. Triggers on policy alone
 * maintain the index, so changes to labels or files never reach it. Deleting a policy removes its
 * links and files by cascade and its index entry by trigger.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('policy_label')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('policy')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('cover', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    // "YYYY-MM-DD".
    .addColumn('publish_date', 'text', (col) => col.notNull())
    .addColumn('publish_organization', 'text', (col) => col.notNull())
    .addColumn('interpretation', 'text', (col) => col.notNull())
    // The tags as one line of text; the labels that filter the list are rows of their own.
    .addColumn('policy_tag', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  // Dates written as year, month and day sort as text in calendar order: "2020-01-09" comes before
  // "2020-01-10". The id settles the order of policies with the same date.
  await db.schema.createIndex('policy_date_idx').on('policy').columns(['publish_date', 'id']).execute()

  await db.schema
    .createTable('policy_label_link')
    .addColumn('policy_id', 'integer', (col) => col.notNull().references('policy.id').onDelete('cascade'))
    .addColumn('label_id', 'integer', (col) => col.notNull().references('policy_label.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('policy_label_link_pk', ['policy_id', 'label_id'])
    .execute()
  // The primary key answers which labels a policy has; this index answers the reverse, which
  // policies carry a label, and serves the cascade when a label is deleted.
  await db.schema.createIndex('policy_label_link_label_idx').on('policy_label_link').columns(['label_id', 'policy_id']).execute()

  await db.schema
    .createTable('policy_file')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('policy_id', 'integer', (col) => col.notNull().references('policy.id').onDelete('cascade'))
    // Relative to the service's base address, e.g. "media/policies/gcp-2020.pdf".
    .addColumn('path', 'text', (col) => col.notNull())
    .addColumn('ori_file_name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Reads a policy's files in their display order; files with equal sort need a further key, such
  // as id, for a fixed order.
  await db.schema.createIndex('policy_file_policy_idx').on('policy_file').columns(['policy_id', 'sort']).execute()

  await sql`create virtual table search_policy using fts5(title, body, content='', contentless_delete=1, tokenize='ascii')`.execute(db)
  // Shared by the insert and update triggers, since both see the written row as new. The three
  // columns are all not null; a null in any one would make the whole concatenation null. The table
  // is created empty above, so existing rows need no copying.
  const body = sql.raw(`search_terms(new.publish_organization || ' ' || new.interpretation || ' ' || new.policy_tag)`)
  await sql`
    create trigger policy_search_insert after insert on policy begin
      insert into search_policy (rowid, title, body) values (new.id, search_terms(new.title), ${body});
    end`.execute(db)
  // Lists exactly the columns that the title and body are built from, so changing the cover or the
  // date leaves the index alone. A column added to the body must be added here too.
  await sql`
    create trigger policy_search_update after update of title, publish_organization, interpretation, policy_tag on policy begin
      delete from search_policy where rowid = old.id;
      insert into search_policy (rowid, title, body) values (new.id, search_terms(new.title), ${body});
    end`.execute(db)
  await sql`
    create trigger policy_search_delete after delete on policy begin
      delete from search_policy where rowid = old.id;
    end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  // The index can go first because dropping policy afterwards removes its triggers without firing
  // them.
  await sql`drop table search_policy`.execute(db)
  // Links and files go before the policies and labels they refer to.
  for (const table of ['policy_file', 'policy_label_link', 'policy', 'policy_label']) await db.schema.dropTable(table).execute()
}
