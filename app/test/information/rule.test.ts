import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { PagedResult, PolicyDetail, PolicyRecord } from '@orvane/contract'
import { pdfUrl } from '@/common/config.ts'
import RulePage from '@/pages/pageA/rule/rule.vue'
import RuleDetailPage from '@/pages/pageA/rule/detail.vue'
import PreviewPage from '@/pages/pageA/web/index.vue'
import { cleanUpApp, fakeServer, flushPromises, mountPage, ok, pagesOf, refused, resetApp, topPage, type MountedPage, type Replies } from '../support/index.ts'
import { aPolicy, aPolicyDetail, aPolicyLabel } from '../support/information.ts'

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'

const labels = [aPolicyLabel('法律法规', '1'), aPolicyLabel('部门规章', '2')]

let page: MountedPage
let wrapper: VueWrapper

function onSystem(userAgent: string) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
}

async function openList(ruleApi: NonNullable<Replies['ruleApi']> = {}) {
  const server = fakeServer({ ruleApi: { getPolicyLabel: ok(labels), getPolicyList: pagesOf(Array.from({ length: 7 }, () => aPolicy())), ...ruleApi } })
  page = await mountPage(RulePage, 'pages/pageA/rule/rule')
  wrapper = page.wrapper
  return server
}

const rows = () => wrapper.findAll('.policy-row')
const footer = () => wrapper.find('.load-more').text()
const tapLabel = (name: string) =>
  wrapper
    .findAll('.category-strip__item')
    .find((item) => item.text() === name)!
    .trigger('click')
    .then(flushPromises)

async function search(text: string) {
  await wrapper.find('input[type="search"]').setValue(text)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(resetApp)
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
  cleanUpApp()
})

describe('the policy list', () => {
  it('asks for the labels first, then page 1 of every label, with no label active', async () => {
    const server = await openList()
    expect(server.operations()).toEqual(['ruleApi.getPolicyLabel', 'ruleApi.getPolicyList'])
    expect(server.bodies('ruleApi', 'getPolicyList')).toEqual([{ page: 1, limit: 5, labelId: '', keyword: '' }])
    expect(wrapper.findAll('.category-strip__item').map((item) => item.text())).toEqual(['法律法规', '部门规章'])
    expect(wrapper.findAll('[aria-pressed="true"]')).toHaveLength(0)
  })

  it('brings seven policies in two pages and asks for no third', async () => {
    const server = await openList()
    expect([rows().length, footer()]).toEqual([5, '上滑加载更多'])
    await page.reachBottom()
    expect([rows().length, footer()]).toEqual([7, '没有更多了'])
    await page.reachBottom()
    expect(server.bodies('ruleApi', 'getPolicyList').map((body) => body.page)).toEqual([1, 2])
  })

  it('restarts from page 1 for a tapped label, for the active label tapped again, and for a search that keeps the label', async () => {
    const server = await openList()
    await page.reachBottom()
    await tapLabel('部门规章')
    expect(wrapper.find('[aria-pressed="true"]').text()).toBe('部门规章')
    await tapLabel('部门规章')
    await search('伦理')
    expect(server.bodies('ruleApi', 'getPolicyList').slice(2)).toEqual([
      { page: 1, limit: 5, labelId: '2', keyword: '' },
      { page: 1, limit: 5, labelId: '2', keyword: '' },
      { page: 1, limit: 5, labelId: '2', keyword: '伦理' },
    ])
    expect(rows()).toHaveLength(5)
  })

  it('keeps later pages to the search in force, not to text typed since', async () => {
    const server = await openList()
    await search('GCP')
    await wrapper.find('input[type="search"]').setValue('药物警戒')
    await page.reachBottom()
    expect(server.bodies('ruleApi', 'getPolicyList').at(-1)).toEqual({ page: 2, limit: 5, labelId: '', keyword: 'GCP' })
  })

  it('asks for no list when the labels fail, not even at the bottom or on a search', async () => {
    const server = await openList({ getPolicyLabel: refused('服务繁忙') })
    await page.reachBottom()
    await search('GCP')
    expect(server.operations()).toEqual(['ruleApi.getPolicyLabel'])
    expect(rows()).toHaveLength(0)
  })

  it('shows "列表为空" for a search without results', async () => {
    await openList({ getPolicyList: ok<PagedResult<PolicyRecord>>({ content: [], totalElements: 0 }) })
    // The empty state's picture loads with it.
    await vi.waitFor(() => expect(wrapper.text()).toContain('列表为空'))
  })

  it('shows each row\'s fields and opens its detail from the row and from "查看详情"', async () => {
    const policy = aPolicy({ id: '42', title: '药品注册管理办法', publishDate: '2020-01-22', publishOrganization: '国家市场监督管理总局', policyTag: '药品注册' })
    await openList({ getPolicyList: pagesOf([policy]) })
    expect(rows()[0]!.text()).toMatch(/药品注册管理办法.*2020-01-22.*国家市场监督管理总局.*专家解读：要点一\s*要点二.*标签：药品注册.*查看详情/s)
    await rows()[0]!.find('button').trigger('click')
    expect(topPage()).toEqual({ path: 'pages/pageA/rule/detail', query: { id: '42' } })
  })
})

