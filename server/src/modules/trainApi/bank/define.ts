import { JUDGE_OPTIONS, type BankQuestion } from '../marking.ts'

// Banks are written with the correct options marked by a leading "*", which keeps each question on one line.

function marked(options: readonly string[]) {
  const texts = options.map((option) => option.replace(/^\*/, ''))
  const correct = options.flatMap((option, index) => (option.startsWith('*') ? [texts[index]] : []))
  return { texts, correct }
}

export function single(title: string, options: readonly string[]): BankQuestion {
  const { texts, correct } = marked(options)
  const [only] = correct
  if (only === undefined || correct.length !== 1) throw new Error(`A single-choice question needs one marked option: ${title}`)
  return { type: '单选题', title, options: texts, correct: only }
}

export function multiple(title: string, options: readonly string[]): BankQuestion {
  const { texts, correct } = marked(options)
  return { type: '多选题', title, options: texts, correct: correct.join(',') }
}

export function judge(title: string, truth: boolean): BankQuestion {
  return { type: '判断题', title, options: [...JUDGE_OPTIONS], correct: truth ? JUDGE_OPTIONS[0] : JUDGE_OPTIONS[1] }
}
