import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { DEMO_LEARNER, logInBySms } from '../support/account.ts'
import { seededCourseId } from '../support/course.ts'
import { usePhone } from '../support/phone.ts'

const phone = usePhone()

/** Whether a box's text shows whole on one line. */
async function oneWholeLine(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element)
    return element.scrollWidth <= element.clientWidth && element.getBoundingClientRect().height <= Number.parseFloat(style.lineHeight) * 1.5
  })
}

describe.each([320, 390])('at %i px wide', (width) => {
  it('the order form shows the pinyin fields\' placeholders and messages whole, on one line each', async () => {
    const { page, service } = phone
    await page.setViewportSize({ width, height: 640 })
    await logInBySms(page, service, DEMO_LEARNER)
    await page.goto(`/pages/course/pay?type=live&courseId=${await seededCourseId(service, 'rbm')}`)
    await page.getByText('我不是以上员工').click()
    const form = page.locator('.page:visible .pay__pair')
    const inputs = form.getByPlaceholder('用于证书生成')
    await expect.poll(() => inputs.count()).toBe(2)
    for (const input of await inputs.all()) {
      await input.fill('')
      expect(await input.evaluate((element: HTMLInputElement) => element.scrollWidth <= element.clientWidth)).toBe(true)
    }
    await page.getByRole('button', { name: '提交订单' }).click()
    const messages = form.locator('.van-field__error-message')
    await expect.poll(() => messages.allInnerTexts()).toEqual(['请输入姓氏拼音', '请输入名字拼音'])
    for (const message of await messages.all()) expect(await oneWholeLine(message)).toBe(true)
  })

  it('the order detail shows the two invoice kinds side by side', async () => {
    const { page, service } = phone
    await page.setViewportSize({ width, height: 640 })
    await logInBySms(page, service, DEMO_LEARNER)
    const learner = await service.db.selectFrom('user_account').select('id').where('mobile', '=', DEMO_LEARNER).executeTakeFirstOrThrow()
    const order = await service.db.selectFrom('course_order').select('order_no').where('user_id', '=', learner.id).executeTakeFirstOrThrow()
    await page.goto(`/pages/order/detail?orderId=${order.order_no}`)
    const kinds = page.locator('.page:visible').getByRole('radio')
    await expect.poll(() => kinds.count()).toBe(2)
    const [company, personal] = await Promise.all((await kinds.all()).map(async (kind) => (await kind.boundingBox())!))
    expect(Math.round(company!.y)).toBe(Math.round(personal!.y))
    expect(company!.x + company!.width).toBeLessThan(personal!.x)
  })
})
