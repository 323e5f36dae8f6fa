import { defineModule, type OperationContext } from '../../http/operations.ts'
import { expertCategories, expertCourses, expertDetail, followExpert, listExperts, listFollowedExperts } from './experts.ts'
import { listMeetings, meetingDetail } from './meetings.ts'
import { examList, examRecord, examResult, generatePaper, saveAnswer, submitPaper } from './service.ts'

/** A cancelled account's follows of experts. */
export { eraseFollows as eraseLearner } from './repository.ts'

/**
 * One declaration for the course module and this one (the wiring hands it to the course module): the
 * course's exam card and the result page read the same record. The card shows the attempt to take to
 * visitors too, so a login is not required.
 */
export const examRecordOperation = {
  auth: 'optional',
  handler: (params: { courseId: number }, { db, user, clock, config, request }: OperationContext<'optional'>) =>
    examRecord(db, user, params.courseId, { now: clock(), timeZone: config.timeZone }, request.server.certificates),
} as const

export const trainApiModule = defineModule('trainApi', {
  generatePaper: {
    auth: 'required',
    handler: (params, { db, user, clock, config, request }) =>
      generatePaper(db, user, params, { now: clock(), timeZone: config.timeZone }, request.server.certificates),
  },
  saveAnswer: { auth: 'required', handler: (params, { db, user, clock }) => saveAnswer(db, user, params, clock()) },
  submitPaper: {
    auth: 'required',
    handler: (params, { db, user, clock, config, request }) =>
      submitPaper(db, user, params, { now: clock(), timeZone: config.timeZone }, request.server.certificates),
  },
  getExamList: {
    auth: 'required',
    handler: (params, { db, user, clock, config, request }) =>
      examList(db, user, params, { now: clock(), timeZone: config.timeZone }, request.server.certificates),
  },
  getExamClaimAndRecord: examRecordOperation,
  getExamResult: {
    auth: 'required',
    handler: (params, { db, user, clock, config, request }) =>
      examResult(db, user, params, { now: clock(), timeZone: config.timeZone }, request.server.certificates),
  },
  getLecCategoryList: { auth: 'none', handler: (_params, { db }) => expertCategories(db) },
  getLecturerList: { auth: 'none', handler: (params, { db }) => listExperts(db, params) },
  getCollectedLecList: { auth: 'required', handler: (params, { db, user }) => listFollowedExperts(db, user.id, params) },
  getLecturerDetail: { auth: 'optional', handler: (params, { db, user }) => expertDetail(db, params.id, user?.id ?? null) },
  getLecCourseList: { auth: 'none', handler: (params, { db }) => expertCourses(db, params) },
  collectLecturer: { auth: 'required', handler: (params, { db, user, clock }) => followExpert(db, user.id, params, clock()) },
  getMeetingList: { auth: 'none', handler: (params, { db, clock, config }) => listMeetings(db, params, clock(), config.timeZone) },
  getMeetingDetail: { auth: 'none', handler: (params, { db }) => meetingDetail(db, params.id) },
})
