/*
 * Creates the question board: types, questions, learners' marks on them, ranked links to similar
 * questions, and a full-text index. A question enters the index when answered_at is set and leaves
 * it when that becomes null again or the row is deleted. The triggers decide this inside the
 * database, so code that writes questions never touches the index itself. The term counts are a
 * view over that index and need no upkeep.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('question_type')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // Listed newest first by id: ids follow the order in which questions are asked.
  await db.schema
    .createTable('question')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('type_id', 'integer', (col) => col.notNull().references('question_type.id'))
    // Null for questions of the demo board and for answered ones whose asker left.
    .addColumn('user_id', 'integer', (col) => col.references('user_account.id').onDelete('set null'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('reply', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('answered_at', 'integer')
    .execute()
  // With id second, one learner's questions can be read newest first without sorting; the next
  // index does the same for a type.
  await db.schema.createIndex('question_user_idx').on('question').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('question_type_idx').on('question').columns(['type_id', 'id']).execute()
  // Holds unanswered questions only, so it stays small however many answered ones pile up; setting
  // answered_at takes a row out.
  await db.schema.createIndex('question_pending_idx').on('question').column('id').where(sql.ref('answered_at'), 'is', null).execute()

  // A like (kind 1) or a collection (kind 2): one row per learner, question and kind.
  await db.schema
    .createTable('question_mark')
    .addColumn('question_id', 'integer', (col) => col.notNull().references('question.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (col) => col.notNull().check(sql`kind in (1, 2)`))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('question_mark_pk', ['question_id', 'kind', 'user_id'])
    .execute()
  // The primary key begins with the question and suits counting its marks. This index begins with
  // the learner and suits listing what one learner liked or collected.
  await db.schema.createIndex('question_mark_user_idx').on('question_mark').columns(['user_id', 'kind', 'question_id']).execute()

  // Each rank of a question holds one similar question. The link runs one way: a row from 5 to 9
  // says nothing about 9 to 5.
  await db.schema
    .createTable('question_similar')
    .addColumn('question_id', 'integer', (col) => col.notNull().references('question.id').onDelete('cascade'))
    .addColumn('rank', 'integer', (col) => col.notNull())
    .addColumn('similar_id', 'integer', (col) => col.notNull().references('question.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('question_similar_pk', ['question_id', 'rank'])
    .execute()
  // Finds the rows that point at a question when it is deleted, since the primary key covers only
  // the other direction.
  await db.schema.createIndex('question_similar_target_idx').on('question_similar').column('similar_id').execute()

  // Only answered questions are public, so only they are indexed.
  await sql`create virtual table search_question using fts5(title, body, content='', contentless_delete=1, tokenize='ascii')`.execute(db)
  // How many answered titles hold each term, to weigh terms when comparing questions.
  await sql`create virtual table search_question_terms using fts5vocab(search_question, col)`.execute(db)
  // An unanswered question is skipped here and is picked up by the update trigger once it is
  // answered.
  await sql`
    create trigger question_search_insert after insert on question when new.answered_at is not null begin
      insert into search_question (rowid, title, body) values (new.id, search_terms(new.title), search_terms(html_text(new.reply)));
    end`.execute(db)
  // One path covers every change. When answered_at goes from null to a time, the delete finds
  // nothing and the select adds the row; when it goes back to null, the delete removes the row and
  // the select yields none. Clearing user_id does not fire this, as that column is not listed.
  await sql`
    create trigger question_search_update after update of title, reply, answered_at on question begin
      delete from search_question where rowid = old.id;
      insert into search_question (rowid, title, body)
        select new.id, search_terms(new.title), search_terms(html_text(new.reply)) where new.answered_at is not null;
    end`.execute(db)
  await sql`
    create trigger question_search_delete after delete on question begin
      delete from search_question where rowid = old.id;
    end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  // The vocabulary table reads from search_question, so it goes before it.
  await sql`drop table search_question_terms`.execute(db)
  await sql`drop table search_question`.execute(db)
  // Tables that refer to others go first. The search triggers belong to question and disappear
  // with it, without firing.
  for (const table of ['question_similar', 'question_mark', 'question', 'question_type']) await db.schema.dropTable(table).execute()
}
