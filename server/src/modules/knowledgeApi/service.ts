import { rowId, type KnowledgeQuestion, type MyQuestion, type PagedResult, type QuestionMarks, type QuestionType } from '@orvane/contract'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { searchWords } from '../../db/search.ts'
import { badRequest, notFound, tooManyRequests } from '../../http/errors.ts'
import type { Scope } from '../../http/operations.ts'
import { HOUR, formatDateTime } from '../../lib/time.ts'
import { notify } from '../userApi/notices.ts'
import {
  answerQuestion,
  findCollectedQuestionPage,
  findMarkedQuestion,
  findOwnQuestionPage,
  findPublicQuestionPage,
  findQuestion,
  findQuestionType,
  findQuestionTypes,
  findSimilarOf,
  insertQuestion,
  setMark,
  titlesAskedAfter,
  type MarkedQuestionRow,
  type QuestionFilter,
} from './repository.ts'
import type { PageRequest } from '../../db/paging.ts'
import { refreshAfterAnswer, refreshSimilar } from './similar.ts'
import type { MarkKind } from './tables.ts'

const ASK_LIMITS = { perHour: 10, repeatWindow: 24 * HOUR }

function toMarks(row: MarkedQuestionRow): QuestionMarks {
  return {
    liked: row.liked ? 1 : 0,
    numberOfLikes: Number(row.likes),
    collected: row.collected ? 1 : 0,
    numberOfCollections: Number(row.collections),
  }
}

function toQuestion(row: MarkedQuestionRow, timeZone: string): KnowledgeQuestion {
  return { id: String(row.id), title: row.title, reply: row.reply, createDate: formatDateTime(row.created_at, timeZone), ...toMarks(row) }
}

export async function questionTypes({ db }: Scope): Promise<QuestionType[]> {
  const rows = await findQuestionTypes(db)
  return rows.map((row) => ({ id: String(row.id), name: row.name }))
}

export interface ListRequest extends PageRequest {
  filterText?: string
  questionType?: string
}

/** The filter of a public list: the category, and the search text over the index. */
function publicFilter({ filterText, questionType }: ListRequest): QuestionFilter | null {
  const words = searchWords(filterText)
  if (words === null) return null
  const filter: QuestionFilter = { words }
  if (questionType !== undefined) filter.typeId = rowId(questionType)
  return filter
}

const emptyPage = <T>(): PagedResult<T> => ({ content: [], totalElements: 0 })

export async function listPublicQuestions({ db, user, timeZone }: Scope<'optional'>, request: ListRequest): Promise<PagedResult<KnowledgeQuestion>> {
  const filter = publicFilter(request)
  if (!filter) return emptyPage()
  const { rows, total } = await findPublicQuestionPage(db, filter, request, user?.id ?? null)
  return { content: rows.map((row) => toQuestion(row, timeZone)), totalElements: total }
}

export async function listCollectedQuestions({ db, user, timeZone }: Scope<'required'>, request: ListRequest): Promise<PagedResult<KnowledgeQuestion>> {
  const filter = publicFilter(request)
  if (!filter) return emptyPage()
  const { rows, total } = await findCollectedQuestionPage(db, user.id, filter, request)
  return { content: rows.map((row) => toQuestion(row, timeZone)), totalElements: total }
}

/** The learner's own questions, each with its stored similar questions. */
export async function listOwnQuestions({ db, user, timeZone }: Scope<'required'>, request: ListRequest): Promise<PagedResult<MyQuestion>> {
  const userId = user.id
  const filter: QuestionFilter = {}
  if (request.questionType !== undefined) filter.typeId = rowId(request.questionType)
  const text = request.filterText?.trim()
  if (text) filter.titleLike = text
  const { rows, total } = await findOwnQuestionPage(db, userId, filter, request)
  const similar = await findSimilarOf(
    db,
    rows.map((row) => row.id),
    userId,
  )
  return {
    content: rows.map((row) => ({
      ...toQuestion(row, timeZone),
      similar: similar.filter((entry) => entry.of === row.id).map((entry) => toQuestion(entry, timeZone)),
    })),
    totalElements: total,
  }
}

/** Folds what does not change a question's meaning: width, case, spaces, a closing question mark. */
function sameQuestion(title: string): string {
  return title.normalize('NFKC').toLowerCase().replace(/\s+/g, '').replace(/[?？]+$/, '')
}

export interface Ask {
  title: string
  questionType: string
}

export async function askQuestion({ db, user, now }: Scope<'required'>, ask: Ask): Promise<null> {
  const userId = user.id
  await db.transaction().execute(async (trx) => {
    const type = await findQuestionType(trx, rowId(ask.questionType))
    if (!type) throw badRequest('问题分类不存在')
    const recent = await titlesAskedAfter(trx, userId, now - ASK_LIMITS.repeatWindow)
    const folded = sameQuestion(ask.title)
    if (recent.some((row) => sameQuestion(row.title) === folded)) throw badRequest('您已提交过相同的问题')
    if (recent.filter((row) => row.created_at > now - HOUR).length >= ASK_LIMITS.perHour) {
      throw tooManyRequests('提问过于频繁，请稍后再试')
    }
    const id = await insertQuestion(trx, { type_id: type.id, user_id: userId, title: ask.title, created_at: now })
    await refreshSimilar(trx, id)
  })
  return null
}

export interface Mark {
  id: string
  kind: MarkKind
  on: boolean
}

/** Sets a like or a collection to the state asked for; the reply is the question's marks after it. */
export async function markQuestion({ db, user, now }: Scope<'required'>, mark: Mark): Promise<QuestionMarks> {
  const userId = user.id
  return db.transaction().execute(async (trx) => {
    const questionId = rowId(mark.id)
    const question = await findQuestion(trx, questionId)
    if (!question || question.answered_at === null) throw notFound('问题不存在')
    await setMark(trx, { questionId, userId, kind: mark.kind }, mark.on, now)
    const marked = await findMarkedQuestion(trx, questionId, userId)
    if (!marked) throw notFound('问题不存在')
    return toMarks(marked)
  })
}

/**
 * Publishes an answer, or replaces one: the question is indexed, the similar questions it
 * touches are refreshed and, the first time, the asker is told. The one way answers arrive:
 * the seed, the tests and the operator's `answer` command all call it.
 */
export async function publishAnswer(trx: Transaction<Database>, questionId: number, replyHtml: string, now: number): Promise<void> {
  const reply = replyHtml.trim()
  if (!reply) throw new Error('An answer needs some text')
  const question = await findQuestion(trx, questionId)
  if (!question) throw new Error(`No question ${questionId}`)
  await answerQuestion(trx, questionId, reply, now)
  await refreshAfterAnswer(trx, question)
  if (question.answered_at === null && question.user_id !== null) {
    await notify(trx, question.user_id, `您的提问“${question.title}”已有回答，可在“我的提问”中查看。`, now)
  }
}
