/*
 * Checks the message center, from the login prompt to reading, searching and paging notices in its
 * two tabs. noticeService builds a fake service with its own state, so a notice marked as read by
 * one request turns up in the other list on the next. open expects a server that has already been
 * set up, then mounts the page and fills the shared page and wrapper. The helpers find a panel by
 * its tab's title, so both lists can be checked whichever tab is open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { NoticeRecord, PagedResult, Params } from '@orvane/contract'
import MessagePage from '@/pages/pageA/message/message.vue'
import {
  aNotice,
  cleanUpApp,
  fakeServer,
  flushPromises,
  logIn,
  mountPage,
  ok,
  refused,
  resetApp,
  type Answer,
  type FakeServer,
  type MountedPage,
} from '../support/index.ts'

const MESSAGE_PATH = 'pages/pageA/message/message'

let page: MountedPage
let wrapper: VueWrapper

/** The learner's notices as the service keeps them: reading one moves it from the unread to the read list. */
function noticeService(unread: NoticeRecord[], read: NoticeRecord[] = []) {
  // The notices are copied, so reading one changes this service's state and not the record a test
  // holds. The read flag comes from the list a notice was passed in and overrides the record's
  // own.
  const notices = [...unread.map((notice) => ({ ...notice, read: 0 as const })), ...read.map((notice) => ({ ...notice, read: 1 as const }))]
  return {
    messageList: (params: Params<'userApi', 'messageList'>): Answer<PagedResult<NoticeRecord>> => {
      const size = Number(params.limit)
      // A notice must be in the requested list and, if a keyword is given, contain it. An empty
      // keyword matches every notice of that list.
      const matching = notices.filter(
        (notice) => notice.read === Number(params.read) && (!params.keyword || notice.content.includes(String(params.keyword))),
      )
      // Pages count from 1: page 3 at limit 10 starts at index 20, and of 23 matches the slice
      // returns the last 3. totalElements remains 23, the number of matches and not of rows on the
      // page.
      const start = (Number(params.page) - 1) * size
      return ok({ content: matching.slice(start, start + size), totalElements: matching.length })
    },
    readMessage: (params: Params<'userApi', 'readMessage'>) => {
      const notice = notices.find((entry) => entry.id === params.id)
      // An unknown id changes nothing and is still answered with the current count.
      if (notice) notice.read = 1
      // Counted after the change, so reading the first of two unread notices answers 1.
      return ok({ unreadCount: notices.filter((entry) => entry.read === 0).length })
    },
  }
}

async function open(server: FakeServer) {
  page = await mountPage(MessagePage, MESSAGE_PATH)
  wrapper = page.wrapper
  return server
}

const panel = (title: string) => wrapper.find(`[role="tabpanel"][aria-label="${title}"]`)
const cards = (title: string) => panel(title).findAll('.message__card').map((card) => card.find('.message__text').text())
const badge = () => wrapper.find('.message__badge')
/**
 * Existence is checked first, because asking a missing element whether it is visible would throw.
 */
const promptShown = () => wrapper.find('.popup-login').exists() && wrapper.find('.popup-login').isVisible()
/**
 * Keeps the requests with the lists' page size of 10, so that a messageList request with another
 * limit does not disturb the expected order.
 */
const lists = (server: FakeServer) => server.bodies('userApi', 'messageList').filter((body) => body.limit === 10)

async function tapTab(title: string) {
  // The unread tab's text can end in the badge number, as in 未读消息 1, so the title is matched as a
  // prefix.
  await wrapper.findAll('[role="tab"]').find((tab) => tab.text().startsWith(title))!.trigger('click')
  await flushPromises()
}

beforeEach(resetApp)
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

describe('the message center without a login', () => {
  it('shows the login prompt and asks for nothing, also on a search or at the end of the page', async () => {
    const server = await open(fakeServer())
    expect(promptShown()).toBe(true)
    await wrapper.find('input[type="search"]').setValue('回答')
    await wrapper.find('form[role="search"]').trigger('submit')
    await page.reachBottom()
    // sent is checked as a whole and not just for notices, so a request to any service would fail
    // the test.
    expect(server.sent).toEqual([])
  })
})

