import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { coverOf } from '../../server/src/modules/course/seed.ts'
import { creditCoins } from '../../server/src/modules/course/coins.ts'
import { DEMO_LEARNER, logInBySms } from '../support/account.ts'
import { coinBooks, payInSandboxTab } from '../support/order.ts'
import { usePhone } from '../support/phone.ts'

const phone = usePhone()

async function courseIdOf(slug: string): Promise<number> {
  const row = await phone.service.db.selectFrom('course').select('id').where('cover', '=', coverOf(slug)).executeTakeFirstOrThrow()
  return row.id
}

async function demoLearnerId(): Promise<number> {
  const row = await phone.service.db.selectFrom('user_account').select('id').where('mobile', '=', DEMO_LEARNER).executeTakeFirstOrThrow()
  return row.id
}

async function owns(courseId: number): Promise<boolean> {
  const row = await phone.service.db
    .selectFrom('user_course')
    .select('id')
    .where('user_id', '=', await demoLearnerId())
    .where('course_id', '=', courseId)
    .executeTakeFirst()
  return row !== undefined
}

/** Opens the order form of a course, logged in as the demo learner, and fills what the prefill leaves. */
async function openForm(page: Page, slug: string) {
  const courseId = await courseIdOf(slug)
  // The mailing region is asked for; the demo account has none stored.
  await phone.service.db.updateTable('user_account').set({ area_id: '110101', area_label: '北京市-北京市-东城区' }).where('mobile', '=', DEMO_LEARNER).execute()
  await logInBySms(page, phone.service, DEMO_LEARNER)
  await page.goto(`/pages/course/pay?type=course&courseId=${courseId}`)
  await page.getByText('我不是以上员工：').click()
  await page.getByText('线上听课').click()
  await page.getByText('我不需要发票').click()
  return courseId
}

async function payInSandbox(page: Page, action: '确认支付' | '放弃支付') {
  await payInSandboxTab(page, page.locator('.pay__bar').getByRole('button', { name: '确认支付' }), action)
}

const BADGE = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#2f6fd6' } }).png().toBuffer()

