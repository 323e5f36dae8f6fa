import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ExamAttempt } from '@orvane/contract'
import ExamCard from '@/components/course/ExamCard.vue'
import CerCard from '@/components/course/CerCard.vue'
import { router } from '@/common/router.ts'
import {
  aCourseWithCards,
  anExamAttempt,
  cleanUpApp,
  deferred,
  fakeServer,
  flushPromises,
  logIn,
  mountCard,
  ok,
  resetApp,
  type FakeServer,
} from '../support/index.ts'

let server: FakeServer
let wrapper: VueWrapper

beforeEach(() => {
  resetApp()
  logIn()
})

afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
  vi.restoreAllMocks()
})

const failed = anExamAttempt({ examNum: 1, ifQualified: -1, ifSubmit: 1, startTime: '2026-03-01 09:00:00', userScore: 64 })
const passed = anExamAttempt({ examNum: 2, ifQualified: 1, ifSubmit: 1, startTime: '2026-03-03 10:00:00', userScore: 92 })
const next = (examNum: number) => anExamAttempt({ examNum })

describe('exam card', () => {
  async function open(attempts: ExamAttempt[], props: { item?: ReturnType<typeof aCourseWithCards> | undefined; buyType?: number | string } = {}) {
    server = fakeServer({ course: { getExamClaimAndRecord: ok({ content: attempts }) } })
    const card = await mountCard(ExamCard, { item: aCourseWithCards({ id: '8' }), buyType: 3, ...props })
    wrapper = card.wrapper
    return card
  }

  const records = () => wrapper.findAll('.exam-card__record').map((row) => row.findAll('span, button').map((node) => node.text()))
  const lines = () => wrapper.findAll('.exam-card__line').map((node) => node.text())
  const tap = async (text: string) => {
    await wrapper.findAll('button').find((button) => button.text() === text)!.trigger('click')
    await flushPromises()
  }

  it('shows the rules and every attempt in the order received, asked for as it is created', async () => {
    await open([failed, passed])
    expect(lines()).toEqual(['考试机会：3次机会', '考试时间：2026-01-01 00:00:00-2026-12-31 23:59:59'])
    expect(records()).toEqual([
      ['第1次考试', '2026-03-01 09:00:00', '64分', '查看'],
      ['第2次考试', '2026-03-03 10:00:00', '92分', '查看'],
    ])
    expect(wrapper.findAll('.exam-card__score').map((score) => score.classes('exam-card__score--failed'))).toEqual([true, false])
    expect(server.bodies('course', 'getExamClaimAndRecord')).toEqual([{ courseId: '8' }])
  })

  it('leaves out the exam period when it has no end', async () => {
    await open([], { item: aCourseWithCards({ id: '8', courseExamEndTime: '' }) })
    expect(lines()).toEqual(['考试机会：3次机会'])
  })

  it.each([
    [3, true],
    ['3', true],
    [2, false],
    ['', false],
  ])('offers an attempt not taken yet to standing %j: %s', async (buyType, offered) => {
    await open([failed, next(2)], { buyType })
    expect(records()[1]).toEqual(['第2次考试', '未进行考试', ...(offered ? ['进入考试'] : [])])
  })

  it.each([
    ['0' as const],
    [undefined],
  ])('shows the closed placeholder when exams are %s', async (status) => {
    await open([], { item: aCourseWithCards({ id: '8', courseExamStatus: status as '0' }) })
    expect(wrapper.find('.van-empty__description').text()).toBe('暂\u200b未开放考试')
  })

  it('opens the attempt to take and the attempt taken by their routes', async () => {
    await open([failed, next(2)])
    const opened = vi.spyOn(router, 'navigateTo').mockImplementation(() => undefined)
    await tap('进入考试')
    await tap('查看')
    expect(opened.mock.calls).toEqual([
      ['/pages/pageA/exam/detail', { courseId: '8', examNum: 2 }],
      ['/pages/pageA/exam/examDetail', { courseId: '8', examNum: 1 }],
    ])
  })

  it('asks again when the detail is shown again, so an attempt just taken is no longer offered', async () => {
    const card = await open([next(1)])
    await card.hide()
    server.reply('course', 'getExamClaimAndRecord', ok({ content: [{ ...failed }, next(2)] }))
    await card.show()
    expect(records()).toEqual([
      ['第1次考试', '2026-03-01 09:00:00', '64分', '查看'],
      ['第2次考试', '未进行考试', '进入考试'],
    ])
  })

  it('asks for a new course when the item changes and drops the reply for the one before', async () => {
    const card = await open([])
    const late = deferred<{ content: ExamAttempt[] }>()
    server.reply('course', 'getExamClaimAndRecord', late.handler)
    card.props.item = aCourseWithCards({ id: '9' })
    await flushPromises()
    server.reply('course', 'getExamClaimAndRecord', ok({ content: [passed] }))
    card.props.item = aCourseWithCards({ id: '10' })
    await flushPromises()
    late.release(ok({ content: [failed] }))
    await flushPromises()
    expect(server.bodies('course', 'getExamClaimAndRecord').map((body) => body.courseId)).toEqual(['8', '9', '10'])
    expect(records()).toEqual([['第2次考试', '2026-03-03 10:00:00', '92分', '查看']])
  })

  it('asks nothing for an item without an id, as the detail holds before its reply', async () => {
    await open([], { item: undefined })
    expect(server.operations()).toEqual([])
  })
})

describe('certificate card', () => {
  async function open(props: Record<string, unknown>) {
    fakeServer()
    const card = await mountCard(CerCard, { item: aCourseWithCards({ id: '8' }), buyType: 3, ...props })
    wrapper = card.wrapper
  }

  const content = () => ({
    lines: wrapper.findAll('.cer-card__line').map((node) => node.text()),
    certificate: wrapper.find('.cer-card__certificate').exists() ? wrapper.find('.cer-card__certificate').text() : '',
    upload: wrapper.findAll('button').some((button) => button.text() === '上传证书照'),
  })

  const requirements = ['考试分数：达到80分以上', '学习时长：达到总学时的80%']

  it.each([
    ['issued', { res: { studyCertificate: 1, studyCertificateNo: 'ORV-2026ABC' } }, 'GCP 培训证书ORV-2026ABC', false],
    ['none offered', { res: { studyCertificate: 0, studyCertificateNo: '' } }, '', false],
    ['open', { res: { studyCertificate: 2, studyCertificateNo: '' } }, '', true],
    ['not given, as on the live detail', {}, '', true],
    ['open to a learner who does not own the course', { res: { studyCertificate: 2 }, buyType: 2 }, '', false],
    ['open to an owner given as text', { res: { studyCertificate: 2 }, buyType: '3' }, '', true],
  ])('with the certificate %s', async (_state, props, certificate, upload) => {
    await open(props)
    expect(content()).toEqual({ lines: requirements, certificate, upload })
  })

  it('shows the closed placeholder when the course issues no certificate', async () => {
    await open({ item: aCourseWithCards({ courseCertificateStatus: '0' }) })
    expect(wrapper.find('.van-empty__description').text()).toBe('暂未开放证书发放')
  })

  it('leads to the personal details to upload the photo', async () => {
    await open({ res: { studyCertificate: 2 } })
    const opened = vi.spyOn(router, 'navigateTo').mockImplementation(() => undefined)
    await wrapper.find('.cer-card__upload').trigger('click')
    expect(opened.mock.calls).toEqual([['/pages/page/my/detail', undefined]])
  })
})
