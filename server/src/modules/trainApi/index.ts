import { defineModule } from '../../http/operations.ts'
import { expertCategories, expertCourses, expertDetail, followExpert, listExperts, listFollowedExperts } from './experts.ts'
import { listMeetings, meetingDetail } from './meetings.ts'
import { examRecordOperation } from '../course/index.ts'

export const trainApiModule = defineModule('trainApi', {
  getLecCategoryList: { auth: 'none', handler: (_params, { db }) => expertCategories(db) },
  getLecturerList: { auth: 'none', handler: (params, { db }) => listExperts(db, params) },
  getCollectedLecList: { auth: 'required', handler: (params, { db, user }) => listFollowedExperts(db, user.id, params) },
  getLecturerDetail: { auth: 'optional', handler: (params, { db, user }) => expertDetail(db, params.id, user?.id ?? null) },
  getLecCourseList: { auth: 'none', handler: (params, { db }) => expertCourses(db, params) },
  collectLecturer: { auth: 'required', handler: (params, { db, user, clock }) => followExpert(db, user.id, params, clock()) },
  getMeetingList: { auth: 'none', handler: (params, { db, clock, config }) => listMeetings(db, params, clock(), config.timeZone) },
  getMeetingDetail: { auth: 'none', handler: (params, { db }) => meetingDetail(db, params.id) },
  getExamClaimAndRecord: examRecordOperation,
})
