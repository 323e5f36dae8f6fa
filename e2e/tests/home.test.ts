/*
 * Checks the home tab: its first screen, the paging of its two course lists, the height of touch
 * targets, and the exchange of a code for an open id inside WeChat. Besides the rows on screen the
 * tests record the requests sent, because a repeated or needless one would not show in a list.
 * Expected totals come from the database. Request listeners are attached before the page opens,
 * and rows are polled because they arrive after navigation.
 */
import { describe, expect, it } from 'vitest'
import { scrollToBottom, usePhone } from '../support/phone.ts'

const phone = usePhone()

async function countCourses(gcpOnly: boolean) {
  let query = phone.service.db.selectFrom('course').select((eb) => eb.fn.countAll<number>().as('total'))
  if (gcpOnly) query = query.where('if_gcp', '=', 1)
  return Number((await query.executeTakeFirstOrThrow()).total)
}

/** Records the `page` of every request to one operation. */
function watchPages(operation: string) {
  // Returned at once and filled as requests go out, so a test can compare it at the end.
  const pages: number[] = []
  phone.page.on('request', (request) => {
    // A request without a page number is recorded as NaN, which makes the comparison fail instead
    // of being passed over.
    if (request.url().endsWith(`/api/course/${operation}`)) pages.push(Number(request.postDataJSON()?.page))
  })
  return pages
}

describe('home tab', () => {
  it('shows the search box, the carousel, the six entries and the first page of GCP courses', async () => {
    const { page } = phone
    await page.goto('/')
    await expect.poll(() => page.locator('.home .row').count()).toBe(5)
    await expect.poll(() => page.locator('.van-swipe-item').count()).toBe(4)
    expect(await page.getByText('搜索关键词').isVisible()).toBe(true)
    expect(await page.locator('.home__entry').allInnerTexts()).toEqual(['录播', '直播', '免费专区', '政策法规', '知识问答', '专家'])
    expect(await page.locator('.home__list').first().getByText('节课').count()).toBe(5)
    // The pattern allows line breaks between the labels, since innerText may put each on its own
    // line; their order is still checked.
    expect(await page.locator('.tab-bar').innerText()).toMatch(/首页[\s\S]*学习中心[\s\S]*我的/)
  })

  it('loads further GCP pages on reaching the bottom until none are left', async () => {
    const { page } = phone
    const total = await countCourses(true)
    const pages = watchPages('getCourseList')
    await page.goto('/')
    await expect.poll(() => page.locator('.home .row').count()).toBe(5)
    // With 12 GCP courses there are three pages, and the loop expects 10 rows and then 12.
    const pageCount = Math.ceil(total / 5)
    for (let next = 2; next <= pageCount; next += 1) {
      await scrollToBottom(page)
      await expect.poll(() => page.locator('.home .row').count()).toBe(Math.min(next * 5, total))
    }
    await expect.poll(() => page.locator('.load-more').innerText()).toBe('没有更多了')
    // One more push after the end. No request should follow, and an absence cannot be polled, so a
    // short fixed wait gives a wrong one time to show up.
    await scrollToBottom(page)
    await page.waitForTimeout(300)
    // For three pages this is [1, 2, 3]: none skipped, none asked for twice, none beyond the last.
    expect(pages).toEqual(Array.from({ length: pageCount }, (_, index) => index + 1))
  })

  it('shows the newest courses on the second tab without asking for them again', async () => {
    const { page } = phone
    const pages = watchPages('getZXHKList')
    await page.goto('/')
    await expect.poll(() => page.locator('.home .row').count()).toBe(5)
    await page.getByRole('tab', { name: '最新好课' }).click()
    // The 上架 text tells the rows of the newest list from those of the GCP list.
    await expect.poll(() => page.locator('.home__list').getByText('上架').count()).toBe(5)
    await page.getByRole('tab', { name: 'GCP证书' }).click()
    await page.getByRole('tab', { name: '最新好课' }).click()
    // Leaving the tab and coming back has sent nothing new; the page keeps the rows it already
    // has.
    expect(pages).toEqual([1])
    // Courses of the same shelf date are ordered by the higher id, so the expected first row is
    // definite.
    const newest = await phone.service.db
      .selectFrom('course')
      .select('name')
      .orderBy('on_shelf_date', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(await page.locator('.home .row__title').first().innerText()).toBe(newest.name)
  })

  it('asks for the newest list\'s next page only when the learner scrolls it, not when its tab is shown scrolled down', async () => {
    const { page } = phone
    const pages = watchPages('getZXHKList')
    await page.goto('/')
    await expect.poll(() => page.locator('.home .row').count()).toBe(5)
    await scrollToBottom(page)
    // The GCP list has to grow to ten rows so that the page is longer than the newest list with
    // its five.
    await expect.poll(() => page.locator('.home .row').count()).toBe(10)
    await scrollToBottom(page)
    // The shorter list pulls the page back up to its end: no reach-bottom of the learner's.
    await page.getByRole('tab', { name: '最新好课' }).click()
    await expect.poll(() => page.locator('.home__list').getByText('上架').count()).toBe(5)
    // There the page cannot scroll; the learner's push on towards the end asks for more.
    await page.locator('.page:visible').dispatchEvent('wheel', { deltaY: 100 })
    await expect.poll(() => page.locator('.home__list').getByText('上架').count()).toBe(Math.min(10, await countCourses(false)))
    // Had showing the tab counted as reaching the bottom, page 2 would have been requested by that
    // and the push would have added a page 3.
    expect(pages).toEqual([1, 2])
  })

  // The second column only fills in the test's title.
  it.each([
    ['/', 'the home tabs', '.home [role="tab"]'],
    ['/', 'the search box', '.home [role="search"]'],
    ['/pages/page/login/login', 'the code button', '.login__code'],
  ])('on %s keeps %s at least 44 px high', async (address, _what, selector) => {
    const { page } = phone
    await page.goto(address)
    // evaluateAll does not wait, and the minimum of an empty list is Infinity, which would pass
    // the check below. This wait makes sure there is something to measure.
    await page.locator(selector).first().waitFor()
    const heights = await page.locator(selector).evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().height))
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44)
  })

  it('asks for no open id outside WeChat', async () => {
    const { page } = phone
    let asked = false
    page.on('request', (request) => {
      if (request.url().endsWith('/api/userApi/getOpenId')) asked = true
    })
    // The address carries a code all the same, so it is the browser not being WeChat that has to
    // hold the request back.
    await page.goto('/?code=abc')
    // The rows show that the page has started up, so a request made on start would have been seen
    // by now.
    await expect.poll(() => page.locator('.home .row').count()).toBe(5)
    expect(asked).toBe(false)
  })
})

describe('home tab inside WeChat', () => {
  it('exchanges the code of the address for an open id and keeps it', async () => {
    // The user agent is fixed when a context is created, so this test needs one of its own. The
    // MicroMessenger part of it is what marks the browser as WeChat.
    const context = await phone.browser.newContext({
      baseURL: phone.service.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.50',
    })
    const page = await context.newPage()
    // The wait begins before the navigation, because the request may leave while the page is still
    // loading.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/userApi/getOpenId'))
    await page.goto('/?state=1&code=wx-code-1')
    // The code is found by its name in the address, although state stands before it, and is sent
    // under the name js_code.
    expect((await sent).postDataJSON()).toEqual({ js_code: 'wx-code-1' })
    // Polled because the id is stored only after the service has replied.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('openid'))).toMatch(/^dev-openid-/)
    await context.close()
  })
})
