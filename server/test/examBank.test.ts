import { describe, expect, it } from 'vitest'
import { dataManagementBank } from '../src/modules/trainApi/bank/dataManagement.ts'
import { ethicsBank } from '../src/modules/trainApi/bank/ethics.ts'
import { gcpBank } from '../src/modules/trainApi/bank/gcp.ts'
import { monitoringBank } from '../src/modules/trainApi/bank/monitoring.ts'
import { pharmacovigilanceBank } from '../src/modules/trainApi/bank/pharmacovigilance.ts'
import { siteBank } from '../src/modules/trainApi/bank/site.ts'
import { answerFits, isCorrect, type BankQuestion } from '../src/modules/trainApi/marking.ts'
import { checkBank, seedExamArea } from '../src/modules/trainApi/seed-exams.ts'
import { createTestApp } from './helpers.ts'
import { createUser } from './factories/user.ts'
import { grantCourse, insertExamCourse } from './factories/exam.ts'

const { db, call } = await createTestApp()

const banks = { gcpBank, ethicsBank, pharmacovigilanceBank, monitoringBank, siteBank, dataManagementBank }

describe('question banks', () => {
  it.each(Object.entries(banks))('%s holds at least 40 sound questions', (name, bank) => {
    expect(bank.length).toBeGreaterThanOrEqual(40)
    expect(() => checkBank(name, bank)).not.toThrow()
  })

  const sound: BankQuestion = { type: '多选题', title: '题', options: ['甲', '乙', '丙'], correct: '甲,丙' }
  it.each<[string, Partial<BankQuestion>, RegExp]>([
    ['an option with a comma', { options: ['甲,乙', '丙', '丁'], correct: '丙,丁' }, /contains ","/],
    ['two equal options', { options: ['甲', '甲', '丙'], correct: '甲,丙' }, /the same/],
    ['an answer naming no option', { correct: '甲,戊' }, /unknown option/],
    ['an answer out of option order', { correct: '丙,甲' }, /option order/],
    ['a true/false question with other options', { type: '判断题', options: ['对', '错'], correct: '对' }, /正确/],
  ])('refuses a bank with %s', (_case, change, fault) => {
    const bank = [...gcpBank, { ...sound, ...change }]
    expect(() => checkBank('test', bank)).toThrow(fault)
  })

  it('refuses a bank too small for a paper', () => {
    expect(() => checkBank('small', gcpBank.slice(0, 20))).toThrow(/too few/)
  })
})

describe('marking multiple choice', () => {
  const question = { type: '多选题' as const, options: ['知情同意', '同意', '伦理审查'], correct: '知情同意,伦理审查' }
  it.each<[string, string, boolean, boolean]>([
    ['the correct options', '知情同意,伦理审查', true, true],
    ['the correct options in another order', '伦理审查,知情同意', true, true],
    ['a shorter option contained in a ticked one', '知情同意,同意,伦理审查', true, false],
    ['one correct option short', '知情同意', true, false],
    ['an option twice', '知情同意,知情同意', false, false],
    ['a text that is no option', '知情', false, false],
    ['nothing', '', true, false],
  ])('takes %s', (_case, answer, fits, correct) => {
    expect([answerFits(question, answer), isCorrect(question, answer)]).toEqual([fits, correct])
  })
})

describe('the exam seed', () => {
  it('fills every exam without questions with a bank, and gives score-only attempts a paper that marks to their score', async () => {
    const learner = await createUser(db)
    const { courseId } = await insertExamCourse(db)
    await db.deleteFrom('exam_question').where('course_id', '=', courseId).execute()
    await grantCourse(db, learner.id, courseId)
    await db
      .insertInto('exam_attempt')
      .values({ user_id: learner.id, course_id: courseId, exam_num: 1, started_at: 0, deadline_at: 1, submitted_at: 1, score: 92, qualified: 1 })
      .execute()
    await seedExamArea(db)
    const questions = await db.selectFrom('exam_question').select('id').where('course_id', '=', courseId).execute()
    expect(questions.length).toBe(gcpBank.length)
    const result = await call('trainApi', 'getExamResult', { courseId: String(courseId), examNum: 1 }, learner.token)
    expect([result.body.data.userScore, result.body.data.ifQualified, result.body.data.queArr.length]).toEqual([92, 1, 25])
    expect(result.body.data.queArr.filter((question) => question.ifcorrect === 1).length).toBeGreaterThan(20)
  })
})
