import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { CourseCard } from '@orvane/contract'
import LiveListPage from '@/pages/course/live-list.vue'
import LiveListItem from '@/components/course/LiveListItem.vue'
import { router } from '@/common/router.ts'
import {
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
  type FakeServer,
  type MountedPage,
  type Replies,
} from '../support/index.ts'

const live = (name: string, overrides: Partial<CourseCard> = {}) =>
  aCourseCard({ courseType: 1, courseName: name, showStatus: '直播中', starttime: '2026-05-01 09:00:00', endtime: '2026-05-01 11:00:00', ...overrides })

describe('live row', () => {
  let wrapper: VueWrapper
  afterEach(() => wrapper.unmount())

  it.each([
    ['a live course', live('直播课', { ifGcp: 1 }), { status: '直播中', recorded: false, gcp: true, button: 'van-button--warning' }],
    ['a recorded course', live('录播课', { courseType: 2, showStatus: '回放' }), { status: '回放', recorded: true, gcp: false, button: 'van-button--primary' }],
  ])('shows %s with its badges, times and button', (_kind, item, expected) => {
    wrapper = mount(LiveListItem, { props: { item } })
    const status = wrapper.find('.live-item__status')
    expect({
      status: status.text(),
      recorded: status.classes('live-item__status--recorded'),
      gcp: wrapper.find('.live-item__gcp').exists(),
      button: wrapper.find('button').classes().find((name) => /--(warning|primary)$/.test(name)),
    }).toEqual(expected)
    expect(wrapper.find('.live-item__time').text()).toBe('2026-05-01 09:00:00 - 2026-05-01 11:00:00')
    expect(wrapper.find('button').text()).toBe('前往直播间')
  })

  it('gives its row to the button only, not to the rest of the card', async () => {
    const item = live('直播课')
    wrapper = mount(LiveListItem, { props: { item } })
    await wrapper.find('.live-item__title').trigger('click')
    await wrapper.find('.live-item__cover').trigger('click')
    await wrapper.find('button').trigger('click')
    expect(wrapper.emitted('click')).toEqual([[item]])
  })
})

