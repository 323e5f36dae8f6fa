import { beforeAll, describe, expect, it } from 'vitest'
import type { KnowledgeQuestion } from '@orvane/contract'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { MINUTE, HOUR } from '../src/lib/time.ts'
import { createUser, type TestUser } from './factories/user.ts'
import { answeredQuestion, askQuestion, insertQuestionType, T0 } from './factories/knowledge.ts'

const { app, db, call } = await createTestApp()
const clock = controlClock(app, T0 + 30 * 24 * HOUR)

let gcp: number
let safety: number
type BoardKey = 'consent' | 'signer' | 'sae' | 'ethics'
const board: Record<BoardKey, number> = { consent: 0, signer: 0, sae: 0, ethics: 0 }

beforeAll(async () => {
  gcp = await insertQuestionType(db, 'GCP 法规', 1)
  safety = await insertQuestionType(db, '安全性报告', 2)
  const rows: [BoardKey, number, string, string][] = [
    ['consent', gcp, '什么是药物临床试验的知情同意？', '<p>知情同意是受试者在了解试验后自愿确认参加的过程。</p>'],
    ['signer', gcp, '知情同意书需要由谁签署？', '<p>受试者或其监护人，以及执行知情同意的研究者。</p>'],
    ['sae', safety, '严重不良事件SAE应在多长时间内上报？', '<p>研究者应在获知后 24 小时内向申办者书面报告。</p>'],
    ['ethics', gcp, '伦理委员会的组成有哪些要求？', '<p>委员应有医药、非医药和独立于研究机构的人员，监查员不得参与表决。</p>'],
  ]
  for (const [index, [key, typeId, title, reply]] of rows.entries()) {
    board[key] = await answeredQuestion(db, { typeId, title, reply, askedAt: T0 + index * HOUR })
  }
  await askQuestion(db, { typeId: gcp, title: '还没有回答的问题' })
})

const list = (params: Record<string, unknown> = {}, token = '') =>
  call('knowledgeApi', 'knowledgeList', { page: 1, limit: 10, filterText: '', questionType: '', ...params }, token)
const titles = (rows: KnowledgeQuestion[]) => rows.map((row) => row.title)

describe('the board', () => {
  it('lists the answered questions only, newest first, with their answers', async () => {
    const { status, body } = await list()
    expect(status).toBe(200)
    expect(titles(body.data.content)).toEqual([
      '伦理委员会的组成有哪些要求？',
      '严重不良事件SAE应在多长时间内上报？',
      '知情同意书需要由谁签署？',
      '什么是药物临床试验的知情同意？',
    ])
    expect(body.data.totalElements).toBe(4)
    expect(body.data.content[0]).toMatchObject({ reply: expect.stringContaining('监查员'), createDate: '2026-12-01 13:00:00', liked: 0, collected: 0 })
  })

  it.each([
    ['a category', { questionType: 'SAFETY' }, ['严重不良事件SAE应在多长时间内上报？']],
    ['two characters found in an answer', { filterText: '监查' }, ['伦理委员会的组成有哪些要求？']],
    ['two characters found in titles', { filterText: '知情' }, ['知情同意书需要由谁签署？', '什么是药物临床试验的知情同意？']],
    ['one character', { filterText: '署' }, ['知情同意书需要由谁签署？']],
    ['a Latin word in any case', { filterText: 'sae' }, ['严重不良事件SAE应在多长时间内上报？']],
    ['a category and a text together', { questionType: 'GCP', filterText: '小时' }, []],
    ['FTS syntax, searched for as words', { filterText: 'GCP OR "' }, []],
    ['punctuation alone', { filterText: '？？' }, []],
    ['an unknown category', { questionType: '9999' }, []],
    ['a category that is not a number', { questionType: '1 or 1=1' }, []],
  ])('filters by %s', async (_case, filter: Record<string, string>, expected) => {
    const named: Record<string, number> = { SAFETY: safety, GCP: gcp }
    const type = filter.questionType
    const { status, body } = await list({ ...filter, questionType: type && type in named ? String(named[type]) : (type ?? '') })
    expect(status).toBe(200)
    expect(titles(body.data.content)).toEqual(expected)
    expect(body.data.totalElements).toBe(expected.length)
  })

  it('names the categories in their order', async () => {
    const { body } = await call('knowledgeApi', 'questionTypeList')
    expect(body.data).toEqual([
      { id: String(gcp), name: 'GCP 法规' },
      { id: String(safety), name: '安全性报告' },
    ])
  })
})

