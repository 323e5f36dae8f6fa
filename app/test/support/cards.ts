import { defineComponent, h, shallowReactive, type Component } from 'vue'
import type { AppraiseForm, AppraiseReply, CourseDetail, ExamAttempt, LiveAsk, SignEntry } from '@orvane/contract'
import { aCourseDetail } from './builders.ts'
import { mountPage } from './app.ts'

let sequence = 0

/** A course with its exams, certificate and ratings open, as the cards read it. */
export function aCourseWithCards(overrides: Partial<CourseDetail> = {}): CourseDetail {
  return aCourseDetail({
    courseExamStatus: '1',
    courseExamTimes: 3,
    courseExamStartTime: '2026-01-01 00:00:00',
    courseExamEndTime: '2026-12-31 23:59:59',
    courseCertificateStatus: '1',
    courseCertificateRequirement: 80,
    courseLearnPer: 80,
    courseCertificateName: 'GCP 培训证书',
    courseEvaluateStatus: '1',
    ...overrides,
  })
}

/** An open session of 2022-03-01 from 08:00 to 09:00 at two places. */
export function aSignEntry(overrides: Partial<SignEntry> = {}): SignEntry {
  sequence += 1
  return {
    id: String(sequence),
    status: 0,
    locationList: [
      { location: '教学楼三层报告厅', latitude: 39.9127, longitude: 116.4174 },
      { location: '临床研究中心会议室', latitude: 39.9131, longitude: 116.4169 },
    ],
    location: '',
    userSign: '2022-03-01 08:00:00 至 2022-03-01 09:00:00',
    signStartTime: '2022-03-01 08:00:00',
    signEndTime: '2022-03-01 09:00:00',
    ...overrides,
  }
}

/** A form not yet voted, its questions at `scores` on the service's ten-point scale. */
export function anAppraiseForm(scores: number[], overrides: Partial<AppraiseForm> = {}): AppraiseForm {
  sequence += 1
  const id = String(sequence)
  return {
    id,
    ifappraise: 0,
    topicId: '',
    topicName: '',
    queList: scores.map((queScore, index) => ({ id: `${id}-${index + 1}`, queContent: `问题${index + 1}`, queScore })),
    ...overrides,
  }
}

export function anAppraiseReply(forms: AppraiseForm[], overrides: Partial<AppraiseReply> = {}): AppraiseReply {
  return { appraiseType: 0, appraiseQueList: forms, userCourseId: '41', courseId: '8', ...overrides }
}

export function anExamAttempt(overrides: Partial<ExamAttempt> = {}): ExamAttempt {
  return { examNum: 1, ifQualified: 0, ifSubmit: 0, startTime: '', userScore: 0, courseId: '8', ...overrides }
}

/** A question without replies. */
export function aLiveAsk(content: string, overrides: Partial<LiveAsk> = {}): LiveAsk {
  sequence += 1
  return { id: String(sequence), content, askDate: '2026-05-01 10:00:00', ifReply: '0', replyList: [], ...overrides }
}

/**
 * Mounts a card on a page, as a detail screen holds it: `props` stay reactive, so a test changes
 * them as the screen would, and `show`/`hide` are the page's.
 */
export async function mountCard<P extends Record<string, unknown>>(card: Component, props: P) {
  const state = shallowReactive({ ...props }) as P
  const Host = defineComponent(() => () => h(card, state))
  const page = await mountPage(Host, 'pages/course/live-list')
  return { ...page, props: state }
}
