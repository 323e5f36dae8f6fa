import { z } from 'zod'
import { optionalFilter, pageNumber, pagedOf, paging, says, searchFilter, wholeNumber } from '../common.ts'
import { MY_COURSES_PAGE_SIZE } from '../rules.ts'

// The learning center's lists of the course module: the learner's courses, collections and coins.

const courseType = z.literal([1, 2, 3])
const flag = z.literal([0, 1])

const COURSE_TYPE_RULE = '课程类型不正确'

export const myCourseParams = z.object({
  page: pageNumber,
  limit: wholeNumber(1, MY_COURSES_PAGE_SIZE, `每页条数应在1到${MY_COURSES_PAGE_SIZE}之间`).optional(),
  courseType: z
    .union([z.string(says(COURSE_TYPE_RULE)), z.number(says(COURSE_TYPE_RULE))], says(COURSE_TYPE_RULE))
    .transform(Number)
    .pipe(z.literal([1, 2, 3], says(COURSE_TYPE_RULE))),
})

export const myCourse = z.object({
  courseType,
  /** Whole percent of the course's study time credited. */
  learnPer: z.number().int(),
  course: z.object({
    id: z.string(),
    courseCover: z.string(),
    courseName: z.string(),
    /** A live course's state caption, such as "直播中". */
    showStatus: z.string(),
  }),
})
export type MyCourse = z.infer<typeof myCourse>

export const collectionParams = z.object({
  ...paging,
  ifGcp: optionalFilter,
  classification: optionalFilter,
  keyword: searchFilter,
})

export const collectedCourse = z.object({
  id: z.string(),
  courseType,
  courseCover: z.string(),
  ifGcp: flag,
  courseName: z.string(),
  courseTopicNum: z.number().int(),
  /** 0 while the learner does not own the course. */
  ifUserBuy: flag,
  /** A live course's caption; "" for other courses. */
  notice: z.string(),
  learnPer: z.number().int(),
})
export type CollectedCourse = z.infer<typeof collectedCourse>

export const coinParams = z.object({
  ...paging,
  classification: optionalFilter,
  keyword: searchFilter,
})

export const coinCourse = z.object({
  courseType,
  /** Study coins earned through the course. */
  coin: z.number().int(),
  course: z.object({
    id: z.string(),
    courseCover: z.string(),
    topicNum: z.number().int(),
    courseName: z.string(),
  }),
})
export type CoinCourse = z.infer<typeof coinCourse>

export const myCourseList = pagedOf(myCourse)
export const collectedCourseList = pagedOf(collectedCourse)
export const coinCourseList = pagedOf(coinCourse)
