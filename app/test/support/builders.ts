/*
 * Builds whole records of the service's replies for the tests. Most builders spread the caller's
 * overrides last, so a given field wins over its default, and a nested list or object is replaced
 * as a whole, not merged. Many ids come from one counter shared by the module, which is raised but
 * not reset here: they differ across kinds of record, yet depend on what was built before. A test
 * that relies on a certain id should pass it.
 */
import type {
  Agreement,
  CarouselRecord,
  CourseCard,
  CourseDetail,
  CourseLecturer,
  HospitalEntry,
  KnowledgeQuestion,
  LoginResult,
  MyQuestion,
  NoticeRecord,
  PagedResult,
  SearchCourse,
  SearchKnowledge,
  SearchLecturer,
  SearchLiveCourse,
  SearchPolicy,
  SearchReply,
  SmsSent,
  Topic,
  Ucenter,
  UserCourseReply,
} from '@orvane/contract'
import { SERVER } from './server.ts'

// Whole records with plain defaults: a field the contract adds breaks the build here, not at run time.

let sequence = 0

/** The logged-in learner "7" of most tests. */
export function aLoginResult(overrides: Partial<LoginResult> = {}): LoginResult {
  // Id and mobile match those in `aUcenter`, so the session and the account record describe the
  // same learner; a test that changes one usually has to change the other.
  return { id: '7', mobile: '13812345678', realname: '', photo: '', token: 'token-7', ...overrides }
}

/** The same learner's account record, with a complete profile and no invoice details. */
export function aUcenter(overrides: Partial<Ucenter> = {}): Ucenter {
  // Department, duty and area are blank and both coin balances are 0, so a test that submits an
  // order form or spends coins has to pass them.
  return {
    id: '7',
    mobile: '13812345678',
    photo: 'uploads/me.png',
    realname: '张三',
    initname: 'Zhang',
    fullname: 'San',
    orgtype: 1,
    orgId: '3',
    organization: '北京协和医院',
    department: '',
    duty: '',
    invotype: 1,
    invoiceHeader: '',
    invoiceTaxno: '',
    email: '',
    areaLocation: '',
    areaId: '',
    address: '',
    coutotalMoney: 0,
    couownMoney: 0,
    certificateReq: 0,
    expertNum: 0,
    courseTime: 0,
    courseNum: 0,
    quesAnsnum: 0,
    ...overrides,
  }
}

export function aHospital(id: string, hospName: string): HospitalEntry {
  return { id, hospName }
}

export function anSmsSent(overrides: Partial<SmsSent> = {}): SmsSent {
  return { validSeconds: 300, resendSeconds: 60, ...overrides }
}

export function anAgreement(overrides: Partial<Agreement> = {}): Agreement {
  return { type: 1, title: '隐私政策', contentHtml: '<p>内容</p>', updatedAt: '2026-12-01', ...overrides }
}

/** A recorded, paid course with its own id and name unless the overrides say otherwise. */
export function aCourseCard(overrides: Partial<CourseCard> = {}): CourseCard {
  // Raised before the record is built, so that id, name and cover carry the same number, which
  // helps to tell cards apart in a failed assertion.
  sequence += 1
  return {
    id: String(sequence),
    courseType: 2,
    courseName: `测试课程 ${sequence}`,
    courseCover: `media/covers/test-${sequence}.svg`,
    courseTopicNum: 8,
    showStatus: '',
    coursePrice: 199,
    falseBuy: 0,
    realBuy: 0,
    status: '0',
    ifGcp: 0,
    ifUserBuy: 0,
    onShelfDate: '2026-06-01',
    starttime: '',
    endtime: '',
    certificateName: '',
    ...overrides,
  }
}

