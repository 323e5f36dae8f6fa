import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { logInBySms } from '../support/account.ts'
import { reachEnd, usePhone } from '../support/phone.ts'

const phone = usePhone()

const DEMO_LEARNER = '13800138000'

async function demoLearnerId() {
  const row = await phone.service.db.selectFrom('user_account').select('id').where('mobile', '=', DEMO_LEARNER).executeTakeFirstOrThrow()
  return row.id
}

const figure = (page: Page, label: string) => page.locator('.center__figure').filter({ hasText: label }).locator('.center__figure-value')
const questionsLink = (page: Page) => page.locator('.center__link').filter({ hasText: '问答' })

async function openTab(page: Page) {
  await page.goto('/pages/page/center/center')
  await page.locator('.center__row').filter({ hasText: '已购录播' }).locator('.center-card').first().waitFor()
}

describe('the learning center', () => {
  it('fills the tab for the demo learner and counts an uncollected question at once on the way back', async () => {
    const { page, service } = phone
    await logInBySms(page, service, DEMO_LEARNER)
    await openTab(page)
    await expect.poll(() => figure(page, '已得学习币').textContent()).toMatch(/^[1-9]\d*枚$/)
    expect(await figure(page, '已获得证书').textContent()).toBe('1个')
    expect(await page.locator('.center__row').filter({ hasText: '已购直播' }).locator('.center-card').count()).toBeGreaterThan(0)

    const before = Number((await questionsLink(page).textContent())?.replace('问答', ''))
    expect(before).toBeGreaterThan(0)
    await questionsLink(page).click()
    await page.waitForURL('**/pages/page/center/answer')
    const first = page.locator('.question-row').first()
    const collect = first.locator('.question-row__mark').filter({ hasText: '收藏' })
    const count = Number((await collect.textContent())?.replace('收藏', ''))
    await collect.click()
    await expect.poll(() => collect.getAttribute('aria-pressed')).toBe('false')
    expect((await collect.textContent())?.trim()).toBe(`${count - 1}收藏`)
    expect(await page.locator('.question-row').count()).toBeGreaterThan(0)

    await page.goBack()
    await page.waitForURL('**/pages/page/center/center')
    await expect.poll(async () => (await questionsLink(page).textContent())?.trim()).toBe(`${before - 1}问答`)
  })

  it('lists the coins, collected courses and followed experts with their filters', async () => {
    const { page, service } = phone
    await logInBySms(page, service, DEMO_LEARNER)
    await openTab(page)

    await page.locator('.center__figure').filter({ hasText: '已得学习币' }).click()
    await page.waitForURL('**/pages/page/center/coin')
    await expect.poll(() => page.locator('.coin-item__coins').first().textContent()).toMatch(/^已获学习币\d+枚$/)
    await page.goBack()

    await page.locator('.center__link').filter({ hasText: '课程' }).click()
    await page.waitForURL('**/pages/page/center/course')
    const rows = page.locator('.collected-courses .row')
    await rows.first().waitFor()
    const all = await rows.count()
    await page.getByRole('button', { name: '#GCP证书' }).click()
    await expect.poll(async () => (await rows.count()) <= all && (await page.locator('.collected-courses .row .cover__tag').count()) === (await rows.count())).toBe(true)
    await page.goBack()

    await page.locator('.center__figure').filter({ hasText: '关注专家' }).click()
    await page.waitForURL('**/pages/page/center/expert')
    await expect.poll(() => page.locator('.expert-item__follows').first().textContent()).toMatch(/^\d+人已关注$/)
  })

  it('shows the certificate with its number, offers the photo upload until a picture exists, then opens its image', async () => {
    const { page, service } = phone
    const learner = await demoLearnerId()
    const certificate = await service.db.selectFrom('certificate').select('certificate_no').where('user_id', '=', learner).executeTakeFirstOrThrow()
    await logInBySms(page, service, DEMO_LEARNER)
    await page.goto('/pages/page/center/cert')
    const row = page.locator('.cert-row').filter({ hasText: `证书编号：${certificate.certificate_no}` })
    await row.getByRole('button', { name: '上传证书照' }).waitFor()

    await service.db.updateTable('certificate').set({ holder_photo: 'uploads/gone.png' }).where('user_id', '=', learner).execute()
    await page.reload()
    await row.waitFor()
    expect(await row.getByRole('button', { name: '上传证书照' }).count()).toBe(0)
    await row.click()
    const image = page.locator('.van-image-preview img')
    await image.waitFor()
    await expect.poll(() => image.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  })

  it('pages the collected courses five at a time to their end', async () => {
    const { page, service } = phone
    const learner = await demoLearnerId()
    const courses = await service.db.selectFrom('course').select('id').execute()
    await service.db
      .insertInto('course_collection')
      .values(courses.map((course) => ({ user_id: learner, course_id: course.id, collected: 1, updated_at: Date.now() })))
      .onConflict((conflict) => conflict.doUpdateSet({ collected: 1 }))
      .execute()
    await logInBySms(page, service, DEMO_LEARNER)
    await page.goto('/pages/page/center/course')
    const rows = page.locator('.collected-courses .row')
    await rows.nth(4).waitFor()
    const footer = page.locator('.load-more')
    while ((await footer.textContent())?.trim() !== '没有更多了') {
      const shown = await rows.count()
      await reachEnd(page)
      await expect.poll(async () => (await rows.count()) > shown || (await footer.textContent())?.trim() === '没有更多了').toBe(true)
    }
    expect(await rows.count()).toBe(courses.length)
  })
})
