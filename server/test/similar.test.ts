import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { HOUR } from '../src/lib/time.ts'
import { createUser, type TestUser } from './factories/user.ts'
import { answer, answeredQuestion, insertQuestionType, T0 } from './factories/knowledge.ts'

const { app, db, call } = await createTestApp()
const clock = controlClock(app, T0 + 24 * HOUR)

const BOARD = [
  '什么是药物临床试验的知情同意？',
  '知情同意书需要由谁签署？',
  '严重不良事件SAE应在多长时间内上报？',
  '伦理委员会的组成有哪些要求？',
  '研究者手册需要多久更新一次？',
  '源数据核查SDV的比例如何确定？',
  '试验用药品的温度超标了怎么处理？',
  '受试者退出试验后数据还能使用吗？',
  '什么是方案偏离？',
  '方案违背和方案偏离有什么区别？',
  'CRC可以代替研究者签署知情同意书吗？',
  'GCP对研究者的职责有哪些要求？',
  '药物临床试验机构备案需要什么条件？',
  '中心化监查和现场监查有什么不同？',
]

let typeId: number
let learner: TestUser

beforeAll(async () => {
  typeId = await insertQuestionType(db, 'GCP 法规')
  for (const [index, title] of BOARD.entries()) await answeredQuestion(db, { typeId, title, askedAt: T0 + index })
  learner = await createUser(db)
})

const ask = (title: string, token = learner.token) => call('knowledgeApi', 'save', { title, questionType: typeId }, token)
const mine = async (filterText = '', token = learner.token) =>
  (await call('knowledgeApi', 'myQuestions', { page: 1, limit: 7, filterText, questionType: '' }, token)).body.data.content
const similarOf = async (title: string) => (await mine(title))[0]?.similar.map((row) => row.title)

describe('similar questions', () => {
  // Past the limit of questions an hour.
  beforeEach(() => clock.advance(HOUR))

  it.each([
    ['知情同意书应该由谁来签署？', ['知情同意书需要由谁签署？']],
    ['SAE需要在多长时间内报告给申办者？', ['严重不良事件SAE应在多长时间内上报？']],
    ['方案偏离是什么意思？', ['什么是方案偏离？']],
    ['研究者的职责是什么？', ['GCP对研究者的职责有哪些要求？']],
    ['机构备案的条件有哪些？', ['药物临床试验机构备案需要什么条件？']],
    ['温度超标的试验用药品怎么办？', ['试验用药品的温度超标了怎么处理？']],
    ['监查员可以参加伦理委员会投票吗？', []],
    ['什么是GCP？', []],
    ['医保报销比例是多少？', []],
  ])('matches %s with the answered ones that ask the same', async (title, expected) => {
    expect((await ask(title)).status).toBe(200)
    expect(await similarOf(title)).toEqual(expected)
  })

  it('lists at most three, best first, and never the question itself', async () => {
    for (const [index, title] of ['方案偏离怎样上报？', '方案偏离如何上报？', '方案偏离怎么上报', '方案偏离需要上报吗？'].entries()) {
      await answeredQuestion(db, { typeId, title, askedAt: T0 + 100 + index })
    }
    const title = '方案偏离应该怎样上报？'
    await ask(title)
    const similar = await similarOf(title)
    expect(similar).toHaveLength(3)
    expect(similar).not.toContain(title)
    expect(similar?.[0]).toBe('方案偏离怎样上报？')
  })

  it('finds an answer published after the question, tells the asker, and then leads with the own answer', async () => {
    const title = '受试者补偿费用的标准如何制定？'
    await ask(title)
    expect(await similarOf(title)).toEqual([])

    const other = await answeredQuestion(db, { typeId, title: '受试者的补偿费用标准应如何确定？', askedAt: T0 + 200 })
    const [row] = await mine(title)
    expect(row?.similar.map((entry) => entry.id)).toEqual([String(other)])
    expect(row?.similar[0]).toMatchObject({ reply: expect.stringContaining('<p>'), liked: 0, numberOfLikes: 0 })

    await answer(db, Number(row?.id), '<p>按伦理委员会批准的方案执行。</p>', T0 + 300)
    expect((await mine(title))[0]?.similar.map((entry) => entry.id)).toEqual([row?.id, String(other)])
    const notices = await call('userApi', 'messageList', { page: 1, limit: 10, read: 0 }, learner.token)
    expect(notices.body.data.content.map((notice) => notice.content)).toEqual([`您的提问“${title}”已有回答，可在“我的提问”中查看。`])
  })

  it('shows each learner only the questions they asked', async () => {
    const other = await createUser(db)
    await ask('另一位学员的问题：稽查报告给谁看？', other.token)
    const titles = (await mine()).map((row) => row.title)
    expect(titles).not.toContain('另一位学员的问题：稽查报告给谁看？')
    expect((await mine('', other.token)).map((row) => row.title)).toEqual(['另一位学员的问题：稽查报告给谁看？'])
  })
})