export function aCarouselRecord(overrides: Partial<CarouselRecord> = {}): CarouselRecord {
  // The shared counter gives the banner a course id that no earlier card has; to link it to a
  // card, pass that card's id as `courseId`.
  sequence += 1
  return {
    courseId: String(sequence),
    courseType: 2,
    courseName: `轮播课程 ${sequence}`,
    courseCover: `media/banners/test-${sequence}.svg`,
    showStatus: '',
    ...overrides,
  }
}

/** One page of a list; the total is the rows given unless the test says there are more. */
export function aPage<T>(content: T[], totalElements = content.length): PagedResult<T> {
  // The default is worked out from the rows, so `aPage(rows)` is a complete list, while
  // `aPage(twoRows, 30)` says that 28 more are to be loaded.
  return { content, totalElements }
}


/** A video topic with its media, starting from the beginning. */
export function aTopic(overrides: Partial<Topic> = {}): Topic {
  sequence += 1
  // The media address is absolute, on the fake server, unlike the relative covers and photos of
  // the other builders.
  return {
    id: String(sequence),
    topicName: `第 ${sequence} 讲`,
    type: '3',
    topicMedia: `${SERVER}/media/s/sig/demo/topic-${sequence}.mp4`,
    topicFile: '',
    topicTime: 0,
    lecturer: null,
    startTime: '',
    endTime: '',
    ...overrides,
  }
}

/** A recorded course on sale, with two video topics, in the guard's care. */
export function aCourseDetail(overrides: Partial<CourseDetail> = {}): CourseDetail {
  // One call raises the counter three times, for the card and the two topics: on a fresh counter
  // the course gets id "1" and the topics "2" and "3". The topics are built even when `topicList`
  // is overridden, so the ids that follow do not depend on the overrides.
  const card = aCourseCard()
  return {
    ...card,
    courseEffectiveDate: 365,
    courseBuyStatus: 1,
    courseFast: 0,
    courseIntroduction: '<p>课程介绍正文</p>',
    type: '3',
    offline: 0,
    courseLiveStartTime: '',
    courseLiveEndTime: '',
    courseBuyStartTime: '',
    courseBuyEndTime: '',
    courseLiveAddress: '',
    courseExamStatus: '0',
    courseExamTimes: 0,
    courseExamStartTime: '',
    courseExamEndTime: '',
    courseCertificateStatus: '0',
    courseCertificateRequirement: 0,
    courseLearnPer: 0,
    courseCertificateName: '',
    courseEvaluateStatus: '0',
    courseMoney: 0,
    courseMoneyStatus: 1,
    courseDiscount: 0,
    discountList: [],
    topicList: [aTopic(), aTopic()],
    ...overrides,
  }
}

export function aLecturer(overrides: Partial<CourseLecturer> = {}): CourseLecturer {
  sequence += 1
  return { id: String(sequence), name: `讲师 ${sequence}`, photo: `media/lecturers/${sequence}.svg`, rankList: ['主任医师'], briefInfo: '<p>简介</p>', ...overrides }
}

/** The learner's view of a course: owned (3) or on offer (2). */
export function aUserCourse(type: 2 | 3, course = aCourseDetail(), extra: Partial<Pick<UserCourseReply, 'ifCollection' | 'teacherList'>> = {}): UserCourseReply {
  // `??` replaces only a missing value, so an empty `teacherList` stays empty instead of getting
  // the default lecturer.
  const view = { ifCollection: extra.ifCollection ?? 0, teacherList: extra.teacherList ?? [aLecturer()] }
  // The shape depends on the type: an offered course is `data` itself, while an owned one sits in
  // `data.course` beside the sign-in and certificate fields. `offline` and `courseType` are copied
  // from the course so that both levels agree.
  if (type === 2) return { type, data: course, ...view }
  return {
    type,
    data: { course, signList: [], studyCertificate: 0, studyCertificateNo: '', offline: course.offline, courseType: course.courseType },
    ...view,
  }
}

