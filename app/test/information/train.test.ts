/*
 * Mounts the training list and the training detail page against a fake server and checks what they
 * request and what they draw. openList starts the server, mounts the list and fills the shared
 * page and wrapper, which the names helper and the list tests read afterwards. The detail test
 * mounts its page itself and sets only wrapper. The app is reset before each test, and afterwards
 * the mounted page is removed before the app is cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { MeetingRecord, PagedResult } from '@orvane/contract'
import TrainPage from '@/pages/pageA/train/train.vue'
import TrainDetailPage from '@/pages/pageA/train/detail.vue'
import { cleanUpApp, fakeServer, flushPromises, mountPage, ok, pagesOf, resetApp, topPage, type MountedPage, type Replies } from '../support/index.ts'
import { aMeeting, aMeetingDetail } from '../support/information.ts'

let page: MountedPage
let wrapper: VueWrapper

async function openList(trainApi: NonNullable<Replies['trainApi']> = {}) {
  // The spread comes last, so a reply passed in replaces the default eleven meetings, while a test
  // that passes none still has further pages to load.
  const server = fakeServer({ trainApi: { getMeetingList: pagesOf(Array.from({ length: 11 }, () => aMeeting())), ...trainApi } })
  page = await mountPage(TrainPage, 'pages/pageA/train/train')
  wrapper = page.wrapper
  return server
}

const names = () => wrapper.findAll('.meeting-row__name').map((name) => name.text())

beforeEach(resetApp)
afterEach(() => {
  // wrapper is still undefined when the first test fails before its mount, hence the optional
  // call.
  wrapper?.unmount()
  cleanUpApp()
})

describe('the training list', () => {
  it('shows eleven meetings in order over two reach-bottoms and asks for no fourth page', async () => {
    const meetings = Array.from({ length: 11 }, (_, index) => aMeeting({ meetingName: `会议 ${index + 1}` }))
    const server = await openList({ getMeetingList: pagesOf(meetings) })
    expect(names()).toHaveLength(5)
    await page.reachBottom()
    await page.reachBottom()
    // Eleven meetings at 5 a page come as 5, 5 and 1. The third reach-bottom finds the list
    // complete and must send nothing, which the recorded page numbers 1, 2, 3 confirm.
    await page.reachBottom()
    expect(names()).toEqual(meetings.map((meeting) => meeting.meetingName))
    expect(wrapper.find('.load-more').text()).toBe('没有更多了')
    expect(server.bodies('trainApi', 'getMeetingList').map((body) => body.page)).toEqual([1, 2, 3])
  })

  it('restarts from page 1 with the searched name', async () => {
    const server = await openList()
    await page.reachBottom()
    await wrapper.find('input[type="search"]').setValue('伦理')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(server.bodies('trainApi', 'getMeetingList')).toEqual([
      { page: 1, limit: 5, meetingName: '' },
      { page: 2, limit: 5, meetingName: '' },
      { page: 1, limit: 5, meetingName: '伦理' },
    ])
    expect(names()).toHaveLength(5)
  })

  it('shows only "没有更多了" below the search box when there are no meetings', async () => {
    await openList({ getMeetingList: ok<PagedResult<MeetingRecord>>({ content: [], totalElements: 0 }) })
    // The whole text of the list is compared, so a stray row or a second note would fail here.
    expect(wrapper.find('.paged-list').text()).toBe('没有更多了')
  })

  it('opens a meeting from its "查看详情" only', async () => {
    await openList({ getMeetingList: pagesOf([aMeeting({ id: '51', startDate: '2027-01-10', endDate: '2027-01-11', holdAddr: '北京市海淀区' })]) })
    const row = wrapper.find('.meeting-row')
    expect(row.text()).toContain('2027-01-10 - 2027-01-11')
    expect(row.text()).toContain('北京市海淀区')
    await row.trigger('click')
    await row.find('img').trigger('click')
    // The clicks on the row and on its image come before the button's, so the top page read here
    // shows that neither of them navigated.
    expect(topPage().path).toBe('pages/index')
    await row.find('button').trigger('click')
    expect(topPage()).toEqual({ path: 'pages/pageA/train/detail', query: { id: '51' } })
  })
})

describe('the training detail', () => {
  it('shows the meeting of the query, with its dates, venue and description', async () => {
    const meeting = aMeetingDetail({ id: '51', meetingName: 'GCP 实务培训班', startDate: '2027-01-10', endDate: '2027-01-11', holdAddr: '北京市海淀区', meetingDetail: '<ul><li>新版 GCP</li></ul>' })
    const server = fakeServer({ trainApi: { getMeetingDetail: ok(meeting) } })
    wrapper = (await mountPage(TrainDetailPage, 'pages/pageA/train/detail', { id: '51' })).wrapper
    expect(server.bodies('trainApi', 'getMeetingDetail')).toEqual([{ id: '51' }])
    expect(wrapper.find('h1').text()).toBe('GCP 实务培训班')
    expect(wrapper.text()).toContain('2027-01-10 - 2027-01-11')
    expect(wrapper.text()).toContain('北京市海淀区')
    // Finding an li element shows that the description is rendered as markup; printed as plain
    // text it would have none.
    expect(wrapper.find('.rich-text li').text()).toBe('新版 GCP')
  })
})
