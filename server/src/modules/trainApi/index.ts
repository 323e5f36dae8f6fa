import { defineModule, type OperationContext, type Scope } from '../../http/operations.ts'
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
  handler: (scope: Scope<'optional'>, params: { courseId: number }, { request }: OperationContext) =>
    examRecord(scope, params, request.server.certificates),
} as const

export const trainApiModule = defineModule('trainApi', {
  generatePaper: { auth: 'required', handler: (scope, params, { request }) => generatePaper(scope, params, request.server.certificates) },
  saveAnswer: { auth: 'required', handler: saveAnswer },
  submitPaper: { auth: 'required', handler: (scope, params, { request }) => submitPaper(scope, params, request.server.certificates) },
  getExamList: { auth: 'required', handler: (scope, params, { request }) => examList(scope, params, request.server.certificates) },
  getExamClaimAndRecord: examRecordOperation,
  getExamResult: { auth: 'required', handler: (scope, params, { request }) => examResult(scope, params, request.server.certificates) },
  getLecCategoryList: { auth: 'none', handler: expertCategories },
  getLecturerList: { auth: 'none', handler: listExperts },
  getCollectedLecList: { auth: 'required', handler: listFollowedExperts },
  getLecturerDetail: { auth: 'optional', handler: expertDetail },
  getLecCourseList: { auth: 'none', handler: expertCourses },
  collectLecturer: { auth: 'required', handler: followExpert },
  getMeetingList: { auth: 'none', handler: listMeetings },
  getMeetingDetail: { auth: 'none', handler: meetingDetail },
})
