import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { LecturerDetail, PagedResult, LecturerCourse } from '@orvane/contract'
import { router } from '@/common/router.ts'
import ExpertPage from '@/pages/pageA/expert/expert.vue'
import ExpertDetailPage from '@/pages/pageA/expert/detail.vue'
import {
  cleanUpApp,
  deferred,
  fakeServer,
  flushPromises,
  mountPage,
  ok,
  pagesOf,
  refused,
  resetApp,
  topPage,
  type MountedPage,
  type Replies,
} from '../support/index.ts'
import { aLecturer, aLecturerCourse, aLecturerDetail } from '../support/information.ts'

const SEVEN_RANKS = ['主任医师', '教授', '博士生导师', '机构办公室主任', '伦理委员会委员', '学会委员', '期刊编委']

let page: MountedPage
let wrapper: VueWrapper

beforeEach(resetApp)
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
  cleanUpApp()
})

describe('the expert list', () => {
  const categories = [
    { id: '21', name: '临床医学' },
    { id: '22', name: '伦理与法规' },
  ]

  async function openList(trainApi: NonNullable<Replies['trainApi']> = {}) {
    const server = fakeServer({ trainApi: { getLecCategoryList: ok(categories), getLecturerList: pagesOf(Array.from({ length: 6 }, () => aLecturer())), ...trainApi } })
    page = await mountPage(ExpertPage, 'pages/pageA/expert/expert')
    wrapper = page.wrapper
    return server
  }

  async function search(text: string) {
    await wrapper.find('input[type="search"]').setValue(text)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
  }

  it('asks for the categories first and then page 1 without a category, none active', async () => {
    const server = await openList()
    expect(server.operations()).toEqual(['trainApi.getLecCategoryList', 'trainApi.getLecturerList'])
    expect(server.bodies('trainApi', 'getLecturerList')).toEqual([{ page: 1, limit: 5, name: '' }])
    expect(wrapper.findAll('[aria-pressed="true"]')).toHaveLength(0)
  })

  it('filters by the tapped category\'s name, not its id, and keeps it for a search by name', async () => {
    const server = await openList()
    await wrapper.findAll('.category-strip__item')[1]!.trigger('click')
    await flushPromises()
    await search('李')
    expect(server.bodies('trainApi', 'getLecturerList').slice(1)).toEqual([
      { page: 1, limit: 5, name: '', category: '伦理与法规' },
      { page: 1, limit: 5, name: '李', category: '伦理与法规' },
    ])
    expect(wrapper.find('[aria-pressed="true"]').text()).toBe('伦理与法规')
  })

  it('asks for no list when the categories fail', async () => {
    const server = await openList({ getLecCategoryList: refused('服务繁忙') })
    await page.reachBottom()
    expect(server.operations()).toEqual(['trainApi.getLecCategoryList'])
  })

  it('pages six experts in two pages', async () => {
    const server = await openList()
    await page.reachBottom()
    await page.reachBottom()
    expect(wrapper.findAll('.expert-row')).toHaveLength(6)
    expect(server.bodies('trainApi', 'getLecturerList').map((body) => body.page)).toEqual([1, 2])
  })

  it.each([
    ['seven ranks as the main line and the second to fifth below it', SEVEN_RANKS, '主任医师', ['教授', '博士生导师', '机构办公室主任', '伦理委员会委员']],
    ['no ranks as an empty main line and nothing below', [], '', []],
  ])('shows %s', async (_case, rankList, main, more) => {
    await openList({ getLecturerList: pagesOf([aLecturer({ rankList })]) })
    expect(wrapper.find('.expert-row__main').text()).toBe(main)
    expect(wrapper.findAll('.expert-row__rank').map((line) => line.text())).toEqual(more)
  })

  it('opens the tapped expert\'s detail', async () => {
    await openList({ getLecturerList: pagesOf([aLecturer({ id: '31' })]) })
    await wrapper.find('.expert-row').trigger('click')
    expect(topPage()).toEqual({ path: 'pages/pageA/expert/detail', query: { id: '31' } })
  })
})

