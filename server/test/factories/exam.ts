import type { Insertable } from 'kysely'
import type { PaperQuestionType } from '@orvane/contract'
import type { Executor } from '../../src/db/schema.ts'
import type { ExamTable } from '../../src/modules/trainApi/tables.ts'
import { insertCourse } from './course.ts'

/** Option texts a test can tell apart: the correct ones begin with "对". */
const OPTIONS: Record<PaperQuestionType, (n: number) => { options: string[]; correct: string }> = {
  单选题: (n) => ({ options: [`对${n}`, `错${n}甲`, `错${n}乙`, `错${n}丙`], correct: `对${n}` }),
  多选题: (n) => ({ options: [`对${n}甲`, `错${n}`, `对${n}乙`, `对${n}丙`], correct: `对${n}甲,对${n}乙,对${n}丙` }),
  判断题: (n) => (n % 2 === 0 ? { options: ['正确', '错误'], correct: '正确' } : { options: ['正确', '错误'], correct: '错误' }),
}

export interface ExamFixture {
  courseId: number
}

const DEFAULT_BANK: Record<PaperQuestionType, number> = { 单选题: 12, 多选题: 6, 判断题: 12 }

/**
 * A certificate course (pass and certificate at 80 points and 80 % of the study time, one 100-minute
 * topic) with an exam of 3 attempts and 60 minutes, and a bank of 12 single, 6 multiple and 12
 * true/false questions unless `bank` gives other sizes.
 */
export async function insertExamCourse(
  db: Executor,
  { exam = {}, name, bank: sizes = {} }: { exam?: Partial<Insertable<ExamTable>>; name?: string; bank?: Partial<Record<PaperQuestionType, number>> } = {},
): Promise<ExamFixture> {
  const courseId = await insertCourse(db, {
    ...(name ? { name } : {}),
    certificate_status: 1,
    certificate_name: 'GCP 培训合格证书',
    certificate_score: 80,
    certificate_learn_per: 80,
  })
  await db.insertInto('course_topic').values({ course_id: courseId, name: '第一讲', duration_s: 6000 }).execute()
  await db.insertInto('exam').values({ course_id: courseId, attempts: 3, duration_minutes: 60, ...exam }).execute()
  const bank = (['单选题', '多选题', '判断题'] as const).flatMap((type) =>
    Array.from({ length: sizes[type] ?? DEFAULT_BANK[type] }, (_, n) => {
      const { options, correct } = OPTIONS[type](n)
      return { course_id: courseId, type, title: `${type}第${n}题`, options: JSON.stringify(options), correct }
    }),
  )
  await db.insertInto('exam_question').values(bank).execute()
  return { courseId }
}

/** The learner owns the course until `validUntil`. */
export async function grantCourse(db: Executor, userId: number, courseId: number, validUntil = Number.MAX_SAFE_INTEGER): Promise<void> {
  await db
    .insertInto('user_course')
    .values({ user_id: userId, course_id: courseId, source: 'seed', created_at: 0, valid_until: validUntil })
    .execute()
}

/** Credits the learner that share of the course's study time. */
export async function creditStudy(db: Executor, userId: number, courseId: number, percent: number): Promise<void> {
  const topics = await db.selectFrom('course_topic').select(['id', 'duration_s']).where('course_id', '=', courseId).execute()
  for (const topic of topics) {
    await db
      .insertInto('study_progress')
      .values({
        user_id: userId,
        topic_id: topic.id,
        course_id: courseId,
        credited_ms: Math.round(topic.duration_s * 10 * percent),
        updated_at: 0,
      })
      .onConflict((oc) => oc.columns(['user_id', 'topic_id']).doUpdateSet({ credited_ms: (eb) => eb.ref('excluded.credited_ms') }))
      .execute()
  }
}

/** The right answer of a question as the paper shows it: the options beginning with "对", in option order. */
export function rightAnswer(question: { type: PaperQuestionType; majorTitle: string; optionList: string[] }): string {
  if (question.type === '判断题') {
    const n = Number(/第(\d+)题/.exec(question.majorTitle)?.[1])
    return n % 2 === 0 ? '正确' : '错误'
  }
  return question.optionList.filter((option) => option.startsWith('对')).join(',')
}

export function wrongAnswer(question: { type: PaperQuestionType; majorTitle: string; optionList: string[] }): string {
  const right = rightAnswer(question)
  return question.optionList.find((option) => option !== right && !right.split(',').includes(option)) ?? ''
}
