import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freshMobile, logInBySms, register } from '../support/account.ts'
import { phoneOptions, reachEnd, usePhone } from '../support/phone.ts'

const phone = usePhone()

const DEMO_LEARNER = '13800138000'
const cover = (slug: string) => `media/covers/${slug}.svg`

async function courseId(slug: string): Promise<number> {
  const row = await phone.service.db.selectFrom('course').select('id').where('cover', '=', cover(slug)).executeTakeFirstOrThrow()
  return row.id
}

async function countCourses(where: { type: 1 | 2 | 3; category?: string; gcp?: boolean; keyword?: string }) {
  let query = phone.service.db
    .selectFrom('course')
    .leftJoin('course_category', 'course_category.id', 'course.category_id')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('course.course_type', '=', where.type)
  if (where.category) query = query.where('course_category.name', '=', where.category)
  if (where.gcp) query = query.where('course.if_gcp', '=', 1)
  if (where.keyword) query = query.where('course.name', 'like', `%${where.keyword}%`)
  return Number((await query.executeTakeFirstOrThrow()).total)
}

async function topicOf(slug: string, sort: number) {
  return phone.service.db
    .selectFrom('course_topic')
    .select(['id', 'name'])
    .where('course_id', '=', await courseId(slug))
    .where('sort', '=', sort)
    .executeTakeFirstOrThrow()
}

async function progressOf(topicId: number) {
  const learner = await phone.service.db.selectFrom('user_account').select('id').where('mobile', '=', DEMO_LEARNER).executeTakeFirstOrThrow()
  return phone.service.db
    .selectFrom('study_progress')
    .select(['credited_ms', 'last_position_s', 'resume_s', 'report_count'])
    .where('user_id', '=', learner.id)
    .where('topic_id', '=', topicId)
    .executeTakeFirstOrThrow()
}

const rows = (page: Page) => page.locator('.page:visible .row')
const video = (page: Page) => page.locator('.page:visible video')
const position = (page: Page) => video(page).evaluate((element: HTMLVideoElement) => element.currentTime)

/** Waits until the video has really played past `seconds`. */
async function playedPast(page: Page, seconds: number) {
  await expect.poll(() => position(page), { timeout: 20_000 }).toBeGreaterThan(seconds)
}

/** Records the media and scripts a page fetches. */
function watchRequests(page: Page) {
  const urls: string[] = []
  page.on('request', (request) => urls.push(request.url()))
  return urls
}

describe('catalogue lists', () => {
  it('pages the recorded courses and narrows them by category, the GCP chip and a search', async () => {
    const { page } = phone
    const total = await countCourses({ type: 2 })
    await page.goto('/pages/course/record-list')
    await expect.poll(() => rows(page).count()).toBe(Math.min(5, total))
    for (let shown = 5; shown < total; shown += 5) {
      await reachEnd(page)
      await expect.poll(() => rows(page).count()).toBe(Math.min(shown + 5, total))
    }
    await expect.poll(() => page.locator('.load-more').innerText()).toBe('没有更多了')

    await page.locator('.category-strip__item', { hasText: '临床监查' }).click()
    await expect.poll(() => rows(page).count()).toBe(Math.min(5, await countCourses({ type: 2, category: '临床监查' })))
    await page.getByRole('button', { name: '#GCP证书' }).click()
    await expect.poll(() => rows(page).count()).toBe(Math.min(5, await countCourses({ type: 2, category: '临床监查', gcp: true })))
    expect(await page.getByRole('button', { name: '#GCP证书' }).getAttribute('aria-pressed')).toBe('true')

    await page.getByRole('button', { name: '#GCP证书' }).click()
    await page.getByPlaceholder('搜索课程').fill('稽查')
    await page.getByPlaceholder('搜索课程').press('Enter')
    await expect.poll(() => rows(page).count()).toBe(await countCourses({ type: 2, category: '临床监查', keyword: '稽查' }))
    expect(await rows(page).first().innerText()).toContain('稽查')
  })

  it('says "暂无数据" for a free-course search that finds nothing, and opens a course from the course list', async () => {
    const { page } = phone
    await page.goto('/pages/course/free-list')
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0)
    await page.getByPlaceholder('搜索课程').fill('没有这样的课程')
    await page.getByPlaceholder('搜索课程').press('Enter')
    await page.getByText('暂无数据').waitFor()
    expect(await rows(page).count()).toBe(0)

    await page.goto('/pages/course/course-list')
    await expect.poll(() => rows(page).count()).toBe(5)
    const title = await rows(page).first().locator('.row__title').innerText()
    await rows(page).first().click()
    await page.waitForURL(/course-detail\?courseId=\d+/)
    await expect.poll(() => page.locator('.course-intro__name').innerText()).toBe(title)
  })
})

