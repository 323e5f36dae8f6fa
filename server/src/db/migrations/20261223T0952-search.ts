/*
 * Sets up search over courses and lecturers, and the tables that remember keywords. Each index row
 * takes the id of its source row as rowid, so a match leads straight back to the course or
 * lecturer. The indexes are filled once from existing rows, after which the triggers take over.
 * The SQL functions must be registered on the connection that runs this, and on each later one
 * that writes to the indexed columns.
 */
import { sql, type Kysely } from 'kysely'

// Each kind of content has its own full-text index of pre-split terms (see `db/search.ts`,
// whose `search_terms` and `html_text` every connection registers). Triggers keep an index
// in step with its rows, inside the transaction that writes them, whoever writes them.

export async function up(db: Kysely<any>): Promise<void> {
  // With content='' the table keeps only the index and cannot give the text back, so results must
  // be joined to course by rowid. contentless_delete=1 is what lets the triggers below delete by
  // rowid. The ascii tokenizer takes non-ASCII characters as parts of a word, so splitting such
  // text is left to search_terms.
  await sql`create virtual table search_course using fts5(title, body, content='', contentless_delete=1, tokenize='ascii')`.execute(db)
  // Courses that already exist fire no insert trigger, so they are copied here.
  await sql`insert into search_course (rowid, title, body) select id, search_terms(name), '' from course`.execute(db)
  await sql`
    create trigger course_search_insert after insert on course begin
      insert into search_course (rowid, title, body) values (new.id, search_terms(new.name), '');
    end`.execute(db)
  // Fires only when an update sets name. The old entry is deleted first so that words of the
  // former name stop matching.
  await sql`
    create trigger course_search_update after update of name on course begin
      delete from search_course where rowid = old.id;
      insert into search_course (rowid, title, body) values (new.id, search_terms(new.name), '');
    end`.execute(db)
  await sql`
    create trigger course_search_delete after delete on course begin
      delete from search_course where rowid = old.id;
    end`.execute(db)

  // Experts: the name, then the ranks and the profile.
  await sql`create virtual table search_expert using fts5(title, body, content='', contentless_delete=1, tokenize='ascii')`.execute(db)
  // Builds the same body expression for a table name or for a trigger's new row. It is raw SQL
  // because identifiers cannot be bound, and a trigger cannot hold bound parameters. Ranks
  // ["A","B"] become "A B", followed by a space and the text of the profile. An empty rank list
  // makes group_concat return null, which would turn the whole concatenation null without the
  // coalesce.
  const expertBody = (row: string) =>
    sql.raw(`search_terms(coalesce((select group_concat(value, ' ') from json_each(${row}.rank_list)), '') || ' ' || html_text(${row}.brief_html))`)
  await sql`insert into search_expert (rowid, title, body) select id, search_terms(name), ${expertBody('lecturer')} from lecturer`.execute(db)
  await sql`
    create trigger lecturer_search_insert after insert on lecturer begin
      insert into search_expert (rowid, title, body) values (new.id, search_terms(new.name), ${expertBody('new')});
    end`.execute(db)
  // The column list must name every column that the title and expertBody read, or a change to one
  // would leave the index stale.
  await sql`
    create trigger lecturer_search_update after update of name, rank_list, brief_html on lecturer begin
      delete from search_expert where rowid = old.id;
      insert into search_expert (rowid, title, body) values (new.id, search_terms(new.name), ${expertBody('new')});
    end`.execute(db)
  await sql`
    create trigger lecturer_search_delete after delete on lecturer begin
      delete from search_expert where rowid = old.id;
    end`.execute(db)

  await db.schema
    .createTable('hot_keyword')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // The key allows one row per learner and norm, so a repeated search has to update keyword and
  // searched_at rather than insert.
  await db.schema
    .createTable('recent_keyword')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('norm', 'text', (col) => col.notNull())
    .addColumn('keyword', 'text', (col) => col.notNull())
    .addColumn('searched_at', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('recent_keyword_pk', ['user_id', 'norm'])
    .execute()
  // Gives one learner's keywords in order of time.
  await db.schema.createIndex('recent_keyword_user_idx').on('recent_keyword').columns(['user_id', 'searched_at']).execute()

  // One row per keyword, learner and day: a learner who repeats a search all day counts once.
  await db.schema
    .createTable('keyword_search')
    .addColumn('norm', 'text', (col) => col.notNull())
    .addColumn('keyword', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('day', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('keyword_search_pk', ['norm', 'user_id', 'day'])
    .execute()
  // Lets a range of days be read from the index alone when counting rows per norm.
  await db.schema.createIndex('keyword_search_day_idx').on('keyword_search').columns(['day', 'norm']).execute()
  // The primary key starts with norm, so without this index deleting an account would scan the
  // whole table for the cascade.
  await db.schema.createIndex('keyword_search_user_idx').on('keyword_search').column('user_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['keyword_search', 'recent_keyword', 'hot_keyword']) await db.schema.dropTable(table).execute()
  // course and lecturer stay, so their triggers must be dropped by name, as in
  // course_search_insert. A trigger that outlived its index table would make the next write to the
  // course or lecturer fail.
  for (const table of ['course', 'lecturer']) {
    for (const step of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.raw(`${table}_search_${step}`)}`.execute(db)
  }
  await sql`drop table search_expert`.execute(db)
  await sql`drop table search_course`.execute(db)
}
