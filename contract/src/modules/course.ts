import { z } from 'zod'
import { op, pending, type ModuleDefinition } from '../operation.ts'
import { optionalFilter, pagedOf, paging } from '../common.ts'

/** 1 live, 2 recorded, 3 free. */
export const courseType = z.literal([1, 2, 3])
export type CourseType = z.infer<typeof courseType>

/** A yes-or-no flag sent as a number. */
export const flag = z.literal([0, 1])
export type Flag = z.infer<typeof flag>

/** One course as the lists show it; each card reads the fields it needs. */
export const courseCard = z.object({
  id: z.string(),
  courseType,
  courseName: z.string(),
  courseCover: z.string(),
  courseTopicNum: z.number().int(),
  /** Live state caption such as "直播中"; empty for courses that are not live. */
  showStatus: z.string(),
  /** Price in yuan. */
  coursePrice: z.number(),
  falseBuy: z.number().int(),
  realBuy: z.number().int(),
  /** "0" when the learner may enter the course. */
  status: z.string(),
  ifGcp: flag,
  ifUserBuy: flag,
  onShelfDate: z.string(),
  starttime: z.string(),
  endtime: z.string(),
  certificateName: z.string(),
})
export type CourseCard = z.infer<typeof courseCard>

export const courseListParams = z.object({
  ...paging,
  courseType: optionalFilter,
  ifGcp: optionalFilter,
  classification: optionalFilter,
  keyword: optionalFilter,
})

export const course = {
  getZXHKList: op(z.object(paging)).returns(pagedOf(courseCard)),
  getCourseList: op(courseListParams).returns(pagedOf(courseCard)),
  getFreeCourseList: pending(),
  getRecordedCourseList: pending(),
  getClassification: pending(),
  getUserCourse: pending(),
  userCourseCollection: pending(),
  sendPlayTime: pending(),
  sendSign: pending(),
  getAppraiseList: pending(),
  submitAppraise: pending(),
  getExamClaimAndRecord: pending(),
  getLiveCourseList_show: pending(),
  getLiveCourseList_notshow: pending(),
  getLiveCourseList_playback: pending(),
  sendFreeOrder: pending(),
  getPurchaseForm: pending(),
  userCourseList: pending(),
  getCollection: pending(),
  userCoin: pending(),
  userAsk: pending(),
  getUserAsk: pending(),
  getAllUserAsk: pending(),
} satisfies ModuleDefinition
