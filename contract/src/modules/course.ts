import { z } from 'zod'
import { op, pending, type ModuleDefinition } from '../operation.ts'
import { optionalFilter, paging, type PagedResult } from '../common.ts'

/** 1 live, 2 recorded, 3 free. */
export type CourseType = 1 | 2 | 3

/** One course as the lists show it; each card reads the fields it needs. */
export interface CourseCard {
  id: string
  courseType: CourseType
  courseName: string
  courseCover: string
  courseTopicNum: number
  /** Live state caption such as "直播中"; empty for courses that are not live. */
  showStatus: string
  /** Price in yuan. */
  coursePrice: number
  falseBuy: number
  realBuy: number
  /** "0" when the learner may enter the course. */
  status: string
  ifGcp: 0 | 1
  ifUserBuy: 0 | 1
  onShelfDate: string
  starttime: string
  endtime: string
  certificateName: string
}

export const courseListParams = z.object({
  ...paging,
  courseType: optionalFilter,
  ifGcp: optionalFilter,
  classification: optionalFilter,
  keyword: optionalFilter,
})

export const course = {
  getZXHKList: op(z.object(paging)).returns<PagedResult<CourseCard>>(),
  getCourseList: op(courseListParams).returns<PagedResult<CourseCard>>(),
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
