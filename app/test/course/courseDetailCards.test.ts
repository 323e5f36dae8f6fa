import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import CourseDetailPage from '@/pages/course/course-detail.vue'
import {
  aCourseWithCards,
  anAppraiseForm,
  anAppraiseReply,
  anExamAttempt,
  aUserCourse,
  cleanUpApp,
  fakeMedia,
  fakeServer,
  mountPage,
  ok,
  resetApp,
} from '../support/index.ts'

let wrapper: VueWrapper

beforeEach(() => {
  resetApp()
  fakeMedia()
})
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
  vi.restoreAllMocks()
})

describe('the cards of the course detail', () => {
  it.each([
    [3, { exam: '第1次考试未进行考试进入考试', upload: true }],
    [2, { exam: '第1次考试未进行考试', upload: false }],
  ] as const)('show the course to a learner of standing %i', async (type, expected) => {
    const course = aCourseWithCards()
    const reply = aUserCourse(type, course)
    if (reply.type === 3) reply.data = { ...reply.data, studyCertificate: 2 }
    const server = fakeServer({
      course: {
        getUserCourse: ok(reply),
        getExamClaimAndRecord: ok({ content: [anExamAttempt({ courseId: course.id })] }),
        getAppraiseList: ok(anAppraiseReply([anAppraiseForm([8])])),
      },
    })
    wrapper = (await mountPage(CourseDetailPage, 'pages/course/course-detail', { courseId: course.id })).wrapper
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['简介', '讲师', '考试', '证书', '评价'])
    expect(wrapper.find('.exam-card__record').text().replace(/\s+/g, '')).toBe(expected.exam)
    expect(wrapper.find('.cer-card__upload').exists()).toBe(expected.upload)
    expect(wrapper.findAll('.rate-form__text').map((node) => node.text())).toEqual(['1.问题1'])
    expect([...server.bodies('course', 'getExamClaimAndRecord'), ...server.bodies('course', 'getAppraiseList')]).toEqual([
      { courseId: course.id },
      { id: course.id },
    ])
  })
})