/** An answered question of the board, unmarked by the learner. */
export function aQuestion(overrides: Partial<KnowledgeQuestion> = {}): KnowledgeQuestion {
  sequence += 1
  return {
    id: String(sequence),
    title: `问题 ${sequence}`,
    reply: `<p>回答 ${sequence}</p>`,
    createDate: '2026-05-04 09:30:00',
    liked: 0,
    numberOfLikes: 0,
    collected: 0,
    numberOfCollections: 0,
    ...overrides,
  }
}

/** One of the learner's own questions, not answered and without similar ones. */
export function aMyQuestion(overrides: Partial<MyQuestion> = {}): MyQuestion {
  // The empty reply is only a default, since the overrides are spread last: passing `reply` gives
  // an answered question. The id comes from the same counter as the board's questions.
  return { ...aQuestion({ reply: '' }), similar: [], ...overrides }
}

export function aNotice(overrides: Partial<NoticeRecord> = {}): NoticeRecord {
  sequence += 1
  return { id: String(sequence), content: `消息 ${sequence}`, createTime: '2026-08-24 17:11:14', read: 0, ...overrides }
}

export interface SearchSections {
  course?: SearchCourse[]
  lecturer?: SearchLecturer[]
  information?: SearchPolicy[]
  knowledge?: SearchKnowledge[]
  liveCourse?: SearchLiveCourse[]
}

/** The five sections of a search reply, in the service's order; empty unless given. */
export function aSearchReply(sections: SearchSections = {}): SearchReply {
  // The result has five entries whatever is passed, each with a single key, so a section keeps its
  // position even when it is empty; live courses, for example, are at index 4.
  return [
    { course: sections.course ?? [] },
    { lecturer: sections.lecturer ?? [] },
    { information: sections.information ?? [] },
    { knowledge: sections.knowledge ?? [] },
    { liveCourse: sections.liveCourse ?? [] },
  ]
}

export function aSearchCourse(overrides: Partial<SearchCourse> = {}): SearchCourse {
  sequence += 1
  return {
    id: String(sequence),
    courseType: 2,
    courseCover: `media/covers/${sequence}.svg`,
    courseTopicNum: 6,
    courseName: `课程 ${sequence}`,
    coursePrice: 199,
    ...overrides,
  }
}

/**
 * Start and end are fixed, 19:00 to 21:00 on one day, so a test that depends on whether the
 * broadcast is running must set the clock or pass its own times.
 */
export function aSearchLiveCourse(overrides: Partial<SearchLiveCourse> = {}): SearchLiveCourse {
  sequence += 1
  return {
    id: String(sequence),
    courseCover: `media/covers/${sequence}.svg`,
    courseTopicNum: 2,
    courseName: `直播 ${sequence}`,
    courseLiveStartTime: '2026-09-01 19:00:00',
    courseLiveEndTime: '2026-09-01 21:00:00',
    ...overrides,
  }
}

export function aSearchPolicy(overrides: Partial<SearchPolicy> = {}): SearchPolicy {
  sequence += 1
  return {
    id: String(sequence),
    cover: `media/policies/${sequence}.svg`,
    title: `政策 ${sequence}`,
    publishDate: '2020-04-23',
    publishOrganization: '国家药品监督管理局',
    policyInterpretation: '解读',
    policyTag: 'GCP',
    ...overrides,
  }
}

export function aSearchLecturer(overrides: Partial<SearchLecturer> = {}): SearchLecturer {
  sequence += 1
  return { id: String(sequence), photo: `media/experts/${sequence}.svg`, collectedNum: 3, name: `专家 ${sequence}`, rankList: ['主任医师'], ...overrides }
}

/**
 * Search hits have their own ids; a test that opens the question behind a hit has to give both
 * records the same one.
 */
export function aSearchKnowledge(overrides: Partial<SearchKnowledge> = {}): SearchKnowledge {
  sequence += 1
  return { id: String(sequence), title: `问题 ${sequence}`, reply: `<p>回答 ${sequence}</p>`, ...overrides }
}
