/*
 * Drives the notices of the demo learner through a phone-sized browser page and checks that the
 * service, the page and the badges agree on the count. The first test asks the API for the unread
 * list, takes its length as the expected number, then opens one notice and follows it to the read
 * tab and back to the entry badge. The second test visits the same page without logging in. Both
 * work on the one `phone` fixture, whose page the small locator helpers read at call time.
 */
import { describe, expect, it } from 'vitest'
import type { NoticeRecord, PagedResult } from '@orvane/contract'
import { DEMO_LEARNER, logInBySms, sessionToken } from '../support/account.ts'
import { usePhone } from '../support/phone.ts'

const phone = usePhone()

const messages = () => phone.page.locator('[data-page="pages/pageA/message/message"]')
const panel = (title: string) => messages().locator(`[role="tabpanel"][aria-label="${title}"]`)
const entryBadge = () => phone.page.locator('.my__entry', { hasText: '消息中心' }).locator('.van-badge')

/**
 * Asks the API with the token of the page's own session, so a login must come first. One page of
 * 50 is requested, so the length equals the badge number only while the learner has no more unread
 * notices than that.
 */
async function unreadNotices(): Promise<NoticeRecord[]> {
  const { page } = phone
  const response = await page.request.post('/api/userApi/messageList', {
    headers: { token: await sessionToken(page) },
    data: { page: 1, limit: 50, read: 0 },
  })
  return ((await response.json()) as { data: PagedResult<NoticeRecord> }).data.content
}

describe('the message center', () => {
  it('reading a notice moves it to the read tab and lowers both badges', async () => {
    const { page, service } = phone
    await logInBySms(page, service, DEMO_LEARNER)
    const unread = await unreadNotices()
    // With two or more, the badges still show a number after one notice is read: 2 becomes "1".
    expect(unread.length).toBeGreaterThan(1)

    await page.goto('/pages/page/my/my')
    await expect.poll(() => entryBadge().innerText()).toBe(String(unread.length))
    await page.locator('.my__entry', { hasText: '消息中心' }).click()
    await page.waitForURL('**/pages/pageA/message/message')
    await expect.poll(() => panel('未读消息').locator('.message__card').count()).toBe(unread.length)
    expect(await messages().locator('.message__badge').innerText()).toBe(String(unread.length))

    const first = unread[0]!
    // Relies on the page listing notices in the API's order, so that the first card is
    // `unread[0]`.
    await panel('未读消息').locator('.message__card').first().click()
    await expect.poll(() => messages().locator('.message__badge').innerText()).toBe(String(unread.length - 1))
    await expect.poll(() => panel('未读消息').locator('.message__text').allInnerTexts()).not.toContain(first.content)
    await messages().getByRole('tab', { name: /已读消息/ }).click()
    // Exact equality also requires that the learner had no read notice beforehand.
    await expect.poll(() => panel('已读消息').locator('.message__text').allInnerTexts()).toEqual([first.content])

    await messages().getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/page/my/my')
    await expect.poll(() => entryBadge().innerText()).toBe(String(unread.length - 1))
  })

  it('without a login shows the prompt and keeps the way back', async () => {
    const { page } = phone
    await page.goto('/pages/pageA/message/message')
    await page.getByText('未登录系统，请先登录').waitFor()
    await messages().getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/index')
  })
})