describe('the policy detail', () => {
  async function openDetail(detail: PolicyDetail) {
    const server = fakeServer({ ruleApi: { getPolicy: ok(detail) } })
    wrapper = (await mountPage(RuleDetailPage, 'pages/pageA/rule/detail', { id: detail.id })).wrapper
    return server
  }

  it('asks for the policy of the query and keeps the interpretation\'s line breaks as text', async () => {
    const server = await openDetail(aPolicyDetail({ id: '9', policyInterpretation: '第一段<b>加粗</b>\n第二段' }))
    expect(server.bodies('ruleApi', 'getPolicy')).toEqual([{ id: '9' }])
    const interpretation = wrapper.find('.policy-detail__interpretation')
    expect(interpretation.element.textContent).toBe('第一段<b>加粗</b>\n第二段')
    expect(interpretation.find('b').exists()).toBe(false)
  })

  it('lists the documents in reply order and opens the preview with each one\'s full address', async () => {
    const fileList = [
      { path: 'media/policies/b.pdf', oriFileName: '第二份.pdf' },
      { path: 'media/policies/a.pdf', oriFileName: '第一份.pdf' },
    ]
    await openDetail(aPolicyDetail({ fileList }))
    const entries = wrapper.findAll('.policy-detail__file')
    expect(entries.map((entry) => entry.find('.policy-detail__name').text())).toEqual(['第二份.pdf', '第一份.pdf'])
    await entries[1]!.trigger('click')
    expect(topPage()).toEqual({ path: 'pages/pageA/web/index', query: { fileUrl: `${pdfUrl}media/policies/a.pdf` } })
  })

  it('shows the interpretation and no document entry for a policy without documents', async () => {
    await openDetail(aPolicyDetail({ policyInterpretation: '暂无附件', fileList: [] }))
    expect(wrapper.find('.policy-detail__interpretation').text()).toBe('暂无附件')
    expect(wrapper.findAll('.policy-detail__file')).toHaveLength(0)
  })

  const prefetched = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((link) => link.getAttribute('href'))

  it('puts the viewer\'s page, scripts and worker in the cache on Android, and nothing elsewhere', async () => {
    onSystem(IPHONE)
    await openDetail(aPolicyDetail())
    expect(prefetched()).toEqual([])
    wrapper.unmount()

    onSystem(ANDROID)
    const viewerPage = '<html><head><script type="module" src="/assets/pdfjs-x/pdf.min.mjs"></script><script type="module" crossorigin src="/assets/pdf-viewer-1a.js"></script></head></html>'
    const fetchPage = vi.fn(async () => new Response(viewerPage))
    const server = fakeServer({ ruleApi: { getPolicy: ok(aPolicyDetail()) } })
    const fetchOperation = globalThis.fetch
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => (url === '/pdf-viewer.html' ? fetchPage() : fetchOperation(url, init!)))
    wrapper = (await mountPage(RuleDetailPage, 'pages/pageA/rule/detail', { id: '1' })).wrapper
    await flushPromises()
    expect(server.operations()).toEqual(['ruleApi.getPolicy'])
    expect(prefetched()).toEqual([`${__PDFJS_ASSETS__}pdf.worker.min.mjs`, '/assets/pdfjs-x/pdf.min.mjs', '/assets/pdf-viewer-1a.js'])
  })
})

describe('the PDF preview', () => {
  const document = `${pdfUrl}media/policies/gcp 2020.pdf`

  async function preview(fileUrl: string, userAgent: string) {
    onSystem(userAgent)
    wrapper = (await mountPage(PreviewPage, 'pages/pageA/web/index', { fileUrl })).wrapper
    return wrapper.find('iframe').exists() ? wrapper.find('iframe').attributes('src') : wrapper.find('[role="alert"]').text()
  }

  it('loads the packaged viewer on Android, with the address as one escaped query value', async () => {
    expect(await preview(document, ANDROID)).toBe(`/pdf-viewer.html?file=${encodeURIComponent(document)}`)
    expect(wrapper.find('iframe').attributes('src')).not.toMatch(/file=[^&]*[:/?]/)
  })

  it('loads the document itself elsewhere, unchanged', async () => {
    expect(await preview(document, IPHONE)).toBe(document)
  })

  it.each([
    ['another site', 'https://example.com/media/policies/a.pdf'],
    ['a host that starts like ours', `${pdfUrl.replace(/\/$/, '')}.example.com/a.pdf`],
    ['a script address', 'javascript:alert(1)'],
    ['a path without a host', '/media/policies/a.pdf'],
    ['nothing', ''],
  ])('refuses %s on every system', async (_case, fileUrl) => {
    for (const userAgent of [ANDROID, IPHONE]) {
      expect(await preview(fileUrl, userAgent)).toBe('文档地址无效，无法预览')
      wrapper.unmount()
    }
  })
})
