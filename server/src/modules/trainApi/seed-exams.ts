import type { Executor } from '../../db/schema.ts'
import { dataManagementBank } from './bank/dataManagement.ts'
import { ethicsBank } from './bank/ethics.ts'
import { gcpBank } from './bank/gcp.ts'
import { monitoringBank } from './bank/monitoring.ts'
import { pharmacovigilanceBank } from './bank/pharmacovigilance.ts'
import { siteBank } from './bank/site.ts'
import { readOptions } from './handIn.ts'
import { markPaper, questionFault, type BankQuestion, type PaperQuestion } from './marking.ts'
import { findExam } from './repository.ts'

/** Each exam draws on the bank of its course's category; GCP covers the rest. */
const BANKS: Record<string, readonly BankQuestion[]> = {
  'GCP 与法规': gcpBank,
  伦理审查: ethicsBank,
  临床数据管理: dataManagementBank,
  药物警戒: pharmacovigilanceBank,
  临床监查: monitoringBank,
  研究中心管理: siteBank,
}

/** The smallest bank that the usual paper (10 single, 5 multiple, 10 true/false) can be drawn from. */
const PAPER_NEEDS: Record<BankQuestion['type'], number> = { 单选题: 10, 多选题: 5, 判断题: 10 }

/** Refuses a bank that a paper could not be drawn from, or whose options could be misread as answers. */
export function checkBank(name: string, bank: readonly BankQuestion[]): void {
  for (const question of bank) {
    const fault = questionFault(question)
    if (fault) throw new Error(`Bank "${name}": ${fault}: ${question.title}`)
  }
  for (const [type, needed] of Object.entries(PAPER_NEEDS)) {
    if (bank.filter((question) => question.type === type).length < needed) throw new Error(`Bank "${name}" has too few of ${type}`)
  }
}

/** Every exam gets the bank of its course's category, unless it has questions already. */
async function seedBanks(db: Executor): Promise<void> {
  const exams = await db
    .selectFrom('exam')
    .innerJoin('course', 'course.id', 'exam.course_id')
    .leftJoin('course_category', 'course_category.id', 'course.category_id')
    .select(['exam.course_id', 'course_category.name as category'])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('exam_question').select('id').whereRef('exam_question.course_id', '=', 'exam.course_id'))))
    .execute()
  for (const exam of exams) {
    const bank = BANKS[exam.category ?? ''] ?? gcpBank
    await db
      .insertInto('exam_question')
      .values(
        bank.map((question) => ({
          course_id: exam.course_id,
          type: question.type,
          title: question.title,
          options: JSON.stringify(question.options),
          correct: question.correct,
        })),
      )
      .execute()
  }
}

/** How many questions of each type to get right for the score nearest to `target` from below. */
function countsReaching(shape: [BankQuestion['type'], number, number][], target: number): Record<string, number> {
  let best: { score: number; counts: Record<string, number> } = { score: -1, counts: {} }
  const walk = (index: number, score: number, counts: Record<string, number>) => {
    const entry = shape[index]
    if (!entry) {
      if (score <= target && score > best.score) best = { score, counts }
      return
    }
    const [type, count, points] = entry
    for (let right = 0; right <= count; right += 1) walk(index + 1, score + right * points, { ...counts, [type]: right })
  }
  walk(0, 0, {})
  return best.counts
}

/**
 * Demo attempts are written with their scores only; each gets a paper from its bank, answered right from
 * the start until about that score, so that its review shows what its record says.
 */
async function seedPapers(db: Executor): Promise<void> {
  const attempts = await db.selectFrom('exam_attempt').selectAll().where('paper', '=', '[]').where('submitted_at', 'is not', null).execute()
  for (const attempt of attempts) {
    const exam = await findExam(db, attempt.course_id)
    if (!exam) continue
    const bank = await db.selectFrom('exam_question').selectAll().where('course_id', '=', attempt.course_id).orderBy('id').execute()
    const shape: [BankQuestion['type'], number, number][] = [
      ['单选题', exam.single_count, exam.single_points],
      ['多选题', exam.multiple_count, exam.multiple_points],
      ['判断题', exam.judge_count, exam.judge_points],
    ]
    const paper = shape.flatMap(([type, count, points]) =>
      bank
        .filter((question) => question.type === type)
        .slice(0, count)
        .map((question): PaperQuestion => ({ ...question, options: readOptions(question), points })),
    )
    const rightCounts = countsReaching(shape, attempt.score ?? 0)
    const answers: Record<string, string> = {}
    const rightSoFar: Record<string, number> = {}
    for (const question of paper) {
      const done = rightSoFar[question.type] ?? 0
      const right = done < (rightCounts[question.type] ?? 0)
      rightSoFar[question.type] = done + (right ? 1 : 0)
      const wrong = question.options.find((option) => !question.correct.split(',').includes(option)) ?? ''
      answers[question.id] = right ? question.correct : wrong
    }
    const { marks, score } = markPaper(paper, answers)
    await db
      .updateTable('exam_attempt')
      .set({
        paper: JSON.stringify(paper),
        answers: JSON.stringify(answers),
        marks: JSON.stringify(marks),
        score,
        qualified: score >= exam.pass_score ? 1 : -1,
      })
      .where('id', '=', attempt.id)
      .execute()
  }
}

export async function seedExamArea(db: Executor): Promise<void> {
  for (const [name, bank] of Object.entries(BANKS)) checkBank(name, bank)
  await seedBanks(db)
  await seedPapers(db)
}