describe('buying a course', () => {
  it('buys at the unit’s discount with a proof of employment that only the learner is shown', async () => {
    const { page } = phone
    const courseId = await courseIdOf('sae-reporting')
    await phone.service.db.updateTable('user_account').set({ area_id: '110101', area_label: '北京市-北京市-东城区' }).where('mobile', '=', DEMO_LEARNER).execute()
    await logInBySms(page, phone.service, DEMO_LEARNER)
    await page.goto(`/pages/course/pay?type=course&courseId=${courseId}`)
    await page.getByText('我是北京协和医院员工').click()
    await expect.poll(() => page.getByLabel('证明材料名称').inputValue()).toBe('工作证')
    await Promise.all([
      page.waitForResponse('**/admin/ApiLogin/phoneupload'),
      page.locator('.van-uploader__input').setInputFiles({ name: 'badge.png', mimeType: 'image/png', buffer: BADGE }),
    ])
    await page.getByText('线上听课').click()
    await page.getByText('我不需要发票').click()
    await page.screenshot({ path: 'e2e/artifacts/purchase-unit-proof.png' })
    await page.getByRole('button', { name: '提交订单' }).click()
    await page.locator('.van-cell', { hasText: '单位折扣' }).getByText('-¥49.8').waitFor()
    await payInSandbox(page, '确认支付')
    await page.getByText('您已成功支付，感谢您的购买！').waitFor()
    expect(await owns(courseId)).toBe(true)
    const order = await phone.service.db.selectFrom('course_order').select('proof_path').where('course_id', '=', courseId).executeTakeFirstOrThrow()
    expect(order.proof_path).toMatch(/^proofs\//)

    // The next form of a unit's course offers the same proof again, through an address that expires.
    await page.goto(`/pages/course/pay?type=course&courseId=${await courseIdOf('crc-training')}`)
    await page.getByText('我是北京协和医院员工').click()
    const shown = page.locator('.van-uploader__preview img')
    await expect.poll(() => shown.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(320)
    expect(await shown.getAttribute('src')).toMatch(/\/proofs\/[0-9a-f]{32}\.png\?expires=\d+&sig=[0-9a-f]{64}$/)
  })


  it('pays in the sandbox tab and owns the course once the learner says they paid', async () => {
    const { page } = phone
    const courseId = await openForm(page, 'audit')
    await page.getByRole('button', { name: '提交订单' }).click()
    await page.getByText('订单编号').waitFor()
    await payInSandbox(page, '确认支付')
    await page.getByText('您已成功支付，感谢您的购买！').waitFor()
    await page.screenshot({ path: 'e2e/artifacts/purchase-paid.png' })
    expect(await owns(courseId)).toBe(true)
    await page.getByRole('button', { name: '查看订单' }).click()
    await page.waitForURL('**/pages/order/detail?**')
    await page.locator('.van-cell', { hasText: '订单状态' }).getByText('已支付').waitFor()
  })

  it('shows the unpaid screen when the learner gives the payment up', async () => {
    const { page } = phone
    const courseId = await openForm(page, 'cdisc')
    await page.getByRole('button', { name: '提交订单' }).click()
    await page.getByText('订单编号').waitFor()
    await page.screenshot({ path: 'e2e/artifacts/purchase-step2.png' })
    await payInSandbox(page, '放弃支付')
    await page.getByText('支付未成功').waitFor()
    await page.getByText('（很抱歉，您缴费未成功！）').waitFor()
    await page.screenshot({ path: 'e2e/artifacts/purchase-unpaid.png' })
    expect(await owns(courseId)).toBe(false)
  })

  it('resets a coin amount the service refuses, says so once, and lets the learner order with an accepted one', async () => {
    const { page } = phone
    const asked: number[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/api/orderApi/calculatePrice')) asked.push((request.postDataJSON() as { studyCoin: number }).studyCoin)
    })
    const refusal = () => page.waitForResponse((response) => response.url().endsWith('/api/orderApi/calculatePrice') && response.status() !== 200)
    await openForm(page, 'sap')
    await page.locator('.pay__bar', { hasText: '¥259.9' }).waitFor()
    const { balance } = await coinBooks(phone.service, DEMO_LEARNER)
    const coins = page.getByPlaceholder('输入你要使用的学习币')

    await Promise.all([refusal(), coins.fill(String(balance + 1))])
    await page.getByText('学习币不足，可以继续通过观看免费课程获取').waitFor()
    await expect.poll(() => coins.inputValue()).toBe('0')
    await expect.poll(() => asked).toEqual([0, balance + 1, 0])
    await page.screenshot({ path: 'e2e/artifacts/purchase-coins-refused.png' })

    // Later refusals only reset the field; the amounts stay those of the last accepted reply.
    await Promise.all([refusal(), coins.fill(String(balance + 1))])
    await expect.poll(() => coins.inputValue()).toBe('0')
    await coins.fill('100')
    await page.locator('.pay__bar', { hasText: '¥258.9' }).waitFor()
    expect(asked).toEqual([0, balance + 1, 0, balance + 1, 100])

    await page.getByRole('button', { name: '提交订单' }).click()
    await page.locator('.van-cell', { hasText: '学习币抵扣' }).getByText('-¥1').waitFor()
    expect((await coinBooks(phone.service, DEMO_LEARNER)).balance).toBe(balance - 100)
  })

  it('goes straight to the paid screen when coins cover the price', async () => {
    const { page } = phone
    await creditCoins(phone.service.db, { userId: await demoLearnerId(), coins: 100_000, kind: 'grant', now: phone.service.app.clock() })
    const courseId = await openForm(page, 'dsur')
    await expect.poll(() => page.getByPlaceholder('输入你要使用的学习币').inputValue()).toBe('19950')
    await page.locator('.pay__bar', { hasText: '¥0' }).waitFor()
    await page.screenshot({ path: 'e2e/artifacts/purchase-form.png', fullPage: true })
    await page.getByRole('button', { name: '提交订单' }).click()
    await page.getByText('您已成功支付，感谢您的购买！').waitFor()
    expect(await owns(courseId)).toBe(true)
  })
})
