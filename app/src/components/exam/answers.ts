import type { PaperQuestionType } from '@orvane/contract'

/** The sections of a paper, in the order they are shown and handed in. */
export const SECTIONS: readonly PaperQuestionType[] = ['单选题', '多选题', '判断题']

/** A question's answer as the learner gives it: one option's text, or the ticked options' texts joined by ",". */
export interface Answerable {
  type: PaperQuestionType
  optionList: string[]
}

/** Whether `option` is part of `answer`: the whole option text must match, so "A" is not ticked by "AB". */
export function isChosen(question: Answerable, answer: string, option: string): boolean {
  if (question.type !== '多选题') return answer === option
  return answer.split(',').includes(option)
}

/** The answer after the learner picks `option`: a radio replaces the answer, a check box flips its option, kept in option order. */
export function pick(question: Answerable, answer: string, option: string): string {
  if (question.type !== '多选题') return option
  const flipped = !isChosen(question, answer, option)
  return question.optionList.filter((text) => (text === option ? flipped : isChosen(question, answer, text))).join(',')
}

/** The questions of each section in paper order; questions of any other type are left out. */
export function bySection<Q extends { type: string }>(questions: readonly Q[]): Record<PaperQuestionType, Q[]> {
  const sections: Record<PaperQuestionType, Q[]> = { 单选题: [], 多选题: [], 判断题: [] }
  for (const question of questions) {
    if ((SECTIONS as readonly string[]).includes(question.type)) sections[question.type as PaperQuestionType].push(question)
  }
  return sections
}