describe('asking', () => {
  let learner: TestUser
  beforeAll(async () => {
    learner = await createUser(db)
  })
  const ask = (title: unknown, questionType: unknown = gcp, token = learner.token) =>
    call('knowledgeApi', 'save', { title, questionType, questionTypeName: '随便写的名字' }, token)

  it.each([
    ['an empty question', '', '请输入题目'],
    ['only spaces', '   ', '请输入题目'],
    ['one character', ' 药 ', '问题不能少于 2 个字'],
    ['201 characters', '问'.repeat(201), '问题不能超过 200 个字'],
  ])('refuses %s', async (_case, title, message) => {
    const { status, body } = await ask(title)
    expect(status).toBe(400)
    expect(body.msg).toContain(message)
  })

  it('refuses a category that does not exist', async () => {
    const { status, body } = await ask('试验用药品如何保存？', 424242)
    expect(status).toBe(400)
    expect(body.msg).toBe('问题分类不存在')
  })

  it('keeps the question trimmed, named by its category id, for the asker alone until answered', async () => {
    const title = '<img src=x onerror=alert(1)> 可以吗'
    expect((await ask(`  ${title}  `, String(safety))).status).toBe(200)
    const row = await db.selectFrom('question').selectAll().where('title', '=', title).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: learner.id, type_id: safety, reply: '', answered_at: null })
    const own = await call('knowledgeApi', 'myQuestions', { page: 1, limit: 7, filterText: '', questionType: '' }, learner.token)
    expect(own.body.data.content[0]).toMatchObject({ title, reply: '', similar: [] })
    expect(titles((await list()).body.data.content)).not.toContain(title)
  })

  it('refuses the same question from the same learner within a day', async () => {
    expect((await ask('监查访视的频率如何确定？')).status).toBe(200)
    for (const again of ['监查访视的频率如何确定？', ' 监查访视的频率如何确定 ', '监查访视的频率如何确定?']) {
      const { status, body } = await ask(again)
      expect(status).toBe(400)
      expect(body.msg).toBe('您已提交过相同的问题')
    }
    const other = await createUser(db)
    expect((await ask('监查访视的频率如何确定？', gcp, other.token)).status).toBe(200)
    clock.advance(24 * HOUR)
    expect((await ask('监查访视的频率如何确定？')).status).toBe(200)
  })

  it('takes ten questions an hour from a learner', async () => {
    const busy = await createUser(db)
    for (let n = 1; n <= 10; n += 1) expect((await ask(`第${n}个关于随机化的问题`, gcp, busy.token)).status).toBe(200)
    const { status, body } = await ask('第11个关于随机化的问题', gcp, busy.token)
    expect(status).toBe(429)
    expect(body.msg).toBe('提问过于频繁，请稍后再试')
    clock.advance(HOUR + MINUTE)
    expect((await ask('第11个关于随机化的问题', gcp, busy.token)).status).toBe(200)
  })
})

describe('likes and collections', () => {
  let first: TestUser
  let second: TestUser
  beforeAll(async () => {
    first = await createUser(db)
    second = await createUser(db)
  })
  const mark = (params: Record<string, unknown>, token = first.token) => call('knowledgeApi', 'likeAndCollection', params, token)

  it('sets a like to the state sent, however often it is sent', async () => {
    const id = String(board.signer)
    for (const likes of [1, 1, '1']) {
      const { body } = await mark({ id, type: '1', likes })
      expect(body.data).toMatchObject({ liked: 1, numberOfLikes: 1, collected: 0, numberOfCollections: 0 })
    }
    expect((await mark({ id, type: 1, likes: 1 }, second.token)).body.data).toMatchObject({ liked: 1, numberOfLikes: 2 })
    for (const likes of [0, 0]) {
      expect((await mark({ id, type: '1', likes })).body.data).toMatchObject({ liked: 0, numberOfLikes: 1 })
    }
    const rows = await db.selectFrom('question_mark').selectAll().where('question_id', '=', board.signer).execute()
    expect(rows.map((row) => [row.user_id, row.kind])).toEqual([[second.id, 1]])
  })

  it('keeps a collection apart from the like and shows it on the lists', async () => {
    const id = String(board.sae)
    expect((await mark({ id, type: '2', collections: 1 })).body.data).toMatchObject({ collected: 1, numberOfCollections: 1, liked: 0 })
    const seen = (await list({}, first.token)).body.data.content.find((row) => row.id === id)
    expect(seen).toMatchObject({ collected: 1, numberOfCollections: 1 })
    const anonymous = (await list()).body.data.content.find((row) => row.id === id)
    expect(anonymous).toMatchObject({ collected: 0, numberOfCollections: 1 })
    const collected = await call('knowledgeApi', 'collectionList', { page: 1, limit: 10 }, first.token)
    expect(titles(collected.body.data.content)).toEqual(['严重不良事件SAE应在多长时间内上报？'])
    expect((await call('knowledgeApi', 'collectionList', { page: 1, limit: 10 }, second.token)).body.data.totalElements).toBe(0)
    const figures = await call('userApi', 'getbyToken', {}, first.token)
    expect(figures.body.data.ucenter.quesAnsnum).toBe(1)
  })

  it.each([
    ['an unknown question', () => ({ id: '999999', type: '1', likes: 1 })],
    ['an id that is not a number', () => ({ id: 'abc', type: '1', likes: 1 })],
    ['a question not answered yet', () => ({ id: 'PENDING', type: '2', collections: 1 })],
  ])('answers 404 for %s', async (_case, params) => {
    const sent = params()
    if (sent.id === 'PENDING') {
      const pending = await db.selectFrom('question').select('id').where('answered_at', 'is', null).executeTakeFirstOrThrow()
      sent.id = String(pending.id)
    }
    const { status, body } = await mark(sent)
    expect(status).toBe(404)
    expect(body.msg).toBe('问题不存在')
  })

  it.each([
    ['a type other than 1 and 2', { type: '3', likes: 1 }, '操作类型不正确'],
    ['a value other than 0 and 1', { type: '1', likes: 2 }, '取值只能为 0 或 1'],
    ['a like without its value', { type: '1', collections: 1 }, '取值只能为 0 或 1'],
  ])('answers 400 for %s', async (_case, params, message) => {
    const { status, body } = await mark({ id: String(board.consent), ...params })
    expect(status).toBe(400)
    expect(body.msg).toContain(message)
  })
})
