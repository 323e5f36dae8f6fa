import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { SearchReply } from '@orvane/contract'
import SearchPage from '@/pages/page/search/search.vue'
import { router } from '@/common/router.ts'
import {
  aSearchCourse,
  aSearchKnowledge,
  aSearchLecturer,
  aSearchLiveCourse,
  aSearchPolicy,
  aSearchReply,
  cleanUpApp,
  deferred,
  fakeServer,
  flushPromises,
  mountPage,
  ok,
  refused,
  resetApp,
  type FakeServer,
  type Replies,
} from '../support/index.ts'

const SEARCH_PATH = 'pages/page/search/search'
const SECTIONS = ['相关课程', '相关直播', '政策法规', '相关专家', '相关知识']

let wrapper: VueWrapper

async function open(home: NonNullable<Replies['homeApi']> = {}) {
  const server = fakeServer({
    homeApi: {
      getHotKeyword: ok({ keyword: [{ name: 'GCP' }, { name: '' }, { name: '伦理审查' }] }),
      getkewordUser: ok({ hotkeyList: [{ name: '知情同意' }] }),
      search: ok(aSearchReply()),
      ...home,
    },
  })
  wrapper = (await mountPage(SearchPage, SEARCH_PATH)).wrapper
  return server
}

const keywordRow = (title: string) =>
  wrapper
    .findAll('.search__keyword-row')
    .find((row) => row.find('.search__keyword-title').text() === title)!
    .findAll('.search__keyword')
    .map((keyword) => keyword.text())
const section = (title: string) => wrapper.find(`section[aria-label="${title}"]`)
const sentKeywords = (server: FakeServer) => server.bodies('homeApi', 'search').map((body) => body.keyword)
const box = () => wrapper.find<HTMLInputElement>('input[type="search"]')

async function search(text: string) {
  await box().setValue(text)
  await wrapper.find('form[role="search"]').trigger('submit')
  await flushPromises()
}

beforeEach(resetApp)
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

