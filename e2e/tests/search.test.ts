import { describe, expect, it } from 'vitest'
import type { SearchReply } from '@orvane/contract'
import { DEMO_LEARNER, logInBySms } from '../support/account.ts'
import { usePhone } from '../support/phone.ts'

const phone = usePhone()

const searchPage = () => phone.page.locator('[data-page="pages/page/search/search"]')
const keywordRow = (title: string) => searchPage().locator('.search__keyword-row', { hasText: title }).locator('.search__keyword')
const section = (title: string) => searchPage().locator(`section[aria-label="${title}"]`)

async function openSearch() {
  await phone.page.goto('/pages/page/search/search')
  await section('相关课程').locator('.row').first().waitFor()
}

async function search(text: string) {
  const box = searchPage().getByPlaceholder('搜索关键词')
  await box.fill(text)
  await box.press('Enter')
}

/** The reply to the search for `keyword`, once it comes. */
async function replyTo(keyword: string): Promise<{ data: SearchReply }> {
  const response = await phone.page.waitForResponse(
    (candidate) => candidate.url().endsWith('/api/homeApi/search') && candidate.request().postDataJSON()?.keyword === keyword,
  )
  return (await response.json()) as { data: SearchReply }
}

describe('the search page', () => {
  it('offers the hot keywords, shows five sections, and remembers what the learner searched', async () => {
    const { page, service } = phone
    await logInBySms(page, service, DEMO_LEARNER)
    await openSearch()
    const hot = await service.db.selectFrom('hot_keyword').select('name').orderBy('sort').execute()
    expect(await keywordRow('热门搜索').allInnerTexts()).toEqual(hot.map((row) => row.name))
    expect(await keywordRow('最近搜索').count()).toBe(0)
    expect(await searchPage().locator('.search-section__title').allInnerTexts()).toEqual(['相关课程', '相关直播', '政策法规', '相关专家', '相关知识'])

    // Two characters find what holds them. The recommendations stand until the reply is drawn.
    const searched = page.waitForResponse(
      (response) => response.url().endsWith('/api/homeApi/search') && response.request().postDataJSON()?.keyword === '伦理',
    )
    await search('伦理')
    const reply = (await (await searched).json()) as { data: SearchReply }
    await expect.poll(() => section('相关知识').locator('.search__question').count()).toBe(reply.data[3].knowledge.length)
    for (const question of await section('相关知识').locator('.search__question').all()) expect(await question.innerText()).toContain('伦理')

    await openSearch()
    expect(await keywordRow('最近搜索').allInnerTexts()).toEqual(['伦理'])
  })

  it('searches a tapped hot keyword at once', async () => {
    const { page } = phone
    await openSearch()
    const searched = page.waitForResponse(
      (response) => response.url().endsWith('/api/homeApi/search') && response.request().postDataJSON()?.keyword === 'SAE',
    )
    await keywordRow('热门搜索').getByText('SAE', { exact: true }).click()
    expect(await searchPage().getByPlaceholder('搜索关键词').inputValue()).toBe('SAE')
    await searched
    await expect.poll(() => section('相关知识').locator('.search__question').count()).toBeGreaterThan(0)
    for (const question of await section('相关知识').locator('.search__question').all()) expect(await question.innerText()).toMatch(/SAE|严重不良事件/)
    expect(page.url()).toMatch(/\/pages\/page\/search\/search$/)
  })

  it.each([
    ['a free course', 'GCP 基础知识入门', 'pages/course/free-detail'],
    ['a recorded course', 'SAE 严重不良事件的识别与报告', 'pages/course/course-detail'],
  ])('finds %s among the courses and opens its own detail', async (_case, name, detail) => {
    const { page } = phone
    await openSearch()
    const searched = replyTo(name)
    await search(name)
    const course = (await searched).data[0].course[0]!
    expect(course.courseName).toBe(name)
    await expect.poll(() => section('相关课程').locator('.row').first().innerText()).toContain(name)
    await section('相关课程').locator('.row').first().click()
    await page.waitForURL(`**/${detail}?courseId=${course.id}`)
    await page.locator(`[data-page="${detail}"]`).getByText(name).first().waitFor()
  })

  it('opens a policy of the results on its detail and a two-character expert on theirs', async () => {
    const { page, service } = phone
    const policy = await service.db.selectFrom('policy').select(['id', 'interpretation']).where('title', '=', '药品注册管理办法').executeTakeFirstOrThrow()
    await openSearch()
    let searched = replyTo('药品注册')
    await search('药品注册')
    const titles = (await searched).data[2].information.map((row) => row.title)
    expect(titles).toContain('药品注册管理办法')
    await expect.poll(() => section('政策法规').locator('.search__policy-title').allInnerTexts()).toEqual(titles.map((title) => expect.stringContaining(title)))
    await section('政策法规').locator('.search__policy', { hasText: '药品注册管理办法' }).click()
    await page.waitForURL(`**/pages/pageA/rule/detail?id=${policy.id}`)
    await expect.poll(() => page.locator('.policy-detail__interpretation').innerText()).toBe(policy.interpretation)

    const expert = await service.db.selectFrom('lecturer').select('id').where('name', '=', '王芳').executeTakeFirstOrThrow()
    await openSearch()
    searched = replyTo('王芳')
    await search('王芳')
    expect((await searched).data[1].lecturer.map((row) => row.name)).toEqual(['王芳'])
    await expect.poll(() => section('相关专家').locator('.search__expert-name').allInnerTexts()).toEqual(['王芳'])
    await section('相关专家').locator('.search__expert', { hasText: '王芳' }).click()
    await page.waitForURL(`**/pages/pageA/expert/detail?id=${expert.id}`)
    await page.locator('h1', { hasText: '王芳' }).waitFor()
  })
})
