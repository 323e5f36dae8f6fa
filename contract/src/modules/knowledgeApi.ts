import { z } from 'zod'
import { op, noParams, type ModuleDefinition } from '../operation.ts'
import { id, nothing, optionalFilter, pagedOf, paging, says, searchFilter } from '../common.ts'
import { flag } from './course.ts'
import { QUESTION_TITLE_MAX, QUESTION_TITLE_MIN } from '../rules.ts'

export const questionType = z.object({ id: z.string(), name: z.string() })
export type QuestionType = z.infer<typeof questionType>

/** Everybody's marks on a question, and the caller's own (0 without a login). */
export const questionMarks = z.object({
  liked: flag,
  numberOfLikes: z.number().int(),
  collected: flag,
  numberOfCollections: z.number().int(),
})
export type QuestionMarks = z.infer<typeof questionMarks>

export const knowledgeQuestion = questionMarks.extend({
  id: z.string(),
  title: z.string(),
  /** The answer as HTML; empty while the question is not answered. */
  reply: z.string(),
  /** "YYYY-MM-DD HH:MM:SS", when the question was asked. */
  createDate: z.string(),
})
export type KnowledgeQuestion = z.infer<typeof knowledgeQuestion>

export const myQuestion = knowledgeQuestion.extend({
  /** Answered questions like this one, best first; the question itself leads once it is answered. */
  similar: z.array(knowledgeQuestion),
})
export type MyQuestion = z.infer<typeof myQuestion>

export const questionListParams = z.object({
  ...paging,
  filterText: searchFilter,
  questionType: optionalFilter,
})

const questionTitle = z
  .string(says('请输入题目'))
  .trim()
  .min(1, '请输入题目')
  .refine((title) => [...title].length >= QUESTION_TITLE_MIN, `问题不能少于 ${QUESTION_TITLE_MIN} 个字`)
  .refine((title) => [...title].length <= QUESTION_TITLE_MAX, `问题不能超过 ${QUESTION_TITLE_MAX} 个字`)

/** A state asked for: 1 to set the mark, 0 to clear it; number or text. */
const markState = z.union([z.literal([0, 1]), z.literal(['0', '1'])], { error: '取值只能为 0 或 1' }).transform(Number)

export const likeAndCollectionParams = z
  .object({
    id,
    type: z.union([z.string(), z.number()], says('操作类型不正确')).transform(String).pipe(z.enum(['1', '2'], '操作类型不正确')),
    likes: markState.optional(),
    collections: markState.optional(),
  })
  .transform((params, context) => {
    const state = params.type === '1' ? params.likes : params.collections
    if (state === undefined) {
      context.addIssue({ code: 'custom', message: '取值只能为 0 或 1' })
      return z.NEVER
    }
    return { id: params.id, kind: params.type === '1' ? (1 as const) : (2 as const), on: state === 1 }
  })

export const knowledgeApi = {
  questionTypeList: op(noParams).returns(z.array(questionType)),
  /** Answered questions, newest first. */
  knowledgeList: op(questionListParams).returns(pagedOf(knowledgeQuestion)),
  /** The caller's own questions, answered or not, newest first. */
  myQuestions: op(questionListParams).returns(pagedOf(myQuestion)),
  /** The answered questions the caller collected, last collected first. */
  collectionList: op(questionListParams).returns(pagedOf(knowledgeQuestion)),
  /** Sets a like (`type` 1, `likes`) or a collection (`type` 2, `collections`) to the state sent. */
  likeAndCollection: op(likeAndCollectionParams).returns(questionMarks),
  save: op(
    z.object({
      title: questionTitle,
      questionType: id,
      /** Sent by the ask form; the service names the category from its id. */
      questionTypeName: z.string(says('问题分类不正确')).max(100).optional(),
    }),
  ).returns(nothing),
} satisfies ModuleDefinition
