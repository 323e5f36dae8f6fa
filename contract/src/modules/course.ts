import { z } from 'zod'
import { noParams, op, type ModuleDefinition } from '../operation.ts'
import { nothing, optionalFilter, pagedOf, paging, searchFilter } from '../common.ts'
import { CANONICAL_NUMBER_PATTERN, LIVE_QUESTION_MAX_LENGTH } from '../rules.ts'
import { coinCourseList, coinParams, collectedCourseList, collectionParams, myCourseList, myCourseParams } from './learning.ts'
import { discountUnit, purchaseField } from './purchase.ts'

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
  keyword: searchFilter,
})

/** The filters of the free, recorded and live lists; their kind is the list's own. */
export const catalogueParams = courseListParams.omit({ courseType: true })

/** An identifier the service made, sent back as a number or its text. */
export function recordId(message: string) {
  return z
    .union(
      [
        z.number(message).int(message).positive(message).max(Number.MAX_SAFE_INTEGER, message),
        z.string(message).trim().regex(CANONICAL_NUMBER_PATTERN, message),
      ],
      { error: message },
    )
    .transform(Number)
}

const courseId = recordId('请选择课程')

export const category = z.object({
  id: z.string(),
  courseCategory: z.string(),
})
export type Category = z.infer<typeof category>

/** "3" video, "2" audio; empty for a topic without media. */
export const topicMediaType = z.literal(['', '2', '3'])
export type TopicMediaType = z.infer<typeof topicMediaType>

export const topic = z.object({
  id: z.string(),
  topicName: z.string(),
  type: topicMediaType,
  /** Complete address of the media; empty when the learner may not play it. */
  topicMedia: z.string(),
  /** Document path after `pdfUrl`; empty when there is none. Signed for owners only. */
  topicFile: z.string(),
  /** Whole seconds at which playback resumes. */
  topicTime: z.number().int(),
  /** A live topic's speaker. */
  lecturer: z.object({ id: z.string(), name: z.string() }).nullable(),
  /** Live schedule, "YYYY-MM-DD HH:MM:SS"; empty for recorded topics. */
  startTime: z.string(),
  endTime: z.string(),
})
export type Topic = z.infer<typeof topic>

/** "1" or "0": the detail's switches travel as text. */
const textFlag = z.literal(['0', '1'])

/** The course as its detail pages, cards, player and order form read it. */
export const courseDetail = courseCard.extend({
  /** Days for which a purchase is valid. */
  courseEffectiveDate: z.number().int(),
  courseBuyStatus: flag,
  /** 1 lets the learner skip forward. */
  courseFast: flag,
  /** Rich text. */
  courseIntroduction: z.string(),
  /** "2" plays in the audio player. */
  type: z.literal(['2', '3']),
  offline: flag,
  courseLiveStartTime: z.string(),
  courseLiveEndTime: z.string(),
  /** Enrolment window, "YYYY-MM-DD"; empty for none. */
  courseBuyStartTime: z.string(),
  courseBuyEndTime: z.string(),
  /** Complete address of the live stream; empty unless the learner owns the course. */
  courseLiveAddress: z.string(),
  courseExamStatus: textFlag,
  courseExamTimes: z.number().int(),
  courseExamStartTime: z.string(),
  courseExamEndTime: z.string(),
  courseCertificateStatus: textFlag,
  courseCertificateRequirement: z.number().int(),
  courseLearnPer: z.number().int(),
  courseCertificateName: z.string(),
  courseEvaluateStatus: textFlag,
  /** Coins for finishing every topic of a free course. */
  courseMoney: z.number().int(),
  /** 1 when coins may be spent on the course. */
  courseMoneyStatus: flag,
  /** Whole percent off the price for every buyer. */
  courseDiscount: z.number().int(),
  /** The units whose employees buy at a further discount. */
  discountList: z.array(discountUnit),
  topicList: z.array(topic),
})
export type CourseDetail = z.infer<typeof courseDetail>

export const signPlace = z.object({
  location: z.string(),
  latitude: z.number(),
  longitude: z.number(),
})

