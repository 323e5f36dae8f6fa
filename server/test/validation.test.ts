import { contract } from '@orvane/contract'
import { z } from 'zod'
import { describe, expect, it } from 'vitest'
import { issueMessage } from '../src/http/validation.ts'
import { createTestApp } from './helpers.ts'
import { createUser } from './factories/user.ts'

const { db, call } = await createTestApp()
const user = await createUser(db)

describe('a refused request', () => {
  it.each<[string, [string, string, Record<string, unknown>], string]>([
    ['a code of two digits', ['userApi', 'loginBySms', { mobile: '13900000000', code: '12' }], '验证码为6位数字'],
    ['a missing number', ['userApi', 'sendsms', { type: '1' }], '请输入手机号'],
    ['a number of two digits', ['userApi', 'sendsms', { mobile: '12', type: '1' }], '手机号码不正确'],
    ['an unknown code type', ['userApi', 'sendsms', { mobile: '13900000000', type: '9' }], '验证码类型不正确'],
    ['a one-letter top-level domain', ['userApi', 'changeInfo', { email: 'a@b.c' }], '邮箱不合法'],
    ['a name that is too long', ['userApi', 'changeInfo', { realname: '王'.repeat(51) }], '姓名不能超过50个字'],
    ['an unknown kind of employer', ['userApi', 'getHosp', { type: 3 }], '单位类型不正确'],
    ['a page of 0', ['course', 'getCourseList', { page: 0 }], '页码不正确'],
    ['a page size over the limit', ['course', 'getCourseList', { page: 1, limit: 51 }], '每页条数应在1到50之间'],
  ])('answers %s with the rule’s own sentence', async (_case, [module, operation, params], msg) => {
    const { status, body } = await call(module as 'userApi', operation as 'changeInfo', params, user.token)
    expect(status).toBe(400)
    expect(body).toEqual({ code: 400, msg, data: null })
  })
})

describe('a search text', () => {
  // Every box the learner types a search into, and what the list needs beside it.
  const boxes: [string, string, string, Record<string, unknown>][] = [
    ['homeApi', 'search', 'keyword', {}],
    ['course', 'getCourseList', 'keyword', { page: 1 }],
    ['course', 'getFreeCourseList', 'keyword', { page: 1 }],
    ['course', 'getLiveCourseList_show', 'keyword', { page: 1 }],
    ['course', 'getCollection', 'keyword', { page: 1 }],
    ['course', 'userCoin', 'keyword', { page: 1 }],
    ['knowledgeApi', 'knowledgeList', 'filterText', { page: 1 }],
    ['ruleApi', 'getPolicyList', 'keyword', { page: 1 }],
    ['newsApi', 'getInfoList', 'keyword', { page: 1 }],
    ['trainApi', 'getExamList', 'content', { page: 1, ifExamDone: 0 }],
    ['trainApi', 'getLecturerList', 'name', { page: 1 }],
    ['trainApi', 'getMeetingList', 'meetingName', { page: 1 }],
    ['certApi', 'getUserCertificateList', 'keyword', { page: 1 }],
    ['orderApi', 'orderList', 'filterText', { page: 1 }],
    ['userApi', 'messageList', 'keyword', { page: 1, read: '0' }],
  ]

  it.each(boxes)('of %s.%s (%s) takes fifty characters, spaces around them aside, and refuses more', async (module, operation, field, params) => {
    const send = (text: string) => call(module as 'ruleApi', operation as 'getPolicyList', { ...params, [field]: text } as never, user.token)
    expect((await send(`  ${'伦'.repeat(50)}  `)).status).toBe(200)
    const { status, body } = await send('伦'.repeat(51))
    expect(status).toBe(400)
    expect(body.msg).toBe('关键词不能超过 50 个字')
  })
})

describe('the e-mail rule', () => {
  const long = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.com`
  it.each<[string, boolean]>([
    ['li@example.com', true],
    ['li.ming+cme@hospital.org.cn', true],
    ['a_b-c@sub-domain.example.io', true],
    ['123456@qq.com', true],
    ['  li@example.com  ', true],
    ['', true],
    ['a@b.c', false],
    ['用户@qq.com', false],
    ['li@example', false],
    ['li@@example.com', false],
    ['li@.example.com', false],
    ['li@example..com', false],
    ['.li@example.com', false],
    ['li.@example.com', false],
    ['li@-example.com', false],
    ['li ming@example.com', false],
    ['li@example.c0m', false],
    [`${'a'.repeat(65)}@example.com`, false],
    [long, false],
  ])('%j is accepted: %s', async (email, accepted) => {
    const { status, body } = await call('userApi', 'changeInfo', { email }, user.token)
    expect({ status, msg: body.msg }).toEqual(accepted ? { status: 200, msg: '成功' } : { status: 400, msg: '邮箱不合法' })
  })
})

/** Values that break some rule of almost every field, by kind. */
const badValues: unknown[] = [undefined, null, {}, [1], true, -1, 1.5, '', ' ', '%', 'x'.repeat(300), '9'.repeat(20)]
/** Zod's own wording, field names and Latin text: none of it is meant for the learner. */
const unreadable = /[A-Za-z_]|无效|期望|实际接收|：/

describe('every rule of the contract', () => {
  const operations = Object.entries(contract).flatMap(([module, definitions]) =>
    Object.entries(definitions).map(([operation, { params }]) => ({ name: `${module}.${operation}`, params })),
  )
  /** The fields of a parameter object, also under a check or transform of the whole object. */
  const fieldsOf = (schema: z.core.$ZodType): string[] =>
    schema instanceof z.ZodObject ? Object.keys(schema.shape) : schema instanceof z.ZodPipe ? fieldsOf(schema.in) : []
  const fields = operations.flatMap(({ name, params }) => fieldsOf(params).map((field) => ({ name, params, field })))

  /** What the learner would read for each issue of a refused body, where it is not meant for them. */
  function unreadableMessages(name: string, params: z.ZodType, body: unknown): string[] {
    const issues = params.safeParse(body).error?.issues ?? []
    return issues.map(issueMessage).flatMap((message) => (!message || unreadable.test(message) ? [`${name} ${JSON.stringify(body)}: ${message}`] : []))
  }

  it('refuses a bad value of any field with a sentence for the learner', () => {
    const found = fields.flatMap(({ name, params, field }) => badValues.flatMap((value) => unreadableMessages(name, params, { [field]: value })))
    expect(found).toEqual([])
  })

  it('refuses a body that is not an object with a sentence for the learner', () => {
    const found = operations.flatMap(({ name, params }) => [[], 'text', 42, null].flatMap((body) => unreadableMessages(name, params, body)))
    expect(found).toEqual([])
  })
})
