import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_LEARNER, logInBySms } from '../support/account.ts'
import { usePhone } from '../support/phone.ts'

const phone = usePhone()

interface Box {
  x: number
  width: number
}

const right = (box: Box) => box.x + box.width

/**
 * The strip's category picture is in view at its end at first, and stands where it stood, clear
 * of the last category, once the categories are scrolled to their end under it.
 */
async function expectPictureFixedAtEnd(page: Page, address: string) {
  await page.goto(address)
  const strip = page.locator('.page:visible nav.category-strip')
  await strip.locator('.category-strip__item').first().waitFor()
  const picture = strip.locator('img, svg').last()
  const at = (await picture.boundingBox())!
  expect(right(at), address).toBeLessThanOrEqual(page.viewportSize()!.width)
  await strip.locator('.category-strip__item').first().evaluate((item) => {
    const scroller = item.parentElement!
    scroller.scrollLeft = scroller.scrollWidth
  })
  const after = (await picture.boundingBox())!
  expect(after.x, address).toBe(at.x)
  const last = (await strip.locator('.category-strip__item').last().boundingBox())!
  expect(right(last), address).toBeLessThanOrEqual(after.x)
}

describe('the category strip', () => {
  it.each([
    ['the policy list', '/pages/pageA/rule/rule'],
    ['the news list', '/pages/pageA/news/news'],
    ['the expert list', '/pages/pageA/expert/expert'],
  ])('of %s keeps its category picture at its end, in view, while the categories scroll under it', async (_case, address) => {
    await expectPictureFixedAtEnd(phone.page, address)
  })

  it('of the learning center lists keeps its category picture at its end too', async () => {
    const { page, service } = phone
    await logInBySms(page, service, DEMO_LEARNER)
    for (const address of ['/pages/page/center/course', '/pages/page/center/expert', '/pages/page/center/coin', '/pages/page/center/answer']) {
      await expectPictureFixedAtEnd(page, address)
    }
  })
})