describe('the message center', () => {
  beforeEach(() => logIn())

  it('lists the unread and the read notices in their tabs, with the date and time as year.month.day', async () => {
    const server = await open(
      fakeServer({
        userApi: noticeService([aNotice({ content: '直播课明晚开始', createTime: '2021-08-24 17:11:14' })], [aNotice({ content: '欢迎来到 Orvane' })]),
      }),
    )
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['未读消息 1', '已读消息'])
    expect(cards('未读消息')).toEqual(['直播课明晚开始'])
    expect(cards('已读消息')).toEqual(['欢迎来到 Orvane'])
    expect(panel('未读消息').find('.message__time').text()).toBe('2021.08.24 17:11:14')
    // Opening the page loads both lists, the unread one first, although only one tab is shown.
    expect(lists(server).map(({ page, read, keyword }) => [page, read, keyword])).toEqual([
      [1, 0, ''],
      [1, 1, ''],
    ])
    expect(promptShown()).toBe(false)
  })

  it('reading an unread card moves it to the read tab and takes the badge from the reply', async () => {
    const unread = [aNotice({ content: '第一条' }), aNotice({ content: '第二条' })]
    const server = await open(fakeServer({ userApi: noticeService(unread) }))
    expect(badge().text()).toBe('2')
    await panel('未读消息').find('.message__card').trigger('click')
    await flushPromises()
    // The service works on copies that keep their ids, so the test's own record still identifies
    // the notice that was read.
    expect(server.bodies('userApi', 'readMessage')).toEqual([{ id: unread[0]!.id }])
    expect(badge().text()).toBe('1')
    expect(cards('未读消息')).toEqual(['第二条'])
    expect(cards('已读消息')).toEqual(['第一条'])
  })

  it('a read card, and a card whose reading is on its way, send nothing', async () => {
    const notice = aNotice()
    const server = await open(fakeServer({ userApi: noticeService([notice], [aNotice({ content: '已读的' })]) }))
    const card = panel('未读消息').find('.message__card')
    await card.trigger('click')
    // Both clicks come before the flush, to catch the first reading while it is on its way. The
    // click on the read card is sent before it as well.
    await card.trigger('click')
    await panel('已读消息').find('.message__card').trigger('click')
    await flushPromises()
    expect(server.bodies('userApi', 'readMessage')).toEqual([{ id: notice.id }])
    // The only unread notice has been read, and a count of 0 removes the badge instead of showing
    // a zero.
    expect(badge().exists()).toBe(false)
  })

  it('keeps the lists and the badge as they were when reading fails', async () => {
    // The refusal is written after the spread and so replaces the working readMessage, while
    // messageList goes on serving the notices.
    const server = fakeServer({ userApi: { ...noticeService([aNotice({ content: '未读' })]), readMessage: refused('消息不存在', 404) } })
    await open(server)
    await panel('未读消息').find('.message__card').trigger('click')
    await flushPromises()
    expect([cards('未读消息'), badge().text()]).toEqual([['未读'], '1'])
  })

  it('a search filters both tabs', async () => {
    const server = await open(
      fakeServer({ userApi: noticeService([aNotice({ content: '直播提醒' }), aNotice({ content: '回答提醒' })], [aNotice({ content: '旧的回答' })]) }),
    )
    await wrapper.find('input[type="search"]').setValue('回答')
    await wrapper.find('form[role="search"]').trigger('submit')
    await flushPromises()
    expect(cards('未读消息')).toEqual(['回答提醒'])
    expect(cards('已读消息')).toEqual(['旧的回答'])
    // The first two list requests belong to the opening, so slice(2) leaves the pair sent by the
    // search, one for each tab.
    expect(lists(server).slice(2).map(({ read, keyword }) => [read, keyword])).toEqual([
      [0, '回答'],
      [1, '回答'],
    ])
    // The badge counts every unread notice, not the ones the search found.
    expect(badge().text()).toBe('2')
  })

  it('pages by 10 the list of the tab shown, and only that one', async () => {
    const server = await open(
      fakeServer({
        userApi: noticeService(
          Array.from({ length: 23 }, () => aNotice()),
          Array.from({ length: 12 }, () => aNotice()),
        ),
      }),
    )
    await page.reachBottom()
    await page.reachBottom()
    await page.reachBottom()
    // The 23 unread notices are complete after pages 2 and 3, so the third reach-bottom adds
    // nothing. The read list still has the 10 rows from the opening, as its tab has not been shown
    // yet.
    expect([cards('未读消息').length, cards('已读消息').length]).toEqual([23, 10])
    await tapTab('已读消息')
    await page.reachBottom()
    expect(cards('已读消息')).toHaveLength(12)
    // Pairs of read flag and page in the order sent: two from the opening, pages 2 and 3 of the
    // unread list, then page 2 of the read list once its tab was tapped.
    expect(lists(server).map(({ page, read }) => [read, page])).toEqual([
      [0, 1],
      [1, 1],
      [0, 2],
      [0, 3],
      [1, 2],
    ])
  })
})
