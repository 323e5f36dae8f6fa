import type { AppraiseReply, LiveAsk, ParsedParams } from '@orvane/contract'
import type { Db } from '../../db/schema.ts'
import type { CurrentUser } from '../../http/auth.ts'
import { badRequest, tooManyRequests } from '../../http/errors.ts'
import type { Scope } from '../../http/operations.ts'
import { MINUTE, DAY, formatDateTime } from '../../lib/time.ts'
import { courseNotFound, notOwned, ownsCourse, requireCourse } from './detail.ts'
import {
  countRecentQuestions,
  findAppraiseForms,
  findAppraiseQuestions,
  findEntitlement,
  findLiveQuestions,
  findOpenSessions,
  findUserCourse,
  findVoteScores,
  insertLiveQuestion,
  insertSignRecord,
  replaceVote,
  toggleCollection,
  enrolFree,
} from './repository.ts'

export async function toggleCourseCollection({ db, user, now }: Scope<'required'>, { id: courseId }: { id: number }) {
  await requireCourse(db, courseId)
  return { ifCollection: await toggleCollection(db, user.id, courseId, now) }
}

/** Takes a free course once, however often it is asked; an enrolment that ran out is renewed. */
export async function takeFreeCourse({ db, user, now }: Scope<'required'>, { id: courseId }: { id: number }): Promise<null> {
  const course = await requireCourse(db, courseId)
  if (course.course_type !== 3) throw badRequest('该课程不是免费课程')
  await db.transaction().execute((trx) => enrolFree(trx, user.id, courseId, now, now + course.effective_days * DAY))
  return null
}

/** Signs the learner in to the session open at the service's own time, at one of its places. */
export async function signIn({ db, user, now, timeZone }: Scope<'required'>, params: ParsedParams<'course', 'sendSign'>) {
  await requireCourse(db, params.id)
  if (!(await ownsCourse(db, user.id, params.id, now))) throw notOwned()
  const sessions = await findOpenSessions(db, params.id, formatDateTime(now, timeZone))
  if (!sessions.length) throw badRequest('不在指定的签到时间内')
  for (const session of sessions) {
    const place = session.places.find((candidate) => candidate.location === params.location)
    if (!place) continue
    await insertSignRecord(db, session.id, user.id, place.id, now)
    return null
  }
  throw badRequest('签到地点不正确')
}

/** Unvoted questions come at full marks, so that the stars start full. */
const DEFAULT_SCORE = 10

export async function listAppraisals({ db, user, now }: Scope<'optional'>, { id: courseId }: { id: number }): Promise<AppraiseReply> {
  const course = await requireCourse(db, courseId)
  const reply: AppraiseReply = { appraiseType: course.appraise_type, appraiseQueList: [], userCourseId: '', courseId: String(courseId) }
  if (course.evaluate_status !== 1) return reply
  const forms = await findAppraiseForms(db, courseId, course.appraise_type === 1)
  const formIds = forms.map((form) => form.id)
  const [questions, entitlement, scores] = await Promise.all([
    findAppraiseQuestions(db, formIds),
    user ? findEntitlement(db, user.id, courseId, now) : undefined,
    user ? findVoteScores(db, user.id, formIds) : [],
  ])
  const scoreOf = new Map(scores.map((row) => [row.question_id, row.score]))
  const voted = new Set(scores.map((row) => row.form_id))
  reply.userCourseId = entitlement ? String(entitlement.id) : ''
  reply.appraiseQueList = forms.map((form) => ({
    id: String(form.id),
    ifappraise: voted.has(form.id) ? 1 : 0,
    topicId: form.topic_id === null ? '' : String(form.topic_id),
    topicName: form.topic_name ?? '',
    queList: questions
      .filter((question) => question.form_id === form.id)
      .map((question) => ({
        id: String(question.id),
        queContent: question.content,
        queScore: scoreOf.get(question.id) ?? DEFAULT_SCORE,
      })),
  }))
  return reply
}

/** A vote of the learner's own enrolment on a form of that course; it replaces the learner's earlier one. */
export async function vote({ db, user, now }: Scope<'required'>, params: ParsedParams<'course', 'submitAppraise'>): Promise<null> {
  const course = await requireCourse(db, params.courseId)
  if (course.evaluate_status !== 1) throw badRequest('暂未开放课程评价')
  const enrolment = await findUserCourse(db, params.userCourseId)
  if (!enrolment || enrolment.user_id !== user.id || enrolment.course_id !== course.id || enrolment.valid_until <= now) {
    throw notOwned()
  }
  if (params.appraiseType !== course.appraise_type) throw badRequest('评价类型不正确')
  const form = (await findAppraiseForms(db, course.id, course.appraise_type === 1)).find((candidate) => candidate.id === params.id)
  if (!form) throw badRequest('评价表不存在')
  // The form names its topic; a vote that names another one is not a vote on this form.
  if (params.topicId !== undefined && String(params.topicId) !== (form.topic_id === null ? '' : String(form.topic_id))) {
    throw badRequest('评价表不正确')
  }
  const questions = await findAppraiseQuestions(db, [form.id])
  const given = new Map(params.queList.map((entry) => [entry.id, entry.queScore]))
  const complete =
    given.size === params.queList.length &&
    given.size === questions.length &&
    questions.every((question) => given.has(question.id))
  if (!complete) throw badRequest('请为每个问题评分')
  const scores = questions.map((question) => ({ questionId: question.id, score: given.get(question.id) ?? DEFAULT_SCORE }))
  await db.transaction().execute((trx) => replaceVote(trx, { formId: form.id, userId: user.id, userCourseId: enrolment.id, now }, scores))
  return null
}

export const QUESTIONS_PER_MINUTE = 5

async function requireLiveOwner(db: Db, user: CurrentUser, courseId: number, now: number) {
  const course = await requireCourse(db, courseId)
  if (course.course_type !== 1) throw courseNotFound()
  if (!(await ownsCourse(db, user.id, courseId, now))) throw notOwned()
}

export async function askQuestion({ db, user, now }: Scope<'required'>, params: ParsedParams<'course', 'userAsk'>): Promise<null> {
  await requireLiveOwner(db, user, params.courseId, now)
  await db.transaction().execute(async (trx) => {
    if ((await countRecentQuestions(trx, user.id, now - MINUTE)) >= QUESTIONS_PER_MINUTE) {
      throw tooManyRequests('提问太频繁，请稍后再试')
    }
    await insertLiveQuestion(trx, { courseId: params.courseId, userId: user.id, content: params.content, now })
  })
  return null
}

/** The newest questions of a live course, the learner's own or everybody's; nobody's name goes with them. */
export async function listQuestions({ db, user, now, timeZone }: Scope<'required'>, courseId: number, own: boolean) {
  await requireLiveOwner(db, user, courseId, now)
  const questions = await findLiveQuestions(db, courseId, own ? user.id : null)
  const askList = questions.map(
    (question): LiveAsk => ({
      id: String(question.id),
      content: question.content,
      askDate: formatDateTime(question.created_at, timeZone),
      ifReply: question.replies.length ? '1' : '0',
      replyList: question.replies.map((reply) => ({
        id: String(reply.id),
        reply: reply.content,
        replyDate: formatDateTime(reply.created_at, timeZone),
      })),
    }),
  )
  return { askList }
}
