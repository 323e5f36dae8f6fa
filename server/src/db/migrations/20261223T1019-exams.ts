/*
 * Extends exams with the shape of a paper, a bank of questions to draw from, and on each attempt a
 * copy of its paper, answers and marks. Since an attempt holds its own copy, later edits to the
 * bank do not alter what it stores. Certificates gain descriptive text and a time of voiding.
 * Going down removes all of it in reverse order.
 */
import { sql, type Kysely } from 'kysely'

// Papers, marking and certificate details on the exam tables; the question bank.
export async function up(db: Kysely<any>): Promise<void> {
  // The defaults make a paper of 100 points: 10 × 4 + 5 × 6 + 10 × 3 = 40 + 30 + 30.
  const paperShape: [string, number][] = [
    ['single_count', 10],
    ['single_points', 4],
    ['multiple_count', 5],
    ['multiple_points', 6],
    ['judge_count', 10],
    ['judge_points', 3],
  ]
  // Existing exams take the defaults. The name goes into the check as raw SQL because it is an
  // identifier; zero is allowed, so a kind of question can be left out.
  for (const [name, fallback] of paperShape) {
    await db.schema
      .alterTable('exam')
      .addColumn(name, 'integer', (col) => col.notNull().defaultTo(fallback).check(sql.raw(`${name} >= 0`)))
      .execute()
  }

  // Questions hang on the exam row of a course and are deleted with that exam. Text that is not
  // valid JSON makes json_type raise an error, so such options are refused as well.
  await db.schema
    .createTable('exam_question')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('course_id', 'integer', (col) => col.notNull().references('exam.course_id').onDelete('cascade'))
    .addColumn('type', 'text', (col) => col.notNull().check(sql`type in ('单选题', '多选题', '判断题')`))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('options', 'text', (col) => col.notNull().check(sql`json_type(options) = 'array'`))
    .addColumn('correct', 'text', (col) => col.notNull())
    .execute()
  // Finds a course's questions of one type, as drawing a paper by type needs.
  await db.schema.createIndex('exam_question_course_idx').on('exam_question').columns(['course_id', 'type']).execute()

  // The questions as drawn, with their correct answers and points; the answers by question id; the marks.
  await db.schema
    .alterTable('exam_attempt')
    .addColumn('paper', 'text', (col) => col.notNull().defaultTo('[]').check(sql`json_type(paper) = 'array'`))
    .execute()
  await db.schema
    .alterTable('exam_attempt')
    .addColumn('answers', 'text', (col) => col.notNull().defaultTo('{}').check(sql`json_type(answers) = 'object'`))
    .execute()
  // Stays null until marks are stored, including on attempts that predate this column.
  await db.schema.alterTable('exam_attempt').addColumn('marks', 'text').execute()
  // Lazy closing looks for the open attempts of one learner.
  await db.schema
    .createIndex('exam_attempt_open_idx')
    .on('exam_attempt')
    .columns(['user_id', 'deadline_at'])
    .where(sql.ref('submitted_at'), 'is', null)
    .execute()

  const certificateText = ['certificate_name', 'holder_name', 'holder_photo', 'image_path']
  for (const name of certificateText) {
    await db.schema
      .alterTable('certificate')
      .addColumn(name, 'text', (col) => col.notNull().defaultTo(''))
      .execute()
  }
  // Nullable with no default, so existing certificates carry no voiding time.
  await db.schema.alterTable('certificate').addColumn('voided_at', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['voided_at', 'image_path', 'holder_photo', 'holder_name', 'certificate_name']) {
    await db.schema.alterTable('certificate').dropColumn(name).execute()
  }
  // This index uses none of the columns dropped here, so it would outlive them and has to be
  // removed by name.
  await db.schema.dropIndex('exam_attempt_open_idx').execute()
  for (const name of ['marks', 'answers', 'paper']) await db.schema.alterTable('exam_attempt').dropColumn(name).execute()
  await db.schema.dropTable('exam_question').execute()
  // The check on each column belongs to that column, so SQLite drops the two together.
  for (const name of ['judge_points', 'judge_count', 'multiple_points', 'multiple_count', 'single_points', 'single_count']) {
    await db.schema.alterTable('exam').dropColumn(name).execute()
  }
}
