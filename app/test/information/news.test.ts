import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import NewsPage from '@/pages/pageA/news/news.vue'
import NewsDetailPage from '@/pages/pageA/news/detail.vue'
import { cleanUpApp, fakeServer, flushPromises, mountPage, ok, pagesOf, refused, resetApp, topPage, type MountedPage, type Replies } from '../support/index.ts'
import { aNewsDetail, aNewsItem, aNewsLabel } from '../support/information.ts'

const labels = [aNewsLabel('法规施行', '3'), aNewsLabel('国际协调', '4')]

let page: MountedPage
let wrapper: VueWrapper

async function openList(newsApi: NonNullable<Replies['newsApi']> = {}) {
  const server = fakeServer({ newsApi: { getInfoLabel: ok(labels), getInfoList: pagesOf(Array.from({ length: 7 }, () => aNewsItem())), ...newsApi } })
  page = await mountPage(NewsPage, 'pages/pageA/news/news')
  wrapper = page.wrapper
  return server
}

const rows = () => wrapper.findAll('.news-row')
const asked = (server: ReturnType<typeof fakeServer>) => server.bodies('newsApi', 'getInfoList')

async function search(text: string) {
  await wrapper.find('input[type="search"]').setValue(text)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(resetApp)
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

describe('the news list', () => {
  it('shows the first label active and its news as soon as the labels arrive', async () => {
    const server = await openList()
    expect(wrapper.find('[aria-pressed="true"]').text()).toBe('法规施行')
    expect(asked(server)).toEqual([{ labelId: '3', keyword: '', page: 1, limit: 5 }])
    expect(rows()).toHaveLength(5)
  })

  it.each([
    ['no label', ok([])],
    ['failed labels', refused('服务繁忙')],
  ])('never asks for the list with %s, not even at the bottom or on a search', async (_case, reply) => {
    const server = await openList({ getInfoLabel: reply })
    await page.reachBottom()
    await search('GCP')
    expect(server.operations()).toEqual(['newsApi.getInfoLabel'])
  })

  it('says "列表为空" when there is no label', async () => {
    await openList({ getInfoLabel: ok([]) })
    await vi.waitFor(() => expect(wrapper.text()).toContain('列表为空'))
  })

  it('restarts from page 1 for a tapped label and for a search, which keeps the label', async () => {
    const server = await openList()
    await page.reachBottom()
    await wrapper.findAll('.category-strip__item')[1]!.trigger('click')
    await flushPromises()
    await search('ICH')
    expect(asked(server).slice(1)).toEqual([
      { labelId: '3', keyword: '', page: 2, limit: 5 },
      { labelId: '4', keyword: '', page: 1, limit: 5 },
      { labelId: '4', keyword: 'ICH', page: 1, limit: 5 },
    ])
    expect(wrapper.find('[aria-pressed="true"]').text()).toBe('国际协调')
  })

  it.each([
    ['the first label as its tag and the sum of both counts', [aNewsLabel('监管动态'), aNewsLabel('法规施行')], 120, 300, '监管动态', '420次阅读'],
    ['no tag without a label', [], 0, 7, '', '7次阅读'],
  ])('shows %s', async (_case, labelList, readNum, falseNum, tag, reads) => {
    await openList({ getInfoList: pagesOf([aNewsItem({ title: '新版 GCP 施行', pubDate: '2020-07-01', labelList, readNum, falseNum })]) })
    const row = rows()[0]!
    expect(row.find('.news-row__tag').exists() ? row.find('.news-row__tag').text() : '').toBe(tag)
    expect(row.find('.news-row__reads').text()).toBe(reads)
    expect(row.text()).toContain('新版 GCP 施行')
    expect(row.text()).toContain('2020-07-01')
  })

  it('opens the tapped item\'s detail', async () => {
    await openList({ getInfoList: pagesOf([aNewsItem({ id: '15' })]) })
    await rows()[0]!.trigger('click')
    expect(topPage()).toEqual({ path: 'pages/pageA/news/detail', query: { id: '15' } })
  })
})

describe('the news detail', () => {
  it('asks for the item of the query and shows its title, date, source and its text as rich text', async () => {
    const item = aNewsDetail({ id: '15', title: 'ICH E6(R3) 定稿', pubDate: '2025-01-06', source: 'Orvane 编辑部', contentHtml: '<p>第一段</p><script>alert(1)</script>' })
    const server = fakeServer({ newsApi: { getInfo: ok(item) } })
    wrapper = (await mountPage(NewsDetailPage, 'pages/pageA/news/detail', { id: '15' })).wrapper
    expect(server.bodies('newsApi', 'getInfo')).toEqual([{ id: '15' }])
    expect(wrapper.find('h1').text()).toBe('ICH E6(R3) 定稿')
    expect(wrapper.text()).toContain('2025-01-06')
    expect(wrapper.text()).toContain('来源于：Orvane 编辑部')
    expect(wrapper.find('.rich-text p').text()).toBe('第一段')
    expect(wrapper.find('.rich-text script').exists()).toBe(false)
  })
})
