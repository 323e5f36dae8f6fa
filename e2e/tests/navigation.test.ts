/*
 * Checks how the app's page stack behaves under tab switches, the browser's back button and a
 * reload. The tests tell pages apart by their `data-page` element: a tab page must keep its rows
 * and scroll offset while hidden, and a page that has been left by going back must be gone from
 * the document.
 */
import { describe, expect, it } from 'vitest'
import { scrollToBottom, usePhone } from '../support/phone.ts'

const phone = usePhone()

const homeScroller = () => phone.page.locator('[data-page="pages/index"]')

describe('page stack', () => {
  it('keeps a tab page alive with its rows and scroll position across tab switches', async () => {
    const { page } = phone
    await page.goto('/')
    await expect.poll(() => page.locator('.home .row').count()).toBe(5)
    await scrollToBottom(page)
    await expect.poll(() => page.locator('.home .row').count()).toBe(10)
    const scrolled = await homeScroller().evaluate((element) => element.scrollTop)
    // A clear distance from the top is needed here: if the offset were near 0, a page rebuilt from
    // scratch could pass the comparison further down.
    expect(scrolled).toBeGreaterThan(200)

    await page.locator('.tab-bar').getByText('我的').click()
    await page.waitForURL('**/pages/page/my/my')
    await page.locator('.tab-bar').getByText('首页').click()
    await page.waitForURL('**/pages/index')
    await expect.poll(() => homeScroller().evaluate((element) => element.scrollTop)).toBe(scrolled)
    // Ten rows mean the second batch survived; a page mounted anew would begin with five, as at
    // the start of this test.
    expect(await page.locator('.home .row').count()).toBe(10)
  })

  it('goes back one page on the browser back button and shows the tab bar again', async () => {
    const { page } = phone
    await page.goto('/pages/page/my/my')
    await page.getByRole('button', { name: '前往登陆' }).click()
    await page.waitForURL('**/pages/page/login/login?activeName=login')
    expect(await page.locator('.tab-bar').isVisible()).toBe(false)

    await page.goBack()
    await page.waitForURL('**/pages/page/my/my')
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)
    // Hiding the login page is not enough: its element has to be removed, unlike that of a tab
    // page.
    expect(await page.locator('[data-page="pages/page/login/login"]').count()).toBe(0)
  })

  // Each row holds a function rather than a started click, because `phone.page` must be read while
  // the test runs, not while the table is built.
  it.each([
    ['the back arrow', () => phone.page.getByRole('button', { name: '返回' }).click()],
    ['the browser back button', () => phone.page.goBack()],
  ])('reopens a pushed page on reload, from which %s leads home', async (_case, goBack) => {
    const { page } = phone
    await page.goto('/pages/page/my/my')
    await page.getByRole('button', { name: '注册新用户' }).click()
    await page.waitForURL('**/pages/page/login/login?activeName=register')
    await page.reload()
    await page.getByRole('button', { name: '注册并登录' }).waitFor()
    expect(await page.title()).toBe('登陆')

    // The login page was reached from `my`, yet after the reload both ways back are expected to
    // end on the index page.
    await goBack()
    await page.waitForURL('**/pages/index')
    await expect.poll(() => page.locator('.home .row').count()).toBe(5)
    expect(await page.title()).toBe('Orvane')
    expect(await page.locator('[data-page="pages/page/login/login"]').count()).toBe(0)
  })
})