/** Pauses the page's clock a second on from its own time, reading that time again if the second ran out first. */
async function pauseSoon(page: Page): Promise<void> {
  for (;;) {
    try {
      return await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    } catch (error) {
      if (!String(error).includes('Cannot fast-forward to the past')) throw error
    }
  }
}

describe('the course player', () => {
  it('lets an owner play, sends a forward drag back, credits by the service clock and resumes on another phone', async () => {
    const { page, service, browser } = phone
    const gcp = await courseId('gcp-2020')
    const topic = await topicOf('gcp-2020', 1)
    await logInBySms(page, service, DEMO_LEARNER)
    await page.clock.install()
    await page.goto(`/pages/course/course-detail?courseId=${gcp}`)
    // From here the page's timers run only when the test says so, a second on from the page's own
    // time; on a loaded machine that second may pass before the pause arrives, so it is read again.
    await pauseSoon(page)
    await page.getByRole('button', { name: '播放', exact: true }).click()
    await playedPast(page, 2)

    // The first report takes the topic's place; from then on each report is credited the service's
    // time since the one before, as long as the video has moved on.
    const letClockRun = service.holdClock()
    try {
      await page.clock.runFor(5000)
      await expect.poll(async () => (await progressOf(topic.id)).last_position_s).toBeLessThan(10)
      const before = (await progressOf(topic.id)).credited_ms
      for (const serviceMs of [5000, 2000]) {
        const reported = (await progressOf(topic.id)).report_count
        await playedPast(page, (await position(page)) + 1)
        service.skipAhead(serviceMs)
        await page.clock.runFor(5000)
        await expect.poll(async () => (await progressOf(topic.id)).report_count).toBe(reported + 1)
      }
      expect((await progressOf(topic.id)).credited_ms - before).toBe(7000)
    } finally {
      letClockRun()
    }

    await video(page).evaluate((element: HTMLVideoElement) => (element.currentTime = 200))
    await page.getByText('你不能拖动播放').waitFor()
    expect(await position(page)).toBeLessThan(20)
    const reported = (await progressOf(topic.id)).report_count
    await playedPast(page, (await position(page)) + 1)
    await page.clock.runFor(5000)
    await expect.poll(async () => (await progressOf(topic.id)).report_count).toBe(reported + 1)
    await video(page).evaluate((element: HTMLVideoElement) => element.pause())
    await page.clock.runFor(5000)
    const { resume_s: resumeAt, last_position_s: last } = await progressOf(topic.id)
    expect(last).toBeLessThan(20)
    expect(resumeAt).toBe(last)

    const other = await browser.newContext(phoneOptions(service.url))
    try {
      const second = await other.newPage()
      await logInBySms(second, service, DEMO_LEARNER)
      await second.goto(`/pages/course/course-detail?courseId=${gcp}`)
      await second.getByRole('button', { name: '播放', exact: true }).click()
      await playedPast(second, resumeAt - 0.5)
      expect(await position(second)).toBeLessThan(resumeAt + 5)
    } finally {
      await other.close()
    }
  })

  it('refuses a learner who has not bought the course and fetches no media', async () => {
    const { page, service } = phone
    const requests = watchRequests(page)
    await register(page, service, freshMobile(), 'abc12345')
    await page.goto(`/pages/course/course-detail?courseId=${await courseId('gcp-2020')}`)
    await page.getByText('讲题目录').waitFor()
    await page.getByRole('button', { name: '播放', exact: true }).click()
    await page.getByText('你还没有购买该课程，无法播放').waitFor()
    await page.getByRole('button', { name: '播放视频' }).first().click()
    expect(await video(page).getAttribute('src')).toBeNull()
    expect(requests.filter((url) => url.includes('/media/s/') || url.includes('/course-media/'))).toEqual([])
    expect(await page.locator('.detail__buy').innerText()).toContain('立即购买')
  })

  it.each([
    ['play', (page: Page) => page.getByRole('button', { name: '播放', exact: true }).click()],
    ['the heart', (page: Page) => page.locator('.page:visible').getByRole('button', { name: '收藏' }).click()],
  ])('leaves a visitor the back arrow over the login prompt that %s shows', async (_case, ask) => {
    const { page } = phone
    await page.goto('/pages/index')
    await page.goto(`/pages/course/course-detail?courseId=${await courseId('gcp-2020')}`)
    await page.getByText('讲题目录').waitFor()
    await ask(page)
    await page.getByText('未登录系统，请先登录').waitFor()
    // A tap beside the prompt does not close it; the back arrow is not under its overlay.
    await page.mouse.click(20, 420)
    expect(await page.getByText('未登录系统，请先登录').isVisible()).toBe(true)
    await page.locator('.page:visible').getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/index')
  })

  it('plays on from far ahead where the course lets the learner skip', async () => {
    const { page, service } = phone
    await service.db.updateTable('course').set({ allow_fast: 1 }).where('id', '=', await courseId('ich-e6r3')).execute()
    await logInBySms(page, service, DEMO_LEARNER)
    await page.goto(`/pages/course/course-detail?courseId=${await courseId('ich-e6r3')}`)
    await page.getByRole('button', { name: '播放', exact: true }).click()
    await playedPast(page, 0.5)
    await video(page).evaluate((element: HTMLVideoElement) => (element.currentTime = 250))
    await playedPast(page, 251)
    expect(await page.getByText('你不能拖动播放').count()).toBe(0)
  })

  describe('a stream', () => {
    async function playStream(page: Page) {
      const { service } = phone
      const ich = await courseId('ich-e6r3')
      await service.db.updateTable('course_topic').set({ media: 'demo/hls/index.m3u8' }).where('course_id', '=', ich).where('sort', '=', 2).execute()
      await logInBySms(page, service, DEMO_LEARNER)
      await page.goto(`/pages/course/course-detail?courseId=${ich}`)
      await page.getByRole('button', { name: '播放视频' }).nth(1).click()
      await playedPast(page, 1.5)
    }

    it('plays natively where the browser plays playlists, without the stream library', async () => {
      const { page } = phone
      const requests = watchRequests(page)
      await playStream(page)
      expect(await video(page).getAttribute('src')).toMatch(/\/hls\/index\.m3u8$/)
      expect(requests.filter((url) => /\/assets\/stream-/.test(url))).toEqual([])
    })

    it('plays through the stream library where the browser cannot, within the page’s security policy', async () => {
      const { page } = phone
      await page.addInitScript(() => {
        const canPlayType = HTMLMediaElement.prototype.canPlayType
        HTMLMediaElement.prototype.canPlayType = function (type: string) {
          return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type)
        }
      })
      const requests = watchRequests(page)
      const violations: string[] = []
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) violations.push(message.text())
      })
      await playStream(page)
      expect(await video(page).evaluate((element: HTMLVideoElement) => element.currentSrc)).toMatch(/^blob:/)
      expect(requests.filter((url) => /\/assets\/stream-/.test(url))).toHaveLength(1)
      expect(requests.some((url) => /hls\.worker.*\.js$/.test(url))).toBe(true)
      expect(violations).toEqual([])
    })
  })
})