/** 0 open (or still to come), 1 signed, -1 missed. */
export const signStatus = z.literal([-1, 0, 1])

export const signEntry = z.object({
  id: z.string(),
  status: signStatus,
  locationList: z.array(signPlace),
  /** Where the learner signed; empty until then. */
  location: z.string(),
  /** The time of signing, or the window while not signed. */
  userSign: z.string(),
  signStartTime: z.string(),
  signEndTime: z.string(),
})
export type SignEntry = z.infer<typeof signEntry>

/** 1 issued, 0 the course offers none, 2 still open. */
export const certificateState = z.literal([0, 1, 2])

/** A course's lecturer as the lecturer card shows it; an expert of the expert pages. */
export const courseLecturer = z.object({
  id: z.string(),
  name: z.string(),
  photo: z.string(),
  /** Ranks and posts, the main one first. */
  rankList: z.array(z.string()),
  /** Rich text. */
  briefInfo: z.string(),
})
export type CourseLecturer = z.infer<typeof courseLecturer>

export const ownedCourse = z.object({
  course: courseDetail,
  signList: z.array(signEntry),
  studyCertificate: certificateState,
  studyCertificateNo: z.string(),
  offline: flag,
  courseType,
})
export type OwnedCourse = z.infer<typeof ownedCourse>

const courseView = { ifCollection: flag, teacherList: z.array(courseLecturer) }

/** The learner's view of a course: 3 owned (bought or taken), 2 not owned. */
export const userCourseReply = z.discriminatedUnion('type', [
  z.object({ type: z.literal(3), data: ownedCourse, ...courseView }),
  z.object({ type: z.literal(2), data: courseDetail, ...courseView }),
])
export type UserCourseReply = z.infer<typeof userCourseReply>

export const collectionReply = z.object({ ifCollection: flag })

const POSITION_RULE = '播放位置不正确'
/** A report's position is at most a day into a topic. */
const MAX_POSITION_S = 86_400

export const playTimeParams = z.object({
  courseId,
  topicId: recordId('请选择讲题'),
  /** Whole seconds; the empty text before the player has a position. */
  time: z.union(
    [
      z.literal('', POSITION_RULE),
      z.number(POSITION_RULE).int(POSITION_RULE).min(0, POSITION_RULE).max(MAX_POSITION_S, POSITION_RULE),
      z
        .string(POSITION_RULE)
        .regex(/^\d{1,5}$/, POSITION_RULE)
        .transform(Number)
        .pipe(z.number().max(MAX_POSITION_S, POSITION_RULE)),
    ],
    { error: POSITION_RULE },
  ),
})

export const signParams = z.object({
  id: courseId,
  location: z.string({ error: '请选择签到地点' }).trim().min(1, '请选择签到地点').max(200, '签到地点不正确'),
  /** Sent by the app; the service's own clock decides. */
  type: z.string('签到时段不正确').max(8, '签到时段不正确').optional(),
})

export const appraiseQuestion = z.object({
  id: z.string(),
  queContent: z.string(),
  /** 1 to 10; the app shows half as many stars. */
  queScore: z.number().int(),
})

export const appraiseForm = z.object({
  id: z.string(),
  ifappraise: flag,
  /** Empty for the form of the whole course. */
  topicId: z.string(),
  topicName: z.string(),
  queList: z.array(appraiseQuestion),
})
export type AppraiseForm = z.infer<typeof appraiseForm>

export const appraiseReply = z.object({
  /** 0 one form for the whole course, 1 one per topic. */
  appraiseType: flag,
  appraiseQueList: z.array(appraiseForm),
  /** Empty unless the learner owns (or has taken) the course. */
  userCourseId: z.string(),
  courseId: z.string(),
})
export type AppraiseReply = z.infer<typeof appraiseReply>

const score = z.union([z.number(), z.string().trim().regex(/^-?\d+(\.\d+)?$/).transform(Number)], { error: '评分不正确' })
  .pipe(z.number({ error: '评分不正确' }).int('评分须为整数').min(1, '评分不能低于1分').max(10, '评分不能高于10分'))

