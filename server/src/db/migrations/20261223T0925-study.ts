/*
 * Extends the catalogue and accounts with what studying needs: settings on each course, lecturers
 * and topics, entitlements, a coin ledger, progress, sign-in, ratings, exams, certificates and
 * live questions. It alters `course` and `user_account`, so both must exist before it runs. Tables
 * are created after those they refer to, and `down` drops them in reverse before taking the added
 * columns off. Many rules are left to the database: unique keys stop things happening twice,
 * checks bound the values, and delete actions decide what goes with a removed course or user.
 */
import { sql, type Kysely } from 'kysely'

// Course details, topics, lecturers, entitlements, coins, progress, sign-in, ratings, exams and live questions.
export async function up(db: Kysely<any>): Promise<void> {
  // Each entry is name, type, default and an optional check. A default is required, because SQLite
  // adds a not-null column to an existing table only with a non-null one; courses already stored
  // take it, so they get 365 `effective_days`. Keep the names in step with the list in `down`.
  const courseColumns: [string, 'integer' | 'text', string | number, string?][] = [
    ['effective_days', 'integer', 365, 'effective_days >= 1'],
    ['buy_status', 'integer', 1, 'buy_status in (0, 1)'],
    ['allow_fast', 'integer', 0, 'allow_fast in (0, 1)'],
    ['introduction_html', 'text', ''],
    ['media_type', 'text', '3', "media_type in ('2', '3')"],
    ['offline', 'integer', 0, 'offline in (0, 1)'],
    ['live_address', 'text', ''],
    ['buy_start', 'text', ''],
    ['buy_end', 'text', ''],
    ['evaluate_status', 'integer', 0, 'evaluate_status in (0, 1)'],
    ['appraise_type', 'integer', 0, 'appraise_type in (0, 1)'],
    ['coin_reward', 'integer', 0, 'coin_reward >= 0'],
    ['coin_spend_status', 'integer', 1, 'coin_spend_status in (0, 1)'],
    ['certificate_status', 'integer', 0, 'certificate_status in (0, 1)'],
    ['certificate_score', 'integer', 0, 'certificate_score >= 0'],
    ['certificate_learn_per', 'integer', 0, 'certificate_learn_per between 0 and 100'],
  ]
  // SQLite adds one column per `alter table`, so every entry is a statement of its own.
  for (const [name, type, fallback, check] of courseColumns) {
    await db.schema
      .alterTable('course')
      .addColumn(name, type, (col) => {
        const column = col.notNull().defaultTo(fallback)
        // The check goes in as raw text, which is fit only for the constants above. Entries
        // without a fourth item, such as `live_address`, accept any text.
        return check ? column.check(sql.raw(check)) : column
      })
      .execute()
  }

  await db.schema
    .createTable('lecturer_category')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // `rank_list` keeps a JSON array as text. The check refuses '{}', whose type is 'object', and
  // malformed JSON makes `json_type` raise an error, so a bad write fails instead of being stored.
  // Deleting a category leaves its lecturers with none.
  await db.schema
    .createTable('lecturer')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('photo', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('brief_html', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('rank_list', 'text', (col) => col.notNull().defaultTo('[]').check(sql`json_type(rank_list) = 'array'`))
    .addColumn('category_id', 'integer', (col) => col.references('lecturer_category.id').onDelete('set null'))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('lecturer_category_idx').on('lecturer').columns(['category_id', 'sort']).execute()

  // The pair is the key, so a lecturer is listed at most once for a course. `sort` belongs to the
  // pair, which lets the same lecturer stand at different places in different courses.
  await db.schema
    .createTable('course_lecturer')
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    .addColumn('lecturer_id', 'integer', (col) => col.notNull().references('lecturer.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('course_lecturer_pk', ['course_id', 'lecturer_id'])
    .execute()
  // The primary key begins with the course; this index serves the other direction, from a lecturer
  // to their courses, and the cascade when a lecturer is deleted.
  await db.schema.createIndex('course_lecturer_lecturer_idx').on('course_lecturer').column('lecturer_id').execute()

  // A topic's `media_type` may be empty, which the column of the same name on `course` doesn't
  // allow. Deleting a lecturer keeps the topic and clears the reference, while deleting the course
  // removes its topics.
  await db.schema
    .createTable('course_topic')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('media_type', 'text', (col) => col.notNull().defaultTo('3').check(sql`media_type in ('', '2', '3')`))
    .addColumn('media', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('file', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('duration_s', 'integer', (col) => col.notNull().defaultTo(0).check(sql`duration_s >= 0`))
    .addColumn('lecturer_id', 'integer', (col) => col.references('lecturer.id').onDelete('set null'))
    .addColumn('start_time', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('end_time', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('course_topic_course_idx').on('course_topic').columns(['course_id', 'sort']).execute()

  // One row per learner and course, so getting the same course again has to update the row; a
  // second insert fails. `valid_until` can't be null, so every entitlement needs an end.
  // `order_id` has no foreign key, so the database doesn't check that the order exists.
  await db.schema
    .createTable('user_course')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    .addColumn('source', 'text', (col) => col.notNull().check(sql`source in ('order', 'free', 'seed')`))
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('valid_until', 'integer', (col) => col.notNull())
    .addUniqueConstraint('user_course_learner_course', ['user_id', 'course_id'])
    .execute()
  // The unique constraint's index starts with the user and can't find the learners of a course;
  // this one can.
  await db.schema.createIndex('user_course_course_idx').on('user_course').column('course_id').execute()

  // The check is the last guard against overspending: taking 50 from a balance of 30 makes the
  // update fail and leaves the balance at 30.
  await db.schema
    .alterTable('user_account')
    .addColumn('coin_balance', 'integer', (col) => col.notNull().defaultTo(0).check(sql`coin_balance >= 0`))
    .execute()

  // The sign is tied to the kind, so amounts can simply be summed: a hold of 50 is stored as -50
  // and its release as 50, which add up to 0. Neither branch of the check admits a zero. Deleting
  // a course clears `course_id` but keeps the entry, so the sum doesn't change.
  await db.schema
    .createTable('coin_ledger')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('earn', 'grant', 'hold', 'release', 'refund')`))
    // Coins in, positive; a hold takes them out, negative.
    .addColumn('amount', 'integer', (col) =>
      col.notNull().check(sql`(kind = 'hold' and amount < 0) or (kind <> 'hold' and amount > 0)`),
    )
    .addColumn('course_id', 'integer', (col) => col.references('course.id').onDelete('set null'))
    .addColumn('order_id', 'integer')
    .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  // Ids grow with each insert, so a learner's entries can be paged newest first without a sort.
  await db.schema.createIndex('coin_ledger_user_idx').on('coin_ledger').columns(['user_id', 'id']).execute()
  // An order gets at most one entry of each kind, so a repeated release or refund fails instead of
  // paying twice. Entries without an order are outside the index and may repeat. An upsert that
  // relies on it must repeat the `is not null` condition, or SQLite won't match the index.
  await db.schema
    .createIndex('coin_ledger_order_kind_idx')
    .on('coin_ledger')
    .columns(['order_id', 'kind'])
    .unique()
    .where(sql.ref('order_id'), 'is not', null)
    .execute()
  // A course pays its coins to a learner once.
  await db.schema
    .createIndex('coin_ledger_earn_idx')
    .on('coin_ledger')
    .columns(['user_id', 'course_id'])
    .unique()
    .where(sql.ref('kind'), '=', 'earn')
    .execute()

  // `collected` has no default, so the first insert must state it. The pair as key gives that
  // insert something to conflict with, which lets an upsert do the toggling.
  await db.schema
    .createTable('course_collection')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    // A toggle flips this flag in one statement, so the row stays once written.
    .addColumn('collected', 'integer', (col) => col.notNull().check(sql`collected in (0, 1)`))
    .addColumn('updated_at', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('course_collection_pk', ['user_id', 'course_id'])
    .execute()

  // Mind the units: positions are in seconds, credit is in milliseconds, so 1.5 seconds of credit
  // is 1500. The resume point and the last reported position are separate columns and can differ.
  // `course_id` repeats what the topic already implies, so a course's progress can be read without
  // a join; the database doesn't compare the two, so writers must pass the topic's own course.
  await db.schema
    .createTable('study_progress')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (col) => col.notNull().references('course_topic.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    // Where every device resumes the topic.
    .addColumn('resume_s', 'integer', (col) => col.notNull().defaultTo(0))
    // The position of the learner's last report of the topic; credit needs a move past it.
    .addColumn('last_position_s', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('credited_ms', 'integer', (col) => col.notNull().defaultTo(0).check(sql`credited_ms >= 0`))
    .addColumn('report_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('study_progress_pk', ['user_id', 'topic_id'])
    .execute()
  // The primary key continues with the topic, so adding up one course for a learner needs this
  // index.
  await db.schema.createIndex('study_progress_course_idx').on('study_progress').columns(['user_id', 'course_id']).execute()

  // The learner's last accepted report of any course: all tabs and devices share one clock of credit.
  await db.schema
    .createTable('study_clock')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('user_account.id').onDelete('cascade'))
    .addColumn('last_report_at', 'integer', (col) => col.notNull())
    .execute()

  // The window check compares text, not times, so it holds only for formats that sort in time
  // order: '9:00' <= '10:00' is false, while '09:00' <= '10:00' is true. Equal start and end are
  // allowed.
  await db.schema
    .createTable('sign_session')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    .addColumn('start_time', 'text', (col) => col.notNull())
    .addColumn('end_time', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addCheckConstraint('sign_session_window', sql`start_time <= end_time`)
    .execute()
  await db.schema.createIndex('sign_session_course_idx').on('sign_session').columns(['course_id', 'start_time']).execute()

  // A session can have several places, each with its own coordinates; they go when the session
  // goes.
  await db.schema
    .createTable('sign_place')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('session_id', 'integer', (col) => col.notNull().references('sign_session.id').onDelete('cascade'))
    .addColumn('location', 'text', (col) => col.notNull())
    .addColumn('latitude', 'real', (col) => col.notNull())
    .addColumn('longitude', 'real', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sign_place_session_idx').on('sign_place').columns(['session_id', 'sort']).execute()

  // Uniqueness covers session and user but not place, so signing at a second place of the same
  // session fails. The place is a separate reference, and the database doesn't check that it
  // belongs to that session.
  await db.schema
    .createTable('sign_record')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('session_id', 'integer', (col) => col.notNull().references('sign_session.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('place_id', 'integer', (col) => col.notNull().references('sign_place.id').onDelete('cascade'))
    .addColumn('signed_at', 'integer', (col) => col.notNull())
    .addUniqueConstraint('sign_record_once', ['session_id', 'user_id'])
    .execute()

  await db.schema
    .createTable('appraise_form')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    // Null for the form of the whole course; a topic for a form per topic.
    .addColumn('topic_id', 'integer', (col) => col.references('course_topic.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('appraise_form_course_idx').on('appraise_form').columns(['course_id', 'sort']).execute()

  // Questions hang on a form rather than a course, so deleting the form, its topic or its course
  // removes them through the cascades.
  await db.schema
    .createTable('appraise_question')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('form_id', 'integer', (col) => col.notNull().references('appraise_form.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('appraise_question_form_idx').on('appraise_question').columns(['form_id', 'sort']).execute()

  // A learner votes once per form. The vote also hangs on the entitlement, so deleting the
  // `user_course` row takes the vote and its scores with it.
  await db.schema
    .createTable('appraise_vote')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('form_id', 'integer', (col) => col.notNull().references('appraise_form.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('user_course_id', 'integer', (col) => col.notNull().references('user_course.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addUniqueConstraint('appraise_vote_once', ['form_id', 'user_id'])
    .execute()

  // One score per question within a vote. Values outside 1 to 10, such as 0 or 11, are refused; an
  // unanswered question simply has no row.
  await db.schema
    .createTable('appraise_score')
    .addColumn('vote_id', 'integer', (col) => col.notNull().references('appraise_vote.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (col) => col.notNull().references('appraise_question.id').onDelete('cascade'))
    .addColumn('score', 'integer', (col) => col.notNull().check(sql`score between 1 and 10`))
    .addPrimaryKeyConstraint('appraise_score_pk', ['vote_id', 'question_id'])
    .execute()

  // The exam of a course and the learners' attempts at it; marking adds its own columns.
  await db.schema
    .createTable('exam')
    .addColumn('course_id', 'integer', (col) => col.primaryKey().references('course.id').onDelete('cascade'))
    .addColumn('attempts', 'integer', (col) => col.notNull().check(sql`attempts >= 1`))
    .addColumn('start_time', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('end_time', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('duration_minutes', 'integer', (col) => col.notNull().check(sql`duration_minutes >= 1`))
    .execute()

  // The unique triple settles races: if two requests both work out attempt 2, the second insert
  // fails. `deadline_at` is kept on the attempt, so a later change to the exam's duration doesn't
  // move it. Attempts refer to the course, not to `exam`, and so survive the deletion of the exam
  // row. A null `qualified` passes the check, since SQLite rejects only a false result.
  await db.schema
    .createTable('exam_attempt')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    .addColumn('exam_num', 'integer', (col) => col.notNull().check(sql`exam_num >= 1`))
    .addColumn('started_at', 'integer', (col) => col.notNull())
    .addColumn('deadline_at', 'integer', (col) => col.notNull())
    .addColumn('submitted_at', 'integer')
    .addColumn('score', 'integer')
    // 1 passed, -1 failed; null until marked.
    .addColumn('qualified', 'integer', (col) => col.check(sql`qualified in (-1, 1)`))
    .addUniqueConstraint('exam_attempt_once', ['user_id', 'course_id', 'exam_num'])
    .execute()

  // Two separate rules: a certificate number is never shared, and a learner gets one certificate
  // per course, so issuing again fails on the second rule even with a new number.
  await db.schema
    .createTable('certificate')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    .addColumn('certificate_no', 'text', (col) => col.notNull().unique())
    .addColumn('issued_at', 'integer', (col) => col.notNull())
    .addUniqueConstraint('certificate_once', ['user_id', 'course_id'])
    .execute()

  await db.schema
    .createTable('live_question')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('course_id', 'integer', (col) => col.notNull().references('course.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  // Two ways of reading need two indexes: this one gives a course's questions in the order they
  // were stored, the next a learner's own questions by time.
  await db.schema.createIndex('live_question_course_idx').on('live_question').columns(['course_id', 'id']).execute()
  await db.schema.createIndex('live_question_user_idx').on('live_question').columns(['user_id', 'created_at']).execute()

  // Nothing here is unique per question, so a question can have several replies; the index below
  // returns them in id order.
  await db.schema
    .createTable('live_reply')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('question_id', 'integer', (col) => col.notNull().references('live_question.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('live_reply_question_idx').on('live_reply').columns(['question_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Each table stands before those it refers to: `appraise_vote` before `user_course`,
  // `study_progress` before `course_topic`, and both `course_topic` and `course_lecturer` before
  // `lecturer`. Put a new table ahead of its parents.
  const tables = [
    'live_reply',
    'live_question',
    'certificate',
    'exam_attempt',
    'exam',
    'appraise_score',
    'appraise_vote',
    'appraise_question',
    'appraise_form',
    'sign_record',
    'sign_place',
    'sign_session',
    'study_clock',
    'study_progress',
    'course_collection',
    'coin_ledger',
    'user_course',
    'course_topic',
    'course_lecturer',
    'lecturer',
    'lecturer_category',
  ]
  // The drops are awaited one by one to keep that order. Each table's indexes go with it, so they
  // need no statements of their own.
  for (const table of tables) await db.schema.dropTable(table).execute()
  // SQLite refuses to drop a column that an index or another column's check uses. This column's
  // only check is its own and disappears with it.
  await db.schema.alterTable('user_account').dropColumn('coin_balance').execute()
  // These must match the columns `up` adds; one left out would stay on `course`, and running `up`
  // again would then fail on a duplicate column.
  const courseColumns = [
    'effective_days',
    'buy_status',
    'allow_fast',
    'introduction_html',
    'media_type',
    'offline',
    'live_address',
    'buy_start',
    'buy_end',
    'evaluate_status',
    'appraise_type',
    'coin_reward',
    'coin_spend_status',
    'certificate_status',
    'certificate_score',
    'certificate_learn_per',
  ]
  for (const column of courseColumns) await db.schema.alterTable('course').dropColumn(column).execute()
}
