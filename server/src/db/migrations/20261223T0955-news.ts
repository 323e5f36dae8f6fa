/*
 * Creates news items with labels, read counts and a full-text index. The index covers title,
 * source and the text of the content, and triggers on news maintain it. Labels sit in a link table
 * that also carries their order within an item. Deleting an item clears its links by cascade and
 * its index entry by trigger.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('news_label')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('news')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('cover', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    // "YYYY-MM-DD".
    .addColumn('pub_date', 'text', (col) => col.notNull())
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('content_html', 'text', (col) => col.notNull())
    .addColumn('read_num', 'integer', (col) => col.notNull().defaultTo(0))
    // A base figure that is shown added to the real reads.
    .addColumn('false_num', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Lets the list be read newest first without sorting, as the text dates sort in calendar order
  // and id separates items of one day.
  await db.schema.createIndex('news_date_idx').on('news').columns(['pub_date', 'id']).execute()

  await db.schema
    .createTable('news_label_link')
    .addColumn('news_id', 'integer', (col) => col.notNull().references('news.id').onDelete('cascade'))
    .addColumn('label_id', 'integer', (col) => col.notNull().references('news_label.id').onDelete('cascade'))
    // The first label is the one a row shows.
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('news_label_link_pk', ['news_id', 'label_id'])
    .execute()
  // Starts from the label, for filtering the list by it; the primary key starts from the news
  // item.
  await db.schema.createIndex('news_label_link_label_idx').on('news_label_link').columns(['label_id', 'news_id']).execute()

  await sql`create virtual table search_news using fts5(title, body, content='', contentless_delete=1, tokenize='ascii')`.execute(db)
  // html_text comes before search_terms so that terms are taken from its result and not from the
  // stored markup. Both triggers below use this fragment, and it reads only columns that are not
  // null.
  const body = sql.raw(`search_terms(new.source || ' ' || html_text(new.content_html))`)
  await sql`
    create trigger news_search_insert after insert on news begin
      insert into search_news (rowid, title, body) values (new.id, search_terms(new.title), ${body});
    end`.execute(db)
  // read_num and false_num are left out of the column list, so counting a read does not rebuild
  // the item's index entry. A new column in the body has to be named here as well.
  await sql`
    create trigger news_search_update after update of title, source, content_html on news begin
      delete from search_news where rowid = old.id;
      insert into search_news (rowid, title, body) values (new.id, search_terms(new.title), ${body});
    end`.execute(db)
  await sql`
    create trigger news_search_delete after delete on news begin
      delete from search_news where rowid = old.id;
    end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop table search_news`.execute(db)
  // The link table refers to both others and goes first; the search triggers go with news.
  for (const table of ['news_label_link', 'news', 'news_label']) await db.schema.dropTable(table).execute()
}
