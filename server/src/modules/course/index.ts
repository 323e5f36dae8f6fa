import { idFilter, type CourseType, type ParsedParams } from '@orvane/contract'
import { defineModule, type Declaration, type OperationContext, type Scope } from '../../http/operations.ts'
import { ApiError } from '../../http/errors.ts'
import { askQuestion, listAppraisals, listQuestions, signIn, takeFreeCourse, toggleCourseCollection, vote } from './cards.ts'
import { courseNotFound, getUserCourse, notOwned, purchaseForm } from './detail.ts'
import { mediaCookie, mediaKey } from './media.ts'
import { listCategories, listCourses, listLiveCourses } from './service.ts'
import { submitReport } from './study.ts'
import type { CourseFilter } from './repository.ts'
import { coinCourses, collectedCourses, myCourses } from './learning.ts'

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
    categoryId: idFilter(params.classification),
    keyword: params.keyword?.trim(),
  }
}

/** The detail with the media addresses signed for its reader, whose browser gets the cookie they play with. */
async function readCourse(scope: Scope<'optional'>, { id }: { id: number }, { config, request, reply }: OperationContext) {
  const detail = await getUserCourse(scope, id, config)
  if (scope.user) {
    const secure = Boolean(config.publicUrl?.startsWith('https:')) || request.protocol === 'https'
    reply.header('Set-Cookie', mediaCookie(await mediaKey(scope.db, config), scope.user.id, scope.now, secure))
  }
  return detail
}

/** Stores a play-time report; the refusals are the detail's own. */
async function reportPlayTime(scope: Scope<'required'>, params: ParsedParams<'course', 'sendPlayTime'>, { request }: OperationContext) {
  const played = { courseId: params.courseId, topicId: params.topicId, time: params.time === '' ? null : params.time }
  const outcome = await submitReport(scope, played, request.server.certificates)
  if (outcome === 'no-course') throw courseNotFound()
  if (outcome === 'no-topic') throw new ApiError(400, '讲题不属于该课程')
  if (outcome === 'not-owned') throw notOwned()
  return null
}

/** The catalogue and the learner's courses; the exam card's record is the exam module's, which the wiring hands in. */
export const courseModule = (examRecord: Declaration<'course', 'getExamClaimAndRecord'>) =>
  defineModule('course', {
    getCourseList: {
      auth: 'optional',
      handler: (scope, params) => listCourses(scope, catalogueFilter(params, courseTypeFilter(params.courseType)), params),
    },
    getZXHKList: { auth: 'optional', handler: (scope, params) => listCourses(scope, {}, params) },
    getFreeCourseList: { auth: 'optional', handler: (scope, params) => listCourses(scope, catalogueFilter(params, 3), params) },
    getRecordedCourseList: { auth: 'optional', handler: (scope, params) => listCourses(scope, catalogueFilter(params, 2), params) },
    getLiveCourseList_show: {
      auth: 'optional',
      handler: async (scope, params) => (await listLiveCourses(scope, catalogueFilter(params), 'on-air', params)).content,
    },
    getLiveCourseList_notshow: {
      auth: 'optional',
      handler: async (scope, params) => (await listLiveCourses(scope, catalogueFilter(params), 'upcoming', params)).content,
    },
    getLiveCourseList_playback: { auth: 'optional', handler: (scope, params) => listLiveCourses(scope, catalogueFilter(params), 'replay', params) },
    getClassification: { auth: 'none', handler: listCategories },
    getUserCourse: { auth: 'optional', handler: readCourse },
    userCourseCollection: { auth: 'required', handler: toggleCourseCollection },
    sendPlayTime: { auth: 'required', handler: reportPlayTime },
    sendSign: { auth: 'required', handler: signIn },
    getAppraiseList: { auth: 'optional', handler: listAppraisals },
    submitAppraise: { auth: 'required', handler: vote },
    getExamClaimAndRecord: examRecord,
    sendFreeOrder: { auth: 'required', handler: takeFreeCourse },
    userAsk: { auth: 'required', handler: askQuestion },
    getUserAsk: { auth: 'required', handler: (scope, params) => listQuestions(scope, params.id, true) },
    getAllUserAsk: { auth: 'required', handler: (scope, params) => listQuestions(scope, params.id, false) },
    userCourseList: { auth: 'required', handler: myCourses },
    getCollection: { auth: 'required', handler: collectedCourses },
    userCoin: { auth: 'required', handler: coinCourses },
    getPurchaseForm: { auth: 'none', handler: purchaseForm },
  })
