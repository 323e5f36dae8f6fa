import { z } from 'zod'
import { op, noParams, type ModuleDefinition } from '../operation.ts'
import { courseType } from './course.ts'
import { policyRecord, type PolicyRecord } from './ruleApi.ts'
import { searchText } from '../common.ts'

export const carouselRecord = z.object({
  courseId: z.string(),
  courseType,
  courseName: z.string(),
  courseCover: z.string(),
  showStatus: z.string(),
})
export type CarouselRecord = z.infer<typeof carouselRecord>

export const keywordRecord = z.object({ name: z.string() })
export type KeywordRecord = z.infer<typeof keywordRecord>

/** A recorded or free course; its kind says which detail opens it. */
export const searchCourse = z.object({
  id: z.string(),
  courseType,
  courseCover: z.string(),
  courseTopicNum: z.number().int(),
  courseName: z.string(),
  /** Price in yuan. */
  coursePrice: z.number(),
})
export type SearchCourse = z.infer<typeof searchCourse>

export const searchLiveCourse = z.object({
  id: z.string(),
  courseCover: z.string(),
  courseTopicNum: z.number().int(),
  courseName: z.string(),
  /** "YYYY-MM-DD HH:MM:SS". */
  courseLiveStartTime: z.string(),
  courseLiveEndTime: z.string(),
})
export type SearchLiveCourse = z.infer<typeof searchLiveCourse>

/** A policy found by search is the policy list's record. */
export type SearchPolicy = PolicyRecord

export const searchLecturer = z.object({
  id: z.string(),
  photo: z.string(),
  /** How many learners follow the expert. */
  collectedNum: z.number().int(),
  name: z.string(),
  rankList: z.array(z.string()),
})
export type SearchLecturer = z.infer<typeof searchLecturer>

export const searchKnowledge = z.object({
  id: z.string(),
  title: z.string(),
  /** The answer, HTML. */
  reply: z.string(),
})
export type SearchKnowledge = z.infer<typeof searchKnowledge>

/** Five sections in a fixed order; each holds at most ten rows, title hits first, newest first. */
export const searchReply = z.tuple([
  z.object({ course: z.array(searchCourse) }),
  z.object({ lecturer: z.array(searchLecturer) }),
  z.object({ information: z.array(policyRecord) }),
  z.object({ knowledge: z.array(searchKnowledge) }),
  z.object({ liveCourse: z.array(searchLiveCourse) }),
])
export type SearchReply = z.infer<typeof searchReply>

export const homeApi = {
  getCarouselList: op(noParams).returns(z.array(carouselRecord)),
  /** The hot keywords, under `keyword`. */
  getHotKeyword: op(noParams).returns(z.object({ keyword: z.array(keywordRecord) })),
  /** The learner's recent keywords, under `hotkeyList`; none without a login. */
  getkewordUser: op(noParams).returns(z.object({ hotkeyList: z.array(keywordRecord) })),
  search: op(z.object({ keyword: searchText })).returns(searchReply),
} satisfies ModuleDefinition
