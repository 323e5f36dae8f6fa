import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ExamAttempt, ExamListItem, MarkedQuestion } from '@orvane/contract'
import ExamListPage from '@/pages/pageA/exam/exam.vue'
import ExamResultPage from '@/pages/pageA/exam/result.vue'
import ExamReviewPage from '@/pages/pageA/exam/examDetail.vue'
import { router } from '@/common/router.ts'
import { cleanUpApp, fakeServer, flushPromises, logIn, mountPage, ok, pagesOf, resetApp, topPage, type FakeServer, type MountedPage } from '../support/index.ts'

function anExam(index: number, overrides: Partial<ExamListItem> = {}): ExamListItem {
  return {
    courseId: `c${index}`,
    courseName: `课程${index}`,
    courseCover: `media/covers/${index}.svg`,
    maxScore: 60 + index,
    courseExamEndTime: '2027-01-31 18:00:00',
    leftNum: 2,
    courseExamStatus: '1',
    currentExamNum: 2,
    ...overrides,
  }
}

function anAttempt(overrides: Partial<ExamAttempt> = {}): ExamAttempt {
  return { examNum: 1, ifQualified: 1, ifSubmit: 1, startTime: '2026-12-01 10:00:00', userScore: 86, courseId: 'c1', ...overrides }
}

function aMarked(overrides: Partial<MarkedQuestion> = {}): MarkedQuestion {
  return { id: 'q1', type: '单选题', majorTitle: '题目', optionList: ['甲', '乙'], answer: '', userAnswer: '甲', ifcorrect: 1, ...overrides }
}

let server: FakeServer
let mounted: MountedPage | undefined

beforeEach(() => {
  resetApp()
  logIn()
  server = fakeServer()
})
afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = undefined
  cleanUpApp()
})

const tab = (title: string) => [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((node) => node.textContent === title)!
const visibleRows = () => mounted!.wrapper.findAll('.exam-row')

describe('exam list', () => {
  const finished = Array.from({ length: 3 }, (_, index) => anExam(index + 1))
  const unfinished = Array.from({ length: 12 }, (_, index) => anExam(index + 11, { courseExamStatus: index === 1 ? '0' : '1' }))

  beforeEach(() => {
    server.reply('trainApi', 'getExamList', (params) => pagesOf(String(params.ifExamDone) === '1' ? finished : unfinished)(params))
  })

  it('loads the finished tab first and shows the best scores', async () => {
    mounted = await mountPage(ExamListPage, 'pages/pageA/exam/exam')
    expect(server.bodies('trainApi', 'getExamList')).toEqual([{ ifExamDone: 1, content: '', page: 1, limit: 5 }])
    expect(visibleRows().map((row) => row.find('.exam-row__line').text())).toEqual(['最高分61', '最高分62', '最高分63'])
    expect(mounted.wrapper.text()).toContain('没有更多了')
  })

  it('restarts on the unfinished tab and pages it to its end', async () => {
    mounted = await mountPage(ExamListPage, 'pages/pageA/exam/exam')
    tab('未完成考试').click()
    await flushPromises()
    await mounted.reachBottom()
    await mounted.reachBottom()
    await mounted.reachBottom()
    const pages = server.bodies('trainApi', 'getExamList').slice(1)
    expect(pages.map((params) => [params.ifExamDone, params.page])).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
    ])
    expect(visibleRows().map((row) => row.find('.exam-row__title').text())).toEqual(unfinished.map((row) => row.courseName))
    const second = visibleRows()[1]!
    expect(second.text()).toContain('2027-01-31 18:00:00 截止')
    expect(second.text()).toContain('剩余2次考试机会')
    expect(second.find('.exam-row__start').exists()).toBe(false)
  })

  it('opens the attempt to take next from "点击前往考试"', async () => {
    router.navigateTo('pages/pageA/exam/exam')
    mounted = await mountPage(ExamListPage, 'pages/pageA/exam/exam')
    tab('未完成考试').click()
    await flushPromises()
    await visibleRows()[0]!.find('.exam-row__start').trigger('click')
    expect(topPage()).toEqual({ path: 'pages/pageA/exam/detail', query: { courseId: 'c11', examNum: '2' } })
  })

  it('searches the tab in view from page 1', async () => {
    mounted = await mountPage(ExamListPage, 'pages/pageA/exam/exam')
    await mounted.wrapper.find('input').setValue('伦理')
    await mounted.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(server.bodies('trainApi', 'getExamList').at(-1)).toEqual({ ifExamDone: 1, content: '伦理', page: 1, limit: 5 })
  })

  it('shows "列表为空" over an empty tab', async () => {
    server.reply('trainApi', 'getExamList', pagesOf<ExamListItem>([]))
    mounted = await mountPage(ExamListPage, 'pages/pageA/exam/exam')
    const { wrapper } = mounted
    await vi.waitFor(() => expect(wrapper.text()).toContain('列表为空'))
  })
})

describe('exam result', () => {
  it('lists the handed-in attempts only, a failed score in red', async () => {
    server.reply('course', 'getExamClaimAndRecord', ok({ content: [] }))
    server.reply(
      'trainApi',
      'getExamClaimAndRecord',
      ok({ content: [anAttempt({ ifQualified: -1, userScore: 52 }), anAttempt({ examNum: 2, userScore: 88 }), anAttempt({ examNum: 3, ifSubmit: 0, ifQualified: 0, startTime: '' })] }),
    )
    mounted = await mountPage(ExamResultPage, 'pages/pageA/exam/result', { courseId: 'c1' })
    expect(server.bodies('trainApi', 'getExamClaimAndRecord')).toEqual([{ courseId: 'c1' }])
    const rows = mounted.wrapper.findAll('.exam-result__row')
    expect(rows.map((row) => row.find('.exam-result__num').text())).toEqual(['第1次考试', '第2次考试'])
    expect(rows.map((row) => row.find('.exam-result__score').classes('exam-result__score--failed'))).toEqual([true, false])
    expect(rows[0]!.text()).toContain('52分')
  })
})

describe('exam details', () => {
  it('shows the sections that have questions, the learner\'s answers, and the wrong ones red', async () => {
    server.reply(
      'trainApi',
      'getExamResult',
      ok({
        examNum: 1,
        userScore: 40,
        ifQualified: -1,
        queArr: [
          aMarked({ id: 'm1', type: '多选题', optionList: ['A', 'AB', 'C'], userAnswer: 'AB,C', ifcorrect: -1 }),
          aMarked({ id: 's1', userAnswer: '乙' }),
        ],
      }),
    )
    mounted = await mountPage(ExamReviewPage, 'pages/pageA/exam/examDetail', { courseId: 'c1', examNum: '1' })
    expect(server.bodies('trainApi', 'getExamResult')).toEqual([{ courseId: 'c1', examNum: 1 }])
    const { wrapper } = mounted
    expect(wrapper.findAll('.exam-review__heading').map((node) => node.text())).toEqual(['单选题', '多选题'])
    const titles = wrapper.findAll('.exam-question__title')
    expect(titles.map((node) => node.classes('exam-question__title--wrong'))).toEqual([false, true])
    expect(wrapper.findAll('[aria-checked="true"]').map((node) => node.text())).toEqual(['乙', 'AB', 'C'])
    expect(wrapper.findAll('.van-radio--disabled, .van-checkbox--disabled')).toHaveLength(5)
  })
})
