import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { CourseCard, PagedResult } from '@orvane/contract'
import HomePage from '@/pages/index.vue'
import {
  aCarouselRecord,
  aCourseCard,
  cleanUpApp,
  deferred,
  fakeServer,
  flushPromises,
  mountPage,
  ok,
  pagesOf,
  refused,
  resetApp,
  useFakeTimers,
  type MountedPage,
  type Replies,
} from './support/index.ts'

const HOME_PATH = 'pages/index'

let page: MountedPage
let wrapper: VueWrapper

const gcpCourses = (count: number) => Array.from({ length: count }, () => aCourseCard({ ifGcp: 1, certificateName: 'GCP 证书' }))
const newCourses = (count: number) => Array.from({ length: count }, () => aCourseCard())

async function open(course: NonNullable<Replies['course']>) {
  const server = fakeServer({
    homeApi: { getCarouselList: ok([aCarouselRecord(), aCarouselRecord()]) },
    course: { getCourseList: pagesOf(gcpCourses(12)), getZXHKList: pagesOf(newCourses(3)), ...course },
  })
  page = await mountPage(HomePage, HOME_PATH)
  wrapper = page.wrapper
  return server
}

const pagesAsked = (server: ReturnType<typeof fakeServer>, operation: 'getCourseList' | 'getZXHKList') =>
  server.bodies('course', operation).map((body) => body.page)
const cards = () => wrapper.findAll('.home__list .row')
const footer = () => wrapper.find('.home__list .load-more, .home__list .paged-list__retry').text()
const tapTab = (name: string) =>
  wrapper
    .findAll('[role="tab"]')
    .find((tab) => tab.text() === name)!
    .trigger('click')
    .then(flushPromises)

beforeEach(resetApp)
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

describe('the course lists', () => {
  it('gathers 12 GCP courses over three reach-bottoms on its tab, asking nothing of the hidden list', async () => {
    const server = await open({})
    expect([cards().length, footer()]).toEqual([5, '上滑加载更多'])
    await page.reachBottom()
    await page.reachBottom()
    await page.reachBottom()
    expect([cards().length, footer()]).toEqual([12, '没有更多了'])
    expect(pagesAsked(server, 'getCourseList')).toEqual([1, 2, 3])
    expect(pagesAsked(server, 'getZXHKList')).toEqual([1])
  })

  it('shows the newest courses on their tab without asking again, and pages them there', async () => {
    const server = await open({ getZXHKList: pagesOf(newCourses(7)) })
    await tapTab('最新好课')
    expect([cards().length, footer()]).toEqual([5, '上滑加载更多'])
    await page.reachBottom()
    await tapTab('GCP证书')
    await tapTab('最新好课')
    expect([cards().length, footer()]).toEqual([7, '没有更多了'])
    expect(pagesAsked(server, 'getZXHKList')).toEqual([1, 2])
    expect(pagesAsked(server, 'getCourseList')).toEqual([1])
  })

  it('shows no card and "没有更多了" at once for an empty list', async () => {
    await open({ getCourseList: ok<PagedResult<CourseCard>>({ content: [], totalElements: 0 }) })
    expect([cards().length, footer()]).toEqual([0, '没有更多了'])
  })

  it('reads "努力加载中" while the first page is on its way, not "上滑加载更多" over an empty list', async () => {
    const first = deferred<PagedResult<CourseCard>>()
    await open({ getCourseList: first.handler })
    expect([cards().length, footer()]).toEqual([0, '努力加载中'])
    first.release(pagesOf(gcpCourses(12))({ page: 1, limit: 5 }))
    await flushPromises()
    expect([cards().length, footer()]).toEqual([5, '上滑加载更多'])
  })

  it('offers a retry after the first page failed, and a tap asks for page 1 again', async () => {
    const server = await open({ getCourseList: refused('网络异常，请稍后重试') })
    expect([cards().length, footer()]).toEqual([0, '请求失败，点击重新加载'])
    server.reply('course', 'getCourseList', pagesOf(gcpCourses(12)))
    await wrapper.find('.paged-list__retry').trigger('click')
    await flushPromises()
    expect([cards().length, footer()]).toEqual([5, '上滑加载更多'])
    expect(pagesAsked(server, 'getCourseList')).toEqual([1, 1])
  })

  it('holds back reach-bottom on either tab while a further page is on its way', async () => {
    const gcp = pagesOf(gcpCourses(12))
    const secondPage = deferred<PagedResult<CourseCard>>()
    const server = await open({
      getCourseList: (params) => (params.page === 2 ? secondPage.handler() : gcp(params)),
      getZXHKList: pagesOf(newCourses(12)),
    })
    await page.reachBottom()
    await tapTab('最新好课')
    await page.reachBottom()
    expect(pagesAsked(server, 'getZXHKList')).toEqual([1])
    secondPage.release(gcp({ page: 2, limit: 5 }))
    await flushPromises()
    await page.reachBottom()
    expect(pagesAsked(server, 'getZXHKList')).toEqual([1, 2])
  })
})

describe('the carousel', () => {
  it('turns every 3000 ms only while the home tab is the page shown', async () => {
    useFakeTimers()
    await open({})
    const active = () => wrapper.findAll('.van-swipe__indicator').findIndex((dot) => dot.classes('van-swipe__indicator--active'))
    await vi.advanceTimersByTimeAsync(3100)
    expect(active()).toBe(1)
    await page.hide()
    await vi.advanceTimersByTimeAsync(9000)
    expect(active()).toBe(1)
    await page.show()
    await vi.advanceTimersByTimeAsync(3100)
    expect(active()).toBe(0)
  })

  it('shows the picture that the keyboard reaches and holds still until the focus leaves', async () => {
    useFakeTimers()
    await open({})
    const active = () => wrapper.findAll('.van-swipe__indicator').findIndex((dot) => dot.classes('van-swipe__indicator--active'))
    const second = wrapper.findAll('.home__slide')[1]!
    await second.trigger('focusin')
    await vi.advanceTimersByTimeAsync(9000)
    expect(active()).toBe(1)
    await second.trigger('focusout')
    await vi.advanceTimersByTimeAsync(3100)
    expect(active()).toBe(0)
  })
})
