import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ExamPaper, PaperQuestion } from '@orvane/contract'
import ExamPage from '@/pages/pageA/exam/detail.vue'
import { isChosen, pick } from '@/components/exam/answers.ts'
import { router } from '@/common/router.ts'
import {
  cleanUpApp,
  deferred,
  fakeServer,
  flushPromises,
  logIn,
  mountPage,
  ok,
  refused,
  resetApp,
  shownDialog,
  shownToast,
  topPage,
  useFakeTimers,
  type FakeServer,
  type MountedPage,
} from '../support/index.ts'

const PATH = 'pages/pageA/exam/detail'

function aQuestion(overrides: Partial<PaperQuestion> = {}): PaperQuestion {
  return { id: 'q1', type: '单选题', majorTitle: '伦理委员会的职责是', optionList: ['审查方案', '招募受试者', '监查数据'], answer: '', ...overrides }
}

function aPaper(overrides: Partial<ExamPaper> = {}): ExamPaper {
  return {
    examNum: 2,
    leftTime: 3600,
    queArr: [
      aQuestion({ id: 'j1', type: '判断题', majorTitle: '知情同意须书面签署', optionList: ['正确', '错误'] }),
      aQuestion({ id: 's1' }),
      aQuestion({ id: 'm1', type: '多选题', majorTitle: '申办者的职责包括', optionList: ['A', 'AB', 'C'] }),
      aQuestion({ id: 's2', majorTitle: '源数据应当' }),
    ],
    ...overrides,
  }
}

const clock = () => document.querySelector('[role="timer"]')?.textContent ?? ''
const handInButton = () => document.querySelector<HTMLButtonElement>('.exam__hand-in')!
const confirmButton = () => document.querySelector<HTMLElement>('.van-dialog__confirm')!

function option(text: string, question: number) {
  const fieldset = document.querySelectorAll<HTMLElement>('.exam-question')[question]!
  return [...fieldset.querySelectorAll<HTMLElement>('.van-radio, .van-checkbox')].find((node) => node.textContent?.trim() === text)!
}

async function tap(node: HTMLElement) {
  node.click()
  await flushPromises()
}

let mounted: MountedPage | undefined

async function open(query = { courseId: 'c1', examNum: '2' }) {
  mounted = await mountPage(ExamPage, PATH, query)
  await flushPromises()
  return mounted
}

describe('multiple-choice answers', () => {
  it.each([
    { answer: 'A,C', option: 'A', chosen: true },
    { answer: 'A,C', option: 'C', chosen: true },
    { answer: 'AB', option: 'A', chosen: false },
    { answer: 'AB,C', option: 'A', chosen: false },
    { answer: 'AB,C', option: 'AB', chosen: true },
    { answer: '', option: 'A', chosen: false },
  ])('"$option" is ticked in "$answer": $chosen', ({ answer, option: text, chosen }) => {
    expect(isChosen({ type: '多选题', optionList: ['A', 'AB', 'C'] }, answer, text)).toBe(chosen)
  })

  it.each([
    { answer: '', option: 'C', next: 'C' },
    { answer: 'C', option: 'A', next: 'A,C' },
    { answer: 'A,C', option: 'A', next: 'C' },
    { answer: 'C', option: 'C', next: '' },
    { answer: 'AB', option: 'A', next: 'A,AB' },
  ])('ticking "$option" in "$answer" gives "$next"', ({ answer, option: text, next }) => {
    expect(pick({ type: '多选题', optionList: ['A', 'AB', 'C'] }, answer, text)).toBe(next)
  })

  it('a radio replaces the answer', () => {
    expect(pick({ type: '单选题', optionList: ['甲', '乙'] }, '甲', '乙')).toBe('乙')
    expect(isChosen({ type: '判断题', optionList: ['正确', '错误'] }, '正确', '错误')).toBe(false)
  })
})

