import { beforeAll, describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { insertCourse } from './factories/course.ts'
import { createUser } from './factories/user.ts'
import { insertLecturer, insertLecturerCategory, insertNews, insertPolicy } from './factories/knowledge.ts'

const { app, db, call } = await createTestApp()
// 2027-03-10 10:00 in China.
controlClock(app, Date.UTC(2027, 2, 10, 2, 0, 0))

describe('policies', () => {
  const ids: Record<string, number> = {}
  let gcpLabel: number
  let pvLabel: number
  beforeAll(async () => {
    gcpLabel = (await db.insertInto('policy_label').values({ name: 'GCP', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
    pvLabel = (await db.insertInto('policy_label').values({ name: '药物警戒', sort: 2 }).returning('id').executeTakeFirstOrThrow()).id
    ids.gcp = await insertPolicy(db, { title: '药物临床试验质量管理规范', publishDate: '2020-04-23', interpretation: '强调伦理委员会与研究者职责。\n第二行。', labelIds: [gcpLabel] })
    ids.gvp = await insertPolicy(db, { title: '药物警戒质量管理规范', publishDate: '2021-05-13', tag: 'GVP；药物警戒', labelIds: [pvLabel, gcpLabel] })
    ids.law = await insertPolicy(db, { title: '中华人民共和国药品管理法', publishDate: '2019-08-26', organization: '全国人民代表大会常务委员会' })
    await db.insertInto('policy_file').values([
      { policy_id: ids.gcp, path: 'media/policies/b.pdf', ori_file_name: '第二份.pdf', sort: 2 },
      { policy_id: ids.gcp, path: 'media/policies/a.pdf', ori_file_name: '第一份.pdf', sort: 1 },
    ]).execute()
  })
  const list = async (params: Record<string, unknown>) =>
    (await call('ruleApi', 'getPolicyList', { page: 1, limit: 5, labelId: '', keyword: '', ...params })).body.data

  it('lists the labels in their order', async () => {
    expect((await call('ruleApi', 'getPolicyLabel')).body.data).toEqual([
      { id: String(gcpLabel), policyLabel: 'GCP' },
      { id: String(pvLabel), policyLabel: '药物警戒' },
    ])
  })

  it.each([
    ['nothing', {}, ['药物警戒质量管理规范', '药物临床试验质量管理规范', '中华人民共和国药品管理法']],
    ['a label that several policies carry', { labelId: 'GCP' }, ['药物警戒质量管理规范', '药物临床试验质量管理规范']],
    ['a second label of one policy', { labelId: 'PV' }, ['药物警戒质量管理规范']],
    ['two characters of the interpretation', { keyword: '伦理' }, ['药物临床试验质量管理规范']],
    ['the issuing body', { keyword: '人民代表大会' }, ['中华人民共和国药品管理法']],
    ['a tag in Latin letters', { keyword: 'gvp' }, ['药物警戒质量管理规范']],
    ['a label and a keyword', { labelId: 'PV', keyword: '管理规范' }, ['药物警戒质量管理规范']],
    ['an unknown label', { labelId: '777' }, []],
  ])('filters by %s, newest first', async (_case, filter: Record<string, string>, expected) => {
    const labelId = filter.labelId === 'GCP' ? gcpLabel : filter.labelId === 'PV' ? pvLabel : filter.labelId
    const page = await list({ ...filter, labelId: labelId ?? '' })
    expect(page.content.map((row) => row.title)).toEqual(expected)
    expect(page.totalElements).toBe(expected.length)
  })

  it('pages to the end', async () => {
    const first = await list({ limit: 2 })
    const second = await list({ limit: 2, page: 2 })
    expect([first.content.length, second.content.length, first.totalElements]).toEqual([2, 1, 3])
  })

  it('gives the detail with the interpretation as written and the documents in order', async () => {
    const { body } = await call('ruleApi', 'getPolicy', { id: String(ids.gcp) })
    expect(body.data).toMatchObject({
      title: '药物临床试验质量管理规范',
      publishDate: '2020-04-23',
      policyInterpretation: '强调伦理委员会与研究者职责。\n第二行。',
      fileList: [
        { path: 'media/policies/a.pdf', oriFileName: '第一份.pdf' },
        { path: 'media/policies/b.pdf', oriFileName: '第二份.pdf' },
      ],
    })
    expect((await call('ruleApi', 'getPolicy', { id: String(ids.law) })).body.data.fileList).toEqual([])
  })

  it.each(['999', 'abc', '1.5'])('answers 404 for the policy %s', async (id) => {
    const { status, body } = await call('ruleApi', 'getPolicy', { id })
    expect(status).toBe(404)
    expect(body.msg).toBe('政策法规不存在')
  })
})

describe('news', () => {
  let milestones: number
  let rules: number
  let item: number
  beforeAll(async () => {
    milestones = (await db.insertInto('news_label').values({ name: '行业动态', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
    rules = (await db.insertInto('news_label').values({ name: '法规解读', sort: 2 }).returning('id').executeTakeFirstOrThrow()).id
    item = await insertNews(db, { title: '新版药品管理法施行', pubDate: '2019-12-01', readNum: 120, falseNum: 300, labelIds: [rules, milestones], contentHtml: '<p>自 2019 年 12 月 1 日起施行</p>' })
    await insertNews(db, { title: '加入 ICH', pubDate: '2017-06-19', labelIds: [milestones] })
  })

  it('lists by label, newest first, with every label of an item, its first first', async () => {
    const { body } = await call('newsApi', 'getInfoList', { page: 1, limit: 5, labelId: milestones, keyword: '' })
    expect(body.data.content.map((row) => row.title)).toEqual(['新版药品管理法施行', '加入 ICH'])
    expect(body.data.content[0]?.labelList.map((label) => label.informationLabel)).toEqual(['法规解读', '行业动态'])
    expect((await call('newsApi', 'getInfoList', { page: 1, limit: 5, labelId: rules, keyword: '' })).body.data.totalElements).toBe(1)
  })

  it('searches the text of the item', async () => {
    const { body } = await call('newsApi', 'getInfoList', { page: 1, limit: 5, labelId: milestones, keyword: '施行' })
    expect(body.data.content.map((row) => row.title)).toEqual(['新版药品管理法施行'])
  })

  it('counts a read each time an item is opened, in the reply too', async () => {
    const first = await call('newsApi', 'getInfo', { id: item })
    expect(first.body.data).toMatchObject({ readNum: 121, falseNum: 300, source: '测试来源', contentHtml: '<p>自 2019 年 12 月 1 日起施行</p>' })
    expect((await call('newsApi', 'getInfo', { id: item })).body.data.readNum).toBe(122)
    expect((await call('newsApi', 'getInfo', { id: 'none' })).status).toBe(404)
  })
})

describe('experts', () => {
  let ethics: number
  let reviewer: number
  let fellow: number
  beforeAll(async () => {
    ethics = await insertLecturerCategory(db, '伦理审查')
    await insertLecturerCategory(db, '数据管理')
    reviewer = await insertLecturer(db, { name: '周审', rankList: ['主任医师', '伦理委员会主任委员', 'a', 'b', 'c', 'd', 'e'], categoryId: ethics, sort: 1, briefHtml: '<p>长期从事伦理审查。</p>' })
    fellow = await insertLecturer(db, { name: '钱数', rankList: [], sort: 2 })
    const course = await insertCourse(db, { name: '伦理审查实务', false_buy: 30, real_buy: 2, course_type: 3, price_cents: 0 })
    await db.insertInto('course_lecturer').values({ course_id: course, lecturer_id: reviewer }).execute()
  })

  it('filters by the category name and by part of the name', async () => {
    const byCategory = await call('trainApi', 'getLecturerList', { page: 1, limit: 5, name: '', category: '伦理审查' })
    expect(byCategory.body.data.content.map((row) => row.name)).toEqual(['周审'])
    expect(byCategory.body.data.content[0]?.rankList).toHaveLength(7)
    const byName = await call('trainApi', 'getLecturerList', { page: 1, limit: 5, name: '钱' })
    expect(byName.body.data.content).toEqual([{ id: String(fellow), name: '钱数', photo: 'media/lecturers/test.svg', rankList: [], collectedNum: 0 }])
    expect((await call('trainApi', 'getLecturerList', { page: 1, limit: 5, category: String(ethics) })).body.data.totalElements).toBe(0)
  })

  it('follows by setting a state, counted from the followers', async () => {
    const [a, b] = [await createUser(db), await createUser(db)]
    const detail = async (token = '') => (await call('trainApi', 'getLecturerDetail', { id: reviewer }, token)).body.data
    expect((await detail()).ifCollect).toBe('0')
    expect((await detail(a.token)).ifCollect).toBe('0')
    for (const _ of [1, 2]) {
      const { body } = await call('trainApi', 'collectLecturer', { id: reviewer, ifCollect: '1' }, a.token)
      expect(body.data).toEqual({ ifCollect: '1', collectedNum: 1 })
    }
    expect((await call('trainApi', 'collectLecturer', { id: reviewer, ifCollect: 1 }, b.token)).body.data.collectedNum).toBe(2)
    expect(await detail(a.token)).toMatchObject({ ifCollect: '1', detail: { collectedNum: 2, briefInfo: '<p>长期从事伦理审查。</p>' } })
    expect((await detail()).ifCollect).toBe('0')
    const followed = await call('trainApi', 'getCollectedLecList', { page: 1, limit: 5 }, a.token)
    expect(followed.body.data.content.map((row) => row.lecturer.name)).toEqual(['周审'])
    expect((await call('userApi', 'getbyToken', {}, a.token)).body.data.ucenter.expertNum).toBe(1)
    expect((await call('trainApi', 'collectLecturer', { id: reviewer, ifCollect: '0' }, a.token)).body.data).toEqual({ ifCollect: '0', collectedNum: 1 })
  })

  it.each([
    ['an unknown expert', { id: 999, ifCollect: '1' }, 404],
    ['a state other than 0 and 1', { id: 'REVIEWER', ifCollect: '2' }, 400],
    ['an empty state', { id: 'REVIEWER', ifCollect: '' }, 400],
  ])('refuses %s', async (_case, params, status) => {
    const { token } = await createUser(db)
    const sent = { ...params, id: params.id === 'REVIEWER' ? reviewer : params.id }
    expect((await call('trainApi', 'collectLecturer', sent, token)).status).toBe(status)
  })

  it('lists the expert courses with the learners the course lists show', async () => {
    const { body } = await call('trainApi', 'getLecCourseList', { page: 1, limit: 5, id: reviewer })
    expect(body.data.content).toEqual([
      expect.objectContaining({ courseType: 3, courseName: '伦理审查实务', courseStudyNum: 32, coursePrice: 0 }),
    ])
    for (const operation of ['getLecturerDetail', 'getLecCourseList'] as const) {
      expect((await call('trainApi', operation, { page: 1, limit: 5, id: '424242' })).status, operation).toBe(404)
    }
  })
})

describe('meetings', () => {
  beforeAll(async () => {
    const meetings = [
      ['过去较早', '2026-10-01', '2026-10-02'],
      ['过去较近', '2027-02-01', '2027-02-03'],
      ['进行中', '2027-03-09', '2027-03-11'],
      ['下月', '2027-04-10', '2027-04-11'],
      ['下周', '2027-03-17', '2027-03-18'],
      ['今天结束', '2027-03-08', '2027-03-10'],
    ]
    for (const [name, start, end] of meetings) {
      await db.insertInto('meeting').values({ cover_photo: 'x.svg', meeting_name: `${name}的培训会`, start_date: start as string, end_date: end as string, hold_addr: '上海' }).execute()
    }
  })

  it('puts meetings not over by their start, then past ones newest first', async () => {
    const { body } = await call('trainApi', 'getMeetingList', { page: 1, limit: 10, meetingName: '' })
    expect(body.data.content.map((row) => row.meetingName.replace('的培训会', ''))).toEqual(['今天结束', '进行中', '下周', '下月', '过去较近', '过去较早'])
  })

  it('searches by name and opens one', async () => {
    const { body } = await call('trainApi', 'getMeetingList', { page: 1, limit: 10, meetingName: '下周' })
    expect(body.data.content).toHaveLength(1)
    const detail = await call('trainApi', 'getMeetingDetail', { id: body.data.content[0]?.id })
    expect(detail.body.data).toMatchObject({ meetingName: '下周的培训会', startDate: '2027-03-17', endDate: '2027-03-18', holdAddr: '上海', meetingDetail: '' })
  })
})
