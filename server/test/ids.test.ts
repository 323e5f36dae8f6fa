import { canonicalNumber, rowId } from '@orvane/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { insertCategory, insertCourse } from './factories/course.ts'
import { answeredQuestion, insertNews, insertPolicy, insertQuestionType } from './factories/knowledge.ts'
import { createUser } from './factories/user.ts'

describe('the one reading of an id', () => {
  it.each([
    ['0', 0],
    ['7', 7],
    ['123456789012345', 123456789012345],
    ['1234567890123456', null],
    ['1e3', null],
    ['007', null],
    ['-1', null],
    ['+7', null],
    [' 7', null],
    ['7.0', null],
    ['0x7', null],
    ['７', null],
    ['', null],
  ])('reads %j as %s', (text, number) => {
    expect(canonicalNumber(text)).toBe(number)
    expect(rowId(text)).toBe(number ?? -1)
  })
})

const { db, call } = await createTestApp()

describe('an id filter spelt another way', () => {
  const ids = { category: 0, policyLabel: 0, newsLabel: 0, questionType: 0 }
  let token = ''

  beforeAll(async () => {
    const learner = await createUser(db)
    token = learner.token
    ids.category = await insertCategory(db, '伦理审查')
    const course = await insertCourse(db, { category_id: ids.category })
    await db.insertInto('course_collection').values({ user_id: learner.id, course_id: course, collected: 1, updated_at: 1 }).execute()
    ids.policyLabel = (await db.insertInto('policy_label').values({ name: 'GCP', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
    await insertPolicy(db, { title: '药物临床试验质量管理规范', labelIds: [ids.policyLabel] })
    ids.newsLabel = (await db.insertInto('news_label').values({ name: '行业动态', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
    await insertNews(db, { title: '加入 ICH', labelIds: [ids.newsLabel] })
    ids.questionType = await insertQuestionType(db, '伦理')
    await answeredQuestion(db, { typeId: ids.questionType, title: '知情同意书谁来签？' })
  })

  const lists = [
    ['the catalogue', (filter: string) => call('course', 'getCourseList', { page: 1, list: 5, classification: filter }), () => ids.category],
    ['the collected courses', (filter: string) => call('course', 'getCollection', { page: 1, list: 5, classification: filter }, token), () => ids.category],
    ['the policies', (filter: string) => call('ruleApi', 'getPolicyList', { page: 1, limit: 5, labelId: filter }), () => ids.policyLabel],
    ['the news', (filter: string) => call('newsApi', 'getInfoList', { page: 1, limit: 5, labelId: filter }), () => ids.newsLabel],
    ['the board', (filter: string) => call('knowledgeApi', 'knowledgeList', { page: 1, limit: 5, questionType: filter }), () => ids.questionType],
  ] as const

  const spellings = [
    ['finds its row by the id as the service writes it', (id: number) => String(id), 1],
    ['finds nothing by the id with an exponent', (id: number) => `${id}e0`, 0],
    ['finds nothing by the id with a leading zero', (id: number) => `0${id}`, 0],
    ['finds nothing by the id with a decimal point', (id: number) => `${id}.0`, 0],
    ['finds nothing by the id with a sign', (id: number) => `+${id}`, 0],
    ['finds nothing by the id with a blank before it', (id: number) => ` ${id}`, 0],
    ['finds nothing by the id in hexadecimal', (id: number) => `0x${id.toString(16)}`, 0],
  ] as const

  describe.each(lists)('on %s', (_list, list, idOf) => {
    it.each(spellings)('%s', async (_spelling, spell, total) => {
      const { body } = await list(spell(idOf()))
      expect([body.code, body.data.totalElements]).toEqual([200, total])
    })
  })
})
