import { describe, expect, it } from 'vitest'
import { logInBySms } from '../support/account.ts'
import { usePhone } from '../support/phone.ts'

const DEMO_LEARNER = '13800138000'
const phone = usePhone()

describe('the order list', () => {
  it('cancels an unpaid order and then tells why it was closed', async () => {
    const { page } = phone
    await logInBySms(page, phone.service, DEMO_LEARNER)
    await page.goto('/pages/order/order-list')
    const unpaid = page.locator('.order-card', { hasText: '待支付' }).first()
    await unpaid.waitFor()
    await page.screenshot({ path: 'e2e/artifacts/order-list.png' })
    const orderNumber = (await unpaid.locator('.order-card__head').innerText()).replace('订单号：', '')
    await unpaid.getByRole('button', { name: '取消订单' }).click()
    await page.locator('.van-dialog', { hasText: '是否确定取消该订单' }).getByRole('button', { name: '确定' }).click()
    await page.getByText('取消订单成功').waitFor()
    const closed = page.locator('.order-card', { hasText: orderNumber })
    await closed.locator('.order-card__state', { hasText: '已取消' }).click()
    const reason = page.locator('.van-dialog', { hasText: '取消原因' })
    await reason.getByText('用户取消').waitFor()
    await reason.getByRole('button', { name: '关闭' }).click()
    expect(page.url()).toContain('/pages/order/order-list')
  })

  it('opens the order detail from a card', async () => {
    const { page } = phone
    await logInBySms(page, phone.service, DEMO_LEARNER)
    await page.goto('/pages/order/order-list')
    const paid = page.locator('.order-card', { hasText: '已支付' }).first()
    await paid.locator('.order-card__head').click()
    await page.waitForURL('**/pages/order/detail?**')
    await page.getByText('实付金额').waitFor()
    await page.getByText('订单状态').waitFor()
    await page.screenshot({ path: 'e2e/artifacts/order-detail.png', fullPage: true })
  })
})