/** A vote: the form as it came, with the learner's scores; only ids and scores are read. */
export const voteParams = z.looseObject({
  id: recordId('请选择评价表'),
  courseId,
  userCourseId: recordId('请先购买该课程'),
  appraiseType: z.union([z.literal([0, 1]), z.literal(['0', '1']).transform(Number)], { error: '评价类型不正确' }),
  topicId: z.union([z.string().max(20, '评价表不正确'), z.number()], { error: '评价表不正确' }).optional(),
  queList: z
    .array(z.looseObject({ id: recordId('评价问题不正确'), queScore: score }, { error: '请为每个问题评分' }), { error: '请为每个问题评分' })
    .min(1, '请为每个问题评分')
    .max(100, '评价问题不正确'),
})

/** 1 passed, -1 failed, 0 not taken yet. */
export const qualified = z.literal([-1, 0, 1])

export const examAttempt = z.object({
  examNum: z.number().int(),
  ifQualified: qualified,
  ifSubmit: flag,
  /** When the attempt was taken, "YYYY-MM-DD HH:MM:SS"; empty until then. */
  startTime: z.string(),
  userScore: z.number().int(),
  courseId: z.string(),
})
export type ExamAttempt = z.infer<typeof examAttempt>

export const examRecordParams = z.object({ courseId })
export const examRecordReply = z.object({ content: z.array(examAttempt) })

export const liveAsk = z.object({
  id: z.string(),
  content: z.string(),
  /** "YYYY-MM-DD HH:MM:SS". */
  askDate: z.string(),
  ifReply: textFlag,
  replyList: z.array(z.object({ id: z.string(), reply: z.string(), replyDate: z.string() })),
})
export type LiveAsk = z.infer<typeof liveAsk>

export const askListReply = z.object({ askList: z.array(liveAsk) })

export const askParams = z.object({
  courseId,
  content: z
    .string({ error: '提问不能为空' })
    .min(1, '提问不能为空')
    .max(LIVE_QUESTION_MAX_LENGTH, `提问不能超过${LIVE_QUESTION_MAX_LENGTH}个字`)
    .refine((text) => text.trim() !== '', '提问不能为空'),
})

const byCourse = z.object({ id: courseId })

export const course = {
  getZXHKList: op(z.object(paging)).returns(pagedOf(courseCard)),
  getCourseList: op(courseListParams).returns(pagedOf(courseCard)),
  getFreeCourseList: op(catalogueParams).returns(pagedOf(courseCard)),
  getRecordedCourseList: op(catalogueParams).returns(pagedOf(courseCard)),
  getClassification: op(noParams).returns(z.array(category)),
  getUserCourse: op(byCourse).returns(userCourseReply),
  userCourseCollection: op(byCourse).returns(collectionReply),
  sendPlayTime: op(playTimeParams).returns(nothing),
  sendSign: op(signParams).returns(nothing),
  getAppraiseList: op(byCourse).returns(appraiseReply),
  submitAppraise: op(voteParams).returns(nothing),
  getExamClaimAndRecord: op(examRecordParams).returns(examRecordReply),
  getLiveCourseList_show: op(catalogueParams).returns(z.array(courseCard)),
  getLiveCourseList_notshow: op(catalogueParams).returns(z.array(courseCard)),
  getLiveCourseList_playback: op(catalogueParams).returns(pagedOf(courseCard)),
  sendFreeOrder: op(byCourse).returns(nothing),
  /** The course's extra order fields, in the order to show them. */
  getPurchaseForm: op(z.object({ courseId })).returns(z.array(purchaseField)),
  userCourseList: op(myCourseParams).returns(myCourseList),
  getCollection: op(collectionParams).returns(collectedCourseList),
  userCoin: op(coinParams).returns(coinCourseList),
  userAsk: op(askParams).returns(nothing),
  getUserAsk: op(byCourse).returns(askListReply),
  getAllUserAsk: op(byCourse).returns(askListReply),
} satisfies ModuleDefinition
