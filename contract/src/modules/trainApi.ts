import { z } from 'zod'
import { op, noParams, type ModuleDefinition } from '../operation.ts'
import { id, nothing, optionalFilter, pagedOf, paging, says, searchFilter } from '../common.ts'
import { courseType, examRecordParams, examRecordReply } from './course.ts'
import { examListItem, examListParams, examPaper, examParams, examResult, saveAnswerParams, submitPaperParams } from './exam.ts'

export const lecturerCategory = z.object({ id: z.string(), name: z.string() })
export type LecturerCategory = z.infer<typeof lecturerCategory>

/** An expert: a lecturer of the service's courses. */
export const lecturerRecord = z.object({
  id: z.string(),
  name: z.string(),
  /** Path of the portrait. */
  photo: z.string(),
  /** Ranks and posts; the first is the main line. */
  rankList: z.array(z.string()),
  /** How many learners follow the expert. */
  collectedNum: z.number().int(),
})
export type LecturerRecord = z.infer<typeof lecturerRecord>

/** "1" when the learner follows the expert, else "0". */
export const followFlag = z.enum(['0', '1'])
export type FollowFlag = z.infer<typeof followFlag>

export const lecturerDetail = z.object({
  detail: lecturerRecord.extend({
    /** The profile, HTML. */
    briefInfo: z.string(),
  }),
  ifCollect: followFlag,
})
export type LecturerDetail = z.infer<typeof lecturerDetail>

export const lecturerCourse = z.object({
  courseId: z.string(),
  courseType,
  courseCover: z.string(),
  courseTopicNum: z.number().int(),
  courseName: z.string(),
  /** Price in yuan. */
  coursePrice: z.number(),
  /** Learners shown on the course lists. */
  courseStudyNum: z.number().int(),
})
export type LecturerCourse = z.infer<typeof lecturerCourse>

export const meetingRecord = z.object({
  id: z.string(),
  /** Path of the cover picture. */
  coverPhoto: z.string(),
  meetingName: z.string(),
  /** "YYYY-MM-DD". */
  startDate: z.string(),
  endDate: z.string(),
  /** The venue. */
  holdAddr: z.string(),
})
export type MeetingRecord = z.infer<typeof meetingRecord>

export const meetingDetail = meetingRecord.extend({
  /** The description, HTML. */
  meetingDetail: z.string(),
})
export type MeetingDetail = z.infer<typeof meetingDetail>

export const lecturerListParams = z.object({
  ...paging,
  /** Part of the name. */
  name: searchFilter,
  /** A category's name. */
  category: optionalFilter,
})

export const trainApi = {
  generatePaper: op(examParams).returns(examPaper),
  saveAnswer: op(saveAnswerParams).returns(nothing),
  submitPaper: op(submitPaperParams).returns(nothing),
  getExamList: op(examListParams).returns(pagedOf(examListItem)),
  getExamClaimAndRecord: op(examRecordParams).returns(examRecordReply),
  getExamResult: op(examParams).returns(examResult),
  getLecCategoryList: op(noParams).returns(z.array(lecturerCategory)),
  /** The experts the caller follows, last followed first. */
  getCollectedLecList: op(lecturerListParams).returns(pagedOf(z.object({ lecturer: lecturerRecord }))),
  getLecturerList: op(lecturerListParams).returns(pagedOf(lecturerRecord)),
  getLecturerDetail: op(z.object({ id })).returns(lecturerDetail),
  getLecCourseList: op(z.object({ ...paging, id })).returns(pagedOf(lecturerCourse)),
  /** Sets the follow to the state sent. */
  collectLecturer: op(
    z.object({ id, ifCollect: z.union([z.string(), z.number()], says('取值只能为 0 或 1')).transform(String).pipe(z.enum(['0', '1'], '取值只能为 0 或 1')) }),
  ).returns(z.object({ ifCollect: followFlag, collectedNum: z.number().int() })),
  /** Upcoming ones by start, then past ones, newest first. */
  getMeetingList: op(z.object({ ...paging, meetingName: searchFilter })).returns(pagedOf(meetingRecord)),
  getMeetingDetail: op(z.object({ id })).returns(meetingDetail),
} satisfies ModuleDefinition