describe('live list', () => {
  let server: FakeServer
  let page: MountedPage

  const onAir = [live('在播一'), live('在播二')]
  const upcoming = [live('待播一', { showStatus: '未开始' })]
  const replays = Array.from({ length: 8 }, (_, index) => live(`回放${index + 1}`, { showStatus: '回放' }))

  beforeEach(resetApp)
  afterEach(() => {
    page?.wrapper.unmount()
    cleanUpApp()
    vi.restoreAllMocks()
  })

  async function open(course: NonNullable<Replies['course']> = {}) {
    server = fakeServer({
      course: {
        getClassification: ok([
          { id: '1', courseCategory: 'GCP' },
          { id: '2', courseCategory: '药物警戒' },
        ]),
        getLiveCourseList_show: ok(onAir),
        getLiveCourseList_notshow: ok(upcoming),
        getLiveCourseList_playback: pagesOf(replays),
        ...course,
      },
    })
    page = await mountPage(LiveListPage, 'pages/course/live-list')
  }

  const section = (title: string) => page.wrapper.find(`section[aria-label="${title}"]`)
  const titles = (title: string) => section(title).findAll('.live-item__title').map((node) => node.text())
  const asked = () =>
    server.sent
      .filter((request) => request.operation.startsWith('course.getLiveCourseList'))
      .map((request) => [request.operation.replace('course.getLiveCourseList_', ''), request.body])
  const footer = () => page.wrapper.find('.load-more').text()
  const tap = async (selector: string, text: string) => {
    await page.wrapper.findAll(selector).find((node) => node.text() === text)!.trigger('click')
    await flushPromises()
  }

  const query = (page: number, filters: object = {}) => ({ list: 5, page, ifGcp: 0, classification: null, keyword: '', ...filters })

  it('asks for the three sections and the categories at once and fills each section', async () => {
    await open()
    expect(server.operations().sort()).toEqual(
      ['course.getClassification', 'course.getLiveCourseList_notshow', 'course.getLiveCourseList_playback', 'course.getLiveCourseList_show'].sort(),
    )
    expect(asked().sort()).toEqual([
      ['notshow', query(1)],
      ['playback', query(1)],
      ['show', query(1)],
    ])
    expect([titles('正在直播'), titles('暂未开播'), titles('直播回放')]).toEqual([
      ['在播一', '在播二'],
      ['待播一'],
      ['回放1', '回放2', '回放3', '回放4', '回放5'],
    ])
    expect(page.wrapper.findAll('.category-strip__item').map((node) => node.text())).toEqual(['GCP', '药物警戒'])
    expect(footer()).toBe('上滑加载更多')
  })

  it('shows "暂无数据" in an empty section while the others show their rows', async () => {
    await open({ getLiveCourseList_show: ok([]) })
    expect(section('正在直播').find('.live-list__empty').text()).toBe('暂无数据')
    expect(titles('暂未开播')).toEqual(['待播一'])
  })

  it.each([
    ['正在直播', 'getLiveCourseList_show', ['在播一', '在播二']],
    ['暂未开播', 'getLiveCourseList_notshow', ['待播一']],
    ['直播回放', 'getLiveCourseList_playback', ['回放1', '回放2', '回放3', '回放4', '回放5']],
  ] as const)('says a failed "%s" failed, with a retry that asks again, instead of "暂无数据"', async (title, operation, rows) => {
    await open({ [operation]: refused('服务器开小差了，请稍后重试') })
    expect(section(title).text()).not.toContain('暂无数据')
    server.reply('course', operation, operation === 'getLiveCourseList_playback' ? pagesOf(replays) : ok(title === '正在直播' ? onAir : upcoming))
    await tap(`section[aria-label="${title}"] button`, '请求失败，点击重新加载')
    expect(titles(title)).toEqual(rows)
    expect(section(title).text()).not.toContain('请求失败')
  })

  it('pages the replays alone on reaching the bottom, up to "没有更多了"', async () => {
    await open()
    await page.reachBottom()
    expect(titles('直播回放')).toHaveLength(8)
    expect(footer()).toBe('没有更多了')
    await page.reachBottom()
    expect(asked().slice(3)).toEqual([['playback', query(2)]])
  })

  it.each([
    ['a category', async () => tap('.category-strip__item', '药物警戒'), { classification: '2' }],
    ['the GCP chip', async () => tap('.gcp-chip__button', '#GCP证书'), { ifGcp: 1 }],
    [
      'a search',
      async () => {
        await page.wrapper.find('input[type="search"]').setValue('警戒')
        await page.wrapper.find('form').trigger('submit')
        await flushPromises()
      },
      { keyword: '警戒' },
    ],
  ])('asks all three sections again from page 1 after %s', async (_change, change, filters) => {
    await open()
    await page.reachBottom()
    await change()
    expect(asked().slice(4).sort()).toEqual([
      ['notshow', query(1, filters)],
      ['playback', query(1, filters)],
      ['show', query(1, filters)],
    ])
    expect(titles('直播回放')).toHaveLength(5)
  })

  it('turns the GCP filter off again on a second tap', async () => {
    await open()
    await tap('.gcp-chip__button', '#GCP证书')
    await tap('.gcp-chip__button', '#GCP证书')
    expect(asked().slice(-3).map(([, body]) => (body as { ifGcp: number }).ifGcp)).toEqual([0, 0, 0])
    expect(page.wrapper.find('.gcp-chip__button').attributes('aria-pressed')).toBe('false')
  })

  it.each([
    ['正在直播', '0'],
    ['暂未开播', '1'],
    ['直播回放', '2'],
  ])('opens a row of "%s" as live state %s', async (title, liveType) => {
    await open()
    const opened = vi.spyOn(router, 'navigateTo').mockImplementation(() => undefined)
    const row = section(title).find('.live-item')
    const id = [...onAir, ...upcoming, ...replays].find((item) => item.courseName === row.find('.live-item__title').text())!.id
    await row.find('button').trigger('click')
    expect(opened.mock.calls).toEqual([[`/pages/course/live-detail?courseId=${id}&liveType=${liveType}`, undefined]])
  })

  it('keeps the rows of the latest query when an earlier reply for a section comes last', async () => {
    const late = deferred<CourseCard[]>()
    await open()
    server.reply('course', 'getLiveCourseList_show', late.handler)
    await tap('.category-strip__item', 'GCP')
    server.reply('course', 'getLiveCourseList_show', ok([live('GCP在播')]))
    await tap('.category-strip__item', '药物警戒')
    late.release(ok([live('过时的在播')]))
    await flushPromises()
    expect(titles('正在直播')).toEqual(['GCP在播'])
  })
})
