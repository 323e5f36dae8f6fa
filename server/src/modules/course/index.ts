import type { CourseType } from '@orvane/contract'
import { defineModule, type Declaration, type OperationContext } from '../../http/operations.ts'
import { ApiError } from '../../http/errors.ts'
import { originOf } from '../../http/origin.ts'
import { askQuestion, listAppraisals, listQuestions, signIn, takeFreeCourse, toggleCourseCollection, vote } from './cards.ts'
import { courseNotFound, getUserCourse, notOwned, purchaseForm, type Viewer } from './detail.ts'
import { mediaCookie, mediaKey } from './media.ts'
import { listCategories, listCourses, listLiveCourses, type ListContext } from './service.ts'
import { submitReport } from './study.ts'
import type { CourseFilter } from './repository.ts'
import { coinCourses, collectedCourses, myCourses } from './learning.ts'

/** Filters arrive as text; one that is not a whole number matches no course instead of being ignored. */
function numberFilter(value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  const parsed = Number(value)
  return Number.isInteger(parsed) ? parsed : -1
}

const COURSE_TYPES: readonly CourseType[] = [1, 2, 3]

function courseTypeFilter(value: string | undefined): CourseType | null | undefined {
  if (value === undefined) return undefined
  return COURSE_TYPES.find((type) => type === Number(value)) ?? null
}

interface CatalogueQuery {
  ifGcp?: string
  classification?: string
  keyword?: string
}

function catalogueFilter(params: CatalogueQuery, courseType?: CourseType | null): CourseFilter {
  return {
    courseType,
    gcpOnly: params.ifGcp === '1',
    categoryId: numberFilter(params.classification),
    keyword: params.keyword?.trim(),
  }
}

function viewerOf({ user, clock, config, request }: OperationContext<'optional'>): Viewer {
  return { user, now: clock(), config, origin: originOf(config, request) }
}

/** The detail with the media addresses signed for its reader, whose browser gets the cookie they play with. */
async function readCourse(courseId: number, context: OperationContext<'optional'>) {
  const viewer = viewerOf(context)
  const reply = await getUserCourse(context.db, viewer, courseId)
  if (viewer.user) {
    const secure = Boolean(context.config.publicUrl?.startsWith('https:')) || context.request.protocol === 'https'
    context.reply.header('Set-Cookie', mediaCookie(await mediaKey(context.db, context.config), viewer.user.id, viewer.now, secure))
  }
  return reply
}

function listerOf({ user, clock, config }: OperationContext<'optional'>): ListContext {
  return { userId: user?.id ?? null, now: clock(), timeZone: config.timeZone }
}

/** The catalogue and the learner's courses; the exam card's record is the exam module's, which the wiring hands in. */
export const courseModule = (examRecord: Declaration<'course', 'getExamClaimAndRecord'>) =>
  defineModule('course', {
    getCourseList: {
      auth: 'optional',
      handler: (params, context) =>
        listCourses(context.db, catalogueFilter(params, courseTypeFilter(params.courseType)), listerOf(context), params),
    },
    getZXHKList: { auth: 'optional', handler: (params, context) => listCourses(context.db, {}, listerOf(context), params) },
    getFreeCourseList: {
      auth: 'optional',
      handler: (params, context) => listCourses(context.db, catalogueFilter(params, 3), listerOf(context), params),
    },
    getRecordedCourseList: {
      auth: 'optional',
      handler: (params, context) => listCourses(context.db, catalogueFilter(params, 2), listerOf(context), params),
    },
    getLiveCourseList_show: {
      auth: 'optional',
      handler: async (params, context) =>
        (await listLiveCourses(context.db, catalogueFilter(params), 'on-air', listerOf(context), params)).content,
    },
    getLiveCourseList_notshow: {
      auth: 'optional',
      handler: async (params, context) =>
        (await listLiveCourses(context.db, catalogueFilter(params), 'upcoming', listerOf(context), params)).content,
    },
    getLiveCourseList_playback: {
      auth: 'optional',
      handler: (params, context) => listLiveCourses(context.db, catalogueFilter(params), 'replay', listerOf(context), params),
    },
    getClassification: { auth: 'none', handler: (_params, { db }) => listCategories(db) },
    getUserCourse: { auth: 'optional', handler: (params, context) => readCourse(params.id, context) },
    userCourseCollection: {
      auth: 'required',
      handler: (params, { db, user, clock }) => toggleCourseCollection(db, user, params.id, clock()),
    },
    sendPlayTime: {
      auth: 'required',
      handler: async (params, { db, user, clock, config, request }) => {
        const outcome = await submitReport(
          db,
          config.timeZone,
          {
            userId: user.id,
            courseId: params.courseId,
            topicId: params.topicId,
            time: params.time === '' ? null : params.time,
            now: clock(),
          },
          request.server.certificates,
        )
        if (outcome === 'no-course') throw courseNotFound()
        if (outcome === 'no-topic') throw new ApiError(400, '讲题不属于该课程')
        if (outcome === 'not-owned') throw notOwned()
        return null
      },
    },
    sendSign: { auth: 'required', handler: (params, { db, user, clock, config }) => signIn(db, user, params, clock(), config.timeZone) },
    getAppraiseList: { auth: 'optional', handler: (params, { db, user, clock }) => listAppraisals(db, user, params.id, clock()) },
    submitAppraise: { auth: 'required', handler: (params, { db, user, clock }) => vote(db, user, params, clock()) },
    getExamClaimAndRecord: examRecord,
    sendFreeOrder: { auth: 'required', handler: (params, { db, user, clock }) => takeFreeCourse(db, user, params.id, clock()) },
    userAsk: { auth: 'required', handler: (params, { db, user, clock }) => askQuestion(db, user, params, clock()) },
    getUserAsk: {
      auth: 'required',
      handler: (params, { db, user, clock, config }) => listQuestions(db, user, params.id, true, clock(), config.timeZone),
    },
    getAllUserAsk: {
      auth: 'required',
      handler: (params, { db, user, clock, config }) => listQuestions(db, user, params.id, false, clock(), config.timeZone),
    },
    userCourseList: {
      auth: 'required',
      handler: (params, { db, user, clock, config }) => myCourses(db, user, params, { now: clock(), timeZone: config.timeZone }),
    },
    getCollection: {
      auth: 'required',
      handler: (params, { db, user, clock, config }) => collectedCourses(db, user, params, { now: clock(), timeZone: config.timeZone }),
    },
    userCoin: { auth: 'required', handler: (params, { db, user }) => coinCourses(db, user, params) },
    getPurchaseForm: { auth: 'none', handler: (params, { db }) => purchaseForm(db, params.courseId) },
  })