describe('the expert detail', () => {
  async function openDetail(detail: LecturerDetail, trainApi: NonNullable<Replies['trainApi']> = {}) {
    const server = fakeServer({ trainApi: { getLecturerDetail: ok(detail), getLecCourseList: pagesOf(Array.from({ length: 7 }, () => aLecturerCourse())), ...trainApi } })
    page = await mountPage(ExpertDetailPage, 'pages/pageA/expert/detail', { id: detail.detail.id })
    wrapper = page.wrapper
    return server
  }

  const star = () => wrapper.find('.expert-detail__star')
  const starColour = () => (star().classes('expert-detail__star--on') ? 'orange' : 'grey')

  it('asks for the expert and the first page of courses at once, and shows the profile', async () => {
    const server = await openDetail(aLecturerDetail({ id: '31', name: '李明', rankList: SEVEN_RANKS, briefInfo: '<p>长期从事</p><img src=x onerror="alert(1)">' }))
    expect(server.bodies('trainApi', 'getLecturerDetail')).toEqual([{ id: '31' }])
    expect(server.bodies('trainApi', 'getLecCourseList')).toEqual([{ page: 1, limit: 5, id: '31' }])
    expect(wrapper.find('h1').text()).toBe('李明')
    expect(wrapper.find('.expert-detail__main').text()).toBe('主任医师')
    expect(wrapper.findAll('.expert-detail__rank').map((line) => line.text())).toEqual(['教授', '博士生导师', '机构办公室主任', '伦理委员会委员'])
    expect(wrapper.find('.rich-text p').text()).toBe('长期从事')
    expect(wrapper.find('.rich-text img').attributes('onerror')).toBeUndefined()
  })

  it.each([
    ['a followed expert', '1', 'orange', '0'],
    ['an expert not followed', '0', 'grey', '1'],
  ] as const)('stars %s in its colour and asks for the other state on a tap', async (_case, ifCollect, colour, wanted) => {
    const server = await openDetail(aLecturerDetail({}, ifCollect), { collectLecturer: (params) => ok({ ifCollect: params.ifCollect as '0' | '1', collectedNum: 3 }) })
    expect(starColour()).toBe(colour)
    await star().trigger('click')
    await flushPromises()
    expect(server.bodies('trainApi', 'collectLecturer').map((body) => body.ifCollect)).toEqual([wanted])
    expect(starColour()).toBe(colour === 'orange' ? 'grey' : 'orange')
  })

  it('offers no star while the detail could not say whether the learner follows, and asks for the courses again with it', async () => {
    const server = await openDetail(aLecturerDetail(), { getLecturerDetail: refused('服务繁忙') })
    expect(star().exists()).toBe(false)
    server.reply('trainApi', 'getLecturerDetail', ok(aLecturerDetail({}, '1')))
    await wrapper.findAll('button').find((node) => node.text() === '点击重新加载')?.trigger('click')
    await flushPromises()
    expect(starColour()).toBe('orange')
    expect(server.bodies('trainApi', 'getLecCourseList')).toHaveLength(2)
  })

  it('shows the state the service replies with, and keeps the star as it was after a refusal', async () => {
    const server = await openDetail(aLecturerDetail({}, '0'), { collectLecturer: ok({ ifCollect: '0', collectedNum: 0 }) })
    await star().trigger('click')
    await flushPromises()
    expect(starColour()).toBe('grey')
    server.reply('trainApi', 'collectLecturer', refused('请先登录'))
    await star().trigger('click')
    await flushPromises()
    expect(starColour()).toBe('grey')
  })

  it('sends one follow at a time', async () => {
    const follow = deferred<{ ifCollect: '0' | '1'; collectedNum: number }>()
    const server = await openDetail(aLecturerDetail({}, '0'), { collectLecturer: follow.handler })
    await star().trigger('click')
    await star().trigger('click')
    follow.release(ok({ ifCollect: '1', collectedNum: 1 }))
    await flushPromises()
    expect(server.bodies('trainApi', 'collectLecturer')).toHaveLength(1)
    expect(starColour()).toBe('orange')
  })

  it('pages seven courses on reaching the bottom, and shows each one\'s lessons, price and learners', async () => {
    const server = await openDetail(aLecturerDetail())
    await page.reachBottom()
    await page.reachBottom()
    expect(wrapper.findAll('.row')).toHaveLength(7)
    expect(server.bodies('trainApi', 'getLecCourseList').map((body) => body.page)).toEqual([1, 2])
    const course = wrapper.find('.row')
    expect(course.text()).toMatch(/6节课.*课程 \d+.*￥199.*300人在学习/s)
  })

  it('says "列表为空" for an expert without courses', async () => {
    await openDetail(aLecturerDetail(), { getLecCourseList: ok<PagedResult<LecturerCourse>>({ content: [], totalElements: 0 }) })
    await vi.waitFor(() => expect(wrapper.find('.expert-detail__courses').text()).toBe('列表为空'))
  })

  it.each([
    [1, '/pages/course/live-detail?courseId=8'],
    [2, '/pages/course/course-detail?courseId=8'],
    [3, '/pages/course/free-detail?courseId=8'],
  ] as const)('opens a course of kind %i at %s', async (courseType, target) => {
    const navigate = vi.spyOn(router, 'navigateTo')
    await openDetail(aLecturerDetail(), { getLecCourseList: pagesOf([aLecturerCourse({ courseId: '8', courseType })]) })
    await wrapper.find('.row').trigger('click')
    expect(navigate).toHaveBeenCalledWith(target, undefined)
  })
})
