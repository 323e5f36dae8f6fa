import type { PaperQuestionType } from '@orvane/contract'

/** One question as a paper holds it: a copy of the bank's question, so later edits of the bank leave it alone. */
export interface PaperQuestion {
  id: number
  type: PaperQuestionType
  title: string
  options: string[]
  /** The correct option, or for multiple choice the correct options in option order joined by ",". */
  correct: string
  points: number
}

/** Answers by question id; the empty text is no answer. */
export type Answers = Record<string, string>

/** 1 right, -1 wrong (an unanswered question is wrong). */
export type Marks = Record<string, 1 | -1>

export interface BankQuestion {
  type: PaperQuestionType
  title: string
  options: readonly string[]
  correct: string
}

export const JUDGE_OPTIONS = ['正确', '错误'] as const

const parts = (answer: string) => answer.split(',')

/** Why a question cannot go into a bank, or null when it can. Option texts are also the answers, so they must be unambiguous. */
export function questionFault(question: BankQuestion): string | null {
  const { type, title, options, correct } = question
  if (!title.trim()) return 'the title is empty'
  if (options.some((option) => !option.trim())) return 'an option is empty'
  if (options.some((option) => option.includes(','))) return 'an option contains ","'
  if (new Set(options).size !== options.length) return 'two options are the same'
  if (type === '判断题' && (options.length !== 2 || options[0] !== JUDGE_OPTIONS[0] || options[1] !== JUDGE_OPTIONS[1])) {
    return 'a true/false question must offer "正确" and "错误"'
  }
  if (type !== '判断题' && options.length < 2) return 'fewer than two options'
  if (type === '多选题') {
    const ticked = parts(correct)
    if (ticked.some((option) => !options.includes(option))) return 'the answer names an unknown option'
    if (new Set(ticked).size !== ticked.length) return 'the answer names an option twice'
    if (ticked.length < 2) return 'a multiple-choice question needs at least two correct options'
    if (ticked.join(',') !== options.filter((option) => ticked.includes(option)).join(',')) {
      return 'the answer does not list its options in option order'
    }
    return null
  }
  return options.includes(correct) ? null : 'the answer is not one of the options'
}

/** Whether an answer is made of the question's own options; the empty text (no answer) always is. */
export function answerFits(question: Pick<PaperQuestion, 'type' | 'options'>, answer: string): boolean {
  if (answer === '') return true
  if (question.type !== '多选题') return question.options.includes(answer)
  const ticked = parts(answer)
  return ticked.every((option) => question.options.includes(option)) && new Set(ticked).size === ticked.length
}

/** Multiple choice counts only when the ticked set is exactly the correct set. */
export function isCorrect(question: Pick<PaperQuestion, 'type' | 'correct'>, answer: string): boolean {
  if (answer === '') return false
  if (question.type !== '多选题') return answer === question.correct
  const ticked = new Set(parts(answer))
  const correct = parts(question.correct)
  return ticked.size === correct.length && correct.every((option) => ticked.has(option))
}

export function markPaper(paper: readonly PaperQuestion[], answers: Answers): { marks: Marks; score: number } {
  const marks: Marks = {}
  let score = 0
  for (const question of paper) {
    const right = isCorrect(question, answers[question.id] ?? '')
    marks[question.id] = right ? 1 : -1
    if (right) score += question.points
  }
  return { marks, score }
}
