import { describe, expect, it } from 'vitest'
import { DEMO_LEARNER, logInBySms } from '../support/account.ts'
import { seededCourseId } from '../support/course.ts'
import { phoneOptions, usePhone } from '../support/phone.ts'

const phone = usePhone()
const CLASSMATE = '13800138011'

describe('live questions', () => {
  it("shows a question at once, and another learner's within a poll tick", async () => {
    const { page, service, browser } = phone
    const courseId = await seededCourseId(service, 'pv-system')
    await logInBySms(page, service, DEMO_LEARNER)
    // The poll runs on the page's clock from here on: it flows until paused below.
    await page.clock.install()
    await page.goto(`/pages/course/live/live-answer?courseId=${courseId}`)
    const mine = page.getByRole('tabpanel', { name: '我的提问', includeHidden: true }).locator('.live-answer__ask')
    const everyone = page.getByRole('tabpanel', { name: '全部提问', includeHidden: true }).locator('.live-answer__ask')
    await expect.poll(() => mine.count()).toBe(2)
    await expect.poll(() => everyone.count()).toBe(5)

    await page.getByPlaceholder('请输入我的提问').fill('PSUR 的数据锁定点怎么确定？')
    await page.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => mine.first().innerText()).toContain('PSUR 的数据锁定点怎么确定？')
    expect(await page.getByPlaceholder('请输入我的提问').inputValue()).toBe('')

    await page.getByRole('tab', { name: '全部提问' }).click()
    await expect.poll(() => everyone.count()).toBe(6)
    // From now on the page's time moves only when the test says so.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100)

    const classmate = await browser.newContext(phoneOptions(service.url))
    const other = await classmate.newPage()
    await logInBySms(other, service, CLASSMATE)
    await other.goto(`/pages/course/live/live-answer?courseId=${courseId}`)
    await other.getByPlaceholder('请输入我的提问').fill('委托方的审计频率有要求吗？')
    await other.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => other.getByRole('tabpanel', { name: '我的提问', includeHidden: true }).locator('.live-answer__ask').first().innerText()).toContain('委托方的审计频率有要求吗？')
    await classmate.close()

    expect(await everyone.count()).toBe(6)
    await page.clock.runFor(5000)
    await expect.poll(() => everyone.count()).toBe(7)
    const newest = await everyone.first().innerText()
    expect(newest.split(/\s+/)).toEqual(['学员', '委托方的审计频率有要求吗？', ...(await askDateOf(service, '委托方的审计频率有要求吗？')).split(' ')])
  })
})

describe('the live detail', () => {
  it("names an on-air course in a band along the cover's bottom, and lets the introduction's end scroll clear of the question button", async () => {
    const { page, service } = phone
    await logInBySms(page, service, DEMO_LEARNER)
    await page.goto(`/pages/course/live-detail?courseId=${await seededCourseId(service, 'pv-system')}&liveType=0`)
    const detail = page.locator('.page:visible')
    const cover = (await detail.locator('.guide__stage').boundingBox())!
    const name = (await detail.locator('.guide__cover').getByText('药物警戒 PV 体系建设与 GVP 要求').boundingBox())!
    expect(Math.round(name.y + name.height)).toBe(Math.round(cover.y + cover.height))
    expect(Math.round(name.width)).toBe(Math.round(cover.width))

    const ask = (await detail.getByRole('button', { name: '提问' }).boundingBox())!
    const intro = detail.locator('.van-swipe-item').first()
    await intro.evaluate((item) => item.scrollTo(0, item.scrollHeight))
    const content = (await intro.locator('.detail__intro > *').last().boundingBox())!
    expect(content.y + content.height).toBeLessThanOrEqual(ask.y)
  })
})

async function askDateOf(service: typeof phone.service, content: string): Promise<string> {
  const row = await service.db.selectFrom('live_question').select('created_at').where('content', '=', content).executeTakeFirstOrThrow()
  return new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(row.created_at)
}