describe('exam taking', () => {
  let server: FakeServer

  beforeEach(() => {
    useFakeTimers()
    resetApp()
    logIn()
    server = fakeServer({ trainApi: { generatePaper: ok(aPaper()), saveAnswer: ok(), submitPaper: ok() }, course: { getExamClaimAndRecord: ok({ content: [] }) } })
  })
  afterEach(() => {
    mounted?.wrapper.unmount()
    mounted = undefined
    cleanUpApp()
  })

  it('shows the three sections in order, numbered within each, with the saved answers ticked', async () => {
    server.reply('trainApi', 'generatePaper', ok(aPaper({ queArr: [aQuestion({ id: 'm1', type: '多选题', optionList: ['A', 'AB', 'C'], answer: 'AB,C' })] })))
    const { wrapper } = await open()
    expect(wrapper.findAll('.exam__heading').map((node) => node.text())).toEqual(['单选题', '多选题', '判断题'])
    expect(wrapper.find('.exam-question__title').text()).toBe('1.伦理委员会的职责是')
    const ticked = wrapper.findAll('.van-checkbox').filter((node) => node.find('.van-checkbox__icon--checked').exists())
    expect(ticked.map((node) => node.text())).toEqual(['AB', 'C'])
  })

  it('numbers each section from 1 and hands in single choice, then multiple, then true/false', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('.exam-question__title').map((node) => node.text())).toEqual(['1.伦理委员会的职责是', '2.源数据应当', '1.申办者的职责包括', '1.知情同意须书面签署'])
    await tap(handInButton())
    await tap(confirmButton())
    expect(server.bodies('trainApi', 'submitPaper')[0]!.paperContent.map((question) => question.id)).toEqual(['s1', 's2', 'm1', 'j1'])
  })

  it('saves a radio answer at once and a multiple-choice answer after 500 ms of calm', async () => {
    await open()
    await tap(option('招募受试者', 0))
    expect(server.bodies('trainApi', 'saveAnswer')).toEqual([{ courseId: 'c1', examNum: 2, id: 's1', answer: '招募受试者' }])
    await tap(option('C', 2))
    await vi.advanceTimersByTimeAsync(300)
    await tap(option('A', 2))
    await vi.advanceTimersByTimeAsync(499)
    expect(server.bodies('trainApi', 'saveAnswer')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.bodies('trainApi', 'saveAnswer').at(-1)).toEqual({ courseId: 'c1', examNum: 2, id: 'm1', answer: 'A,C' })
    expect(server.bodies('trainApi', 'saveAnswer')).toHaveLength(2)
  })

  it.each([
    { answered: false, message: '尚未全部完成答题，是否确认要进行交卷操作' },
    { answered: true, message: '是否确认要进行交卷操作' },
  ])('asks before handing in (all answered: $answered)', async ({ answered, message }) => {
    const queArr = aPaper().queArr.map((question) => ({ ...question, answer: answered ? question.optionList[0]! : '' }))
    server.reply('trainApi', 'generatePaper', ok(aPaper({ queArr })))
    await open()
    await tap(handInButton())
    expect(shownDialog()?.textContent).toContain(message)
  })

  it('hands in once when confirm is pressed twice, then opens the results', async () => {
    const submitted = deferred<null>()
    server.reply('trainApi', 'submitPaper', submitted.handler)
    router.navigateTo(PATH, { courseId: 'c1', examNum: 2 })
    await open()
    await tap(handInButton())
    const confirm = confirmButton()
    await tap(confirm)
    await tap(confirm)
    await tap(handInButton())
    submitted.release(ok())
    await flushPromises()
    expect(server.bodies('trainApi', 'submitPaper')).toHaveLength(1)
    expect(topPage()).toEqual({ path: 'pages/pageA/exam/result', query: { courseId: 'c1' } })
  })

  it('hands in once at zero without asking, and never again under the result page', async () => {
    server.reply('trainApi', 'generatePaper', ok(aPaper({ leftTime: 90 })))
    await open()
    expect(clock()).toBe('00天00时01分30秒')
    await tap(option('招募受试者', 0))
    await vi.advanceTimersByTimeAsync(90_000)
    await flushPromises()
    expect(shownDialog()).toBeUndefined()
    expect(server.bodies('trainApi', 'submitPaper')).toHaveLength(1)
    expect(server.bodies('trainApi', 'submitPaper')[0]!.paperContent[0]!.answer).toBe('招募受试者')
    await vi.advanceTimersByTimeAsync(86_400_000)
    expect(server.bodies('trainApi', 'submitPaper')).toHaveLength(1)
  })

  it('hands in at once when no time is left', async () => {
    server.reply('trainApi', 'generatePaper', ok(aPaper({ leftTime: 0 })))
    await open()
    expect(server.operations()).toEqual(['trainApi.generatePaper', 'trainApi.submitPaper'])
  })

  it('shows no count-down and cannot hand in before the paper arrives, nor after it was refused', async () => {
    const paper = deferred<ExamPaper>()
    server.reply('trainApi', 'generatePaper', paper.handler)
    const opened = open()
    await flushPromises()
    expect(clock()).toBe('')
    expect(document.querySelector('.exam__hand-in')).toBeNull()
    paper.release(refused('考试已结束'))
    await opened
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('考试已结束')
    await vi.advanceTimersByTimeAsync(86_400_000)
    expect(document.querySelector('.exam__hand-in')).toBeNull()
    expect(server.bodies('trainApi', 'submitPaper')).toHaveLength(0)
  })

  it('shows a refused hand-in and lets the learner hand in again', async () => {
    server.reply('trainApi', 'submitPaper', refused('考试机会已用完'))
    await open()
    await tap(handInButton())
    await tap(confirmButton())
    expect(shownToast()?.text).toBe('考试机会已用完')
    server.reply('trainApi', 'submitPaper', ok())
    await tap(handInButton())
    await tap(confirmButton())
    expect(server.bodies('trainApi', 'submitPaper')).toHaveLength(2)
  })
})
