/*
 * Builds policy, news, lecturer and meeting records for tests, with a list form and a detail form
 * of each. A detail builder starts from the list builder's record, adds the fields of the detail
 * screen and applies the overrides last. Ids come from a counter private to this module, so they
 * can coincide with ids made in builders.ts.
 */
import type {
  LecturerCourse,
  LecturerDetail,
  LecturerRecord,
  MeetingDetail,
  MeetingRecord,
  NewsDetail,
  NewsLabel,
  NewsRecord,
  PolicyDetail,
  PolicyLabel,
  PolicyRecord,
} from '@orvane/contract'

// Whole records of the information screens, each with its own id unless the overrides say otherwise.

let sequence = 0
/**
 * The assignment yields the raised value, so the first id is '1'.
 */
const next = () => String((sequence += 1))

/**
 * The default runs on each call that omits the id, and an explicit id uses up no number.
 */
export function aPolicyLabel(policyLabel: string, id = next()): PolicyLabel {
  return { id, policyLabel }
}

export function aPolicy(overrides: Partial<PolicyRecord> = {}): PolicyRecord {
  // Taken once and reused, so cover and title carry the same number; an overridden id does not
  // change them.
  const id = next()
  return {
    id,
    cover: `media/policies/covers/p${id}.svg`,
    title: `政策 ${id}`,
    publishDate: '2020-04-23',
    publishOrganization: '国家药品监督管理局',
    policyInterpretation: '要点一\n要点二',
    policyTag: 'GCP；质量管理',
    ...overrides,
  }
}

export function aPolicyDetail(overrides: Partial<PolicyDetail> = {}): PolicyDetail {
  return { ...aPolicy(), fileList: [{ path: 'media/policies/a.pdf', oriFileName: '学习要点.pdf' }], ...overrides }
}

export function aNewsLabel(informationLabel: string, id = next()): NewsLabel {
  return { id, informationLabel }
}

export function aNewsItem(overrides: Partial<NewsRecord> = {}): NewsRecord {
  const id = next()
  // The label's id is pinned to '1', so default news items share one label and an item uses a
  // single number.
  return {
    id,
    cover: `media/news/n${id}.svg`,
    labelList: [aNewsLabel('法规施行', '1')],
    title: `资讯 ${id}`,
    pubDate: '2020-07-01',
    readNum: 10,
    falseNum: 20,
    ...overrides,
  }
}

export function aNewsDetail(overrides: Partial<NewsDetail> = {}): NewsDetail {
  return { ...aNewsItem(), source: 'Orvane 编辑部', contentHtml: '<p>正文</p>', ...overrides }
}

export function aLecturer(overrides: Partial<LecturerRecord> = {}): LecturerRecord {
  const id = next()
  return { id, name: `专家 ${id}`, photo: `media/lecturers/l${id}.svg`, rankList: ['主任医师'], collectedNum: 0, ...overrides }
}

/**
 * The overrides reach only the inner detail object; ifCollect sits beside it and is therefore a
 * parameter of its own.
 */
export function aLecturerDetail(detail: Partial<LecturerDetail['detail']> = {}, ifCollect: LecturerDetail['ifCollect'] = '0'): LecturerDetail {
  return { detail: { ...aLecturer(), briefInfo: '<p>简介</p>', ...detail }, ifCollect }
}

export function aLecturerCourse(overrides: Partial<LecturerCourse> = {}): LecturerCourse {
  const id = next()
  return {
    courseId: id,
    courseType: 2,
    courseCover: `media/covers/c${id}.svg`,
    courseTopicNum: 6,
    courseName: `课程 ${id}`,
    coursePrice: 199,
    courseStudyNum: 300,
    ...overrides,
  }
}

export function aMeeting(overrides: Partial<MeetingRecord> = {}): MeetingRecord {
  const id = next()
  return {
    id,
    coverPhoto: `media/meetings/m${id}.svg`,
    meetingName: `培训会议 ${id}`,
    startDate: '2027-01-10',
    endDate: '2027-01-11',
    holdAddr: '北京市海淀区',
    ...overrides,
  }
}

export function aMeetingDetail(overrides: Partial<MeetingDetail> = {}): MeetingDetail {
  return { ...aMeeting(), meetingDetail: '<p>日程</p>', ...overrides }
}
