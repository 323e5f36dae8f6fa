import { z } from 'zod'
import { id, paging, says, searchFilter, wholeNumber } from '../common.ts'
import { qualified } from './course.ts'

// The exam operations of trainApi; the attempt record, which the course module shares, is in course.ts.

export const paperQuestionType = z.enum(['单选题', '多选题', '判断题'])
export type PaperQuestionType = z.infer<typeof paperQuestionType>

/** One question of a paper as the learner sees it: never its correct answer. */
export const paperQuestion = z.object({
  id: z.string(),
  type: paperQuestionType,
  majorTitle: z.string(),
  /** An option's text is also its value. */
  optionList: z.array(z.string()),
  /** The learner's saved answer: an option's text, or ticked options' texts in option order joined by ","; "" for none. */
  answer: z.string(),
})
export type PaperQuestion = z.infer<typeof paperQuestion>

export const examPaper = z.object({
  examNum: z.number(),
  /** Whole seconds until the attempt closes; 0 once it has. */
  leftTime: z.number(),
  queArr: z.array(paperQuestion),
})
export type ExamPaper = z.infer<typeof examPaper>

export const examListItem = z.object({
  courseId: z.string(),
  courseName: z.string(),
  courseCover: z.string(),
  /** The best score handed in; 0 before any. */
  maxScore: z.number(),
  /** "YYYY-MM-DD HH:MM:SS", China time; "" when the exam never closes. */
  courseExamEndTime: z.string(),
  leftNum: z.number(),
  /** "1" only while the exam is open and an attempt is left. */
  courseExamStatus: z.enum(['0', '1']),
  currentExamNum: z.number(),
})
export type ExamListItem = z.infer<typeof examListItem>

export const markedQuestion = paperQuestion.extend({
  userAnswer: z.string(),
  ifcorrect: z.union([z.literal(1), z.literal(-1)]),
})
export type MarkedQuestion = z.infer<typeof markedQuestion>

export const examResult = z.object({
  examNum: z.number(),
  userScore: z.number(),
  ifQualified: qualified,
  queArr: z.array(markedQuestion),
})
export type ExamResult = z.infer<typeof examResult>

/** Attempt numbers start at 1; the exam's own number of attempts is checked by the service. */
export const examNum = wholeNumber(1, 1000, '考试次数不正确')

const ANSWER_RULE = '答案格式不正确'
const answer = z.string(says(ANSWER_RULE)).max(2000)

export const examParams = z.object({ courseId: id, examNum })

export const saveAnswerParams = z.object({ courseId: id, examNum, id, answer })

const PAPER_RULE = '试卷内容不正确'

/** The page sends each question back whole; only `id` and `answer` are read. */
export const submitPaperParams = z.object({
  courseId: id,
  examNum,
  paperContent: z
    .array(z.looseObject({ id, answer: answer.nullish().transform((value) => value ?? '') }, says(PAPER_RULE)), says(PAPER_RULE))
    .max(500),
})

const EXAM_STATE_RULE = '考试状态不正确'

export const examListParams = z.object({
  ...paging,
  ifExamDone: z
    .union([z.string(says(EXAM_STATE_RULE)), z.number(says(EXAM_STATE_RULE))], says(EXAM_STATE_RULE))
    .transform(String)
    .pipe(z.enum(['0', '1'], says(EXAM_STATE_RULE))),
  /** The search text. */
  content: searchFilter,
})