describe('the search page', () => {
  it('on opening asks for both keyword rows and the results of the empty keyword', async () => {
    const server = await open({ search: ok(aSearchReply({ course: [aSearchCourse({ courseName: '推荐课程' })] })) })
    expect(server.operations().sort()).toEqual(['homeApi.getHotKeyword', 'homeApi.getkewordUser', 'homeApi.search'])
    expect(sentKeywords(server)).toEqual([''])
    expect(section('相关课程').text()).toContain('推荐课程')
  })

  it('shows the recent keywords of getkewordUser and the hot ones of getHotKeyword, leaving out empty names', async () => {
    await open()
    expect(keywordRow('最近搜索')).toEqual(['知情同意'])
    expect(keywordRow('热门搜索')).toEqual(['GCP', '伦理审查'])
  })

  it('a tapped keyword goes into the box and is searched at once; the keyword rows are not asked again', async () => {
    const server = await open()
    await wrapper.findAll('.search__keyword').find((keyword) => keyword.text() === '伦理审查')!.trigger('click')
    await flushPromises()
    expect(box().element.value).toBe('伦理审查')
    expect(sentKeywords(server)).toEqual(['', '伦理审查'])
    expect(server.bodies('homeApi', 'getHotKeyword')).toHaveLength(1)
  })

  it('puts each record of the reply into its section by position, and "列表为空" into the empty ones', async () => {
    await open()
    expect(wrapper.findAll('.search-section__title').map((title) => title.text())).toEqual(SECTIONS)
    expect(wrapper.findAll('.search-section__empty').map((empty) => empty.text())).toEqual(Array(5).fill('列表为空'))

    await search('GCP')
    const reply = aSearchReply({
      course: [aSearchCourse({ courseName: '录播课', courseTopicNum: 16, coursePrice: 299 })],
      lecturer: [aSearchLecturer({ name: '李明', collectedNum: 5, rankList: ['主任医师', '教授'] })],
      information: [aSearchPolicy({ title: '药物临床试验质量管理规范', policyInterpretation: '第一行\n第二行', policyTag: 'GCP' })],
      knowledge: [aSearchKnowledge({ title: '什么是GCP', reply: '<p>答案</p>' })],
      liveCourse: [aSearchLiveCourse({ courseName: '直播课', courseLiveStartTime: '2026-09-01 19:00:00', courseLiveEndTime: '2026-09-01 21:00:00' })],
    })
    fakeServer({ homeApi: { search: ok(reply) } })
    await search('GCP')
    expect(wrapper.findAll('.search-section__empty')).toHaveLength(0)
    expect(section('相关课程').text()).toMatch(/16节课\s*录播课\s*¥299/)
    expect(section('相关直播').text()).toMatch(/直播课\s*2026-09-01 19:00:00 - 2026-09-01 21:00:00\s*前往直播间/)
    expect(section('政策法规').text()).toMatch(/药物临床试验质量管理规范[\s\S]*专家解读：第一行\n第二行[\s\S]*标签：GCP[\s\S]*查看详情/)
    expect(section('相关专家').text()).toMatch(/李明\s*主任医师\s*5人已关注/)
    expect(section('相关专家').text()).not.toContain('教授')
    expect(section('相关知识').text()).toMatch(/问\s*什么是GCP？\s*答\s*答案/)
  })

  it.each([
    ['without a question mark', '什么是SUSAR', '什么是SUSAR？'],
    ['with a full-width one', '什么是SUSAR？', '什么是SUSAR？'],
    ['with an ASCII one', '什么是SUSAR?', '什么是SUSAR？'],
    ['typed as markup', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>？'],
  ])('shows a question %s with one "？" after it, as text', async (_case, title, shown) => {
    await open({ search: ok(aSearchReply({ knowledge: [aSearchKnowledge({ title })] })) })
    expect(wrapper.find('.search__question-title').text()).toBe(shown)
    expect(wrapper.find('.search__question-title img').exists()).toBe(false)
  })

  it('shows only the reply to the latest search when an earlier one arrives late', async () => {
    const slow = deferred<SearchReply>()
    await open()
    fakeServer({
      homeApi: {
        search: (params) => (params.keyword === '伦理' ? slow.handler() : ok(aSearchReply({ lecturer: [aSearchLecturer({ name: '王芳' })] }))),
      },
    })
    await search('伦理')
    await search('伦理审查')
    slow.release(ok(aSearchReply({ lecturer: [aSearchLecturer({ name: '周晓华' })] })))
    await flushPromises()
    expect(section('相关专家').text()).toContain('王芳')
    expect(section('相关专家').text()).not.toContain('周晓华')
  })

  it('keeps the previous results and shows nothing when a search fails', async () => {
    await open({ search: ok(aSearchReply({ course: [aSearchCourse({ courseName: '推荐课程' })] })) })
    fakeServer({ homeApi: { search: refused('关键词不能超过 50 个字', 400) } })
    await search('GCP')
    expect(section('相关课程').text()).toContain('推荐课程')
    expect(document.querySelector('.van-toast')).toBeNull()
  })

  it('leaves a keyword row empty when its request fails', async () => {
    await open({ getkewordUser: refused('服务繁忙') })
    expect(keywordRow('最近搜索')).toEqual([])
    expect(keywordRow('热门搜索')).toEqual(['GCP', '伦理审查'])
  })

  it('takes at most 50 characters in its box', async () => {
    const server = await open()
    await search('临床试验'.repeat(15))
    expect(box().element.value).toBe('临床试验'.repeat(13).slice(0, 50))
    expect(sentKeywords(server)).toEqual(['', '临床试验'.repeat(13).slice(0, 50)])
  })

  it.each([
    ['a recorded course', '相关课程', '.row', { course: [aSearchCourse({ id: 'c1' })] }, '/pages/course/course-detail?courseId=c1', undefined],
    ['a free course', '相关课程', '.row', { course: [aSearchCourse({ id: 'f1', courseType: 3 })] }, '/pages/course/free-detail?courseId=f1', undefined],
    ['a live course', '相关直播', '.row', { liveCourse: [aSearchLiveCourse({ id: 'l1' })] }, '/pages/course/live-detail?courseId=l1', undefined],
    ['a policy', '政策法规', '.search__policy', { information: [aSearchPolicy({ id: 'p1' })] }, '/pages/pageA/rule/detail', { id: 'p1' }],
    ['an expert', '相关专家', '.search__expert', { lecturer: [aSearchLecturer({ id: 'e1' })] }, '/pages/pageA/expert/detail', { id: 'e1' }],
  ])('a tap on %s opens its page', async (_case, title, row, sections, path, query) => {
    await open({ search: ok(aSearchReply(sections)) })
    const navigate = vi.spyOn(router, 'navigateTo')
    await section(title).find(row).trigger('click')
    expect(navigate).toHaveBeenCalledWith(path, query)
  })
})
