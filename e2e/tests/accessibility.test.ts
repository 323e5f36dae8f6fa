import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults } from 'axe-core'
import { describe, expect, it } from 'vitest'
import { DEMO_LEARNER, SMS_RESEND_MS, lastSmsCode, logInBySms } from '../support/account.ts'
import { seededCourseId } from '../support/course.ts'
import { usePhone } from '../support/phone.ts'
import type { RunningService } from '../support/service.ts'

// Nothing moves on its own while a page is checked: a colour caught halfway through a fade is no finding.
const phone = usePhone({ reducedMotion: 'reduce' })

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** A page to check, and what shows that its data has arrived. */
interface Checked {
  name: string
  path: (courseId: string) => string
  ready: string
  /** What the learner does on the page before it is checked. */
  act?: (page: Page) => Promise<void>
}

const MAIN_PAGES: Checked[] = [
  { name: 'home', path: () => '/pages/index', ready: '.home .row' },
  { name: 'recorded courses', path: () => '/pages/course/record-list', ready: '.row' },
  { name: 'live courses', path: () => '/pages/course/live-list', ready: '.live-item' },
  { name: 'course detail', path: (id) => `/pages/course/course-detail?courseId=${id}`, ready: '.catalogue__topic' },
  { name: 'learning center', path: () => '/pages/page/center/center', ready: '.center-card' },
  { name: 'order list', path: () => '/pages/order/order-list', ready: '.order-card' },
  {
    name: 'search',
    path: () => '/pages/page/search/search',
    ready: 'section[aria-label="相关课程"] .row',
    act: async (page) => {
      const box = page.locator('[data-page="pages/page/search/search"]').getByPlaceholder('搜索关键词')
      await box.fill('GCP')
      const searched = page.waitForResponse((response) => response.url().endsWith('/api/homeApi/search'))
      await box.press('Enter')
      await searched
    },
  },
  { name: 'knowledge board', path: () => '/pages/pageA/answer/answer', ready: '.question-row' },
  { name: 'personal tab', path: () => '/pages/page/my/my', ready: '.my__name' },
]

let demoSession: string | undefined

/**
 * Logs the demo learner in: by SMS code the first time, then with that Session, since the service
 * sends one number only so many codes.
 */
async function logInAsDemo(page: Page, service: RunningService) {
  if (demoSession === undefined) {
    await logInBySms(page, service, DEMO_LEARNER)
    demoSession = await page.evaluate(() => localStorage.getItem('orvane.session') ?? '')
  } else {
    await page.addInitScript((stored) => localStorage.setItem('orvane.session', stored), demoSession)
  }
}

/** The serious and critical findings of axe-core on the page as it stands, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  await page.evaluate(axeSource)
  const results = await page.evaluate(() => (window as unknown as { axe: { run: () => Promise<AxeResults> } }).axe.run())
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`))
}

async function open(page: Page, checked: Checked, courseId: string) {
  await page.goto(checked.path(courseId))
  await checked.act?.(page)
  await page.locator(checked.ready).first().waitFor()
  await page.waitForLoadState('networkidle')
}

/** The accessible name of the focused element, or its text. */
function focusedName(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null
    return (element?.getAttribute('aria-label') || element?.innerText || element?.getAttribute('placeholder') || '').trim()
  })
}

/** Presses Tab until the focus lands where `matches` says, failing after `limit` presses. */
async function tabTo(page: Page, matches: () => Promise<boolean>, limit = 40) {
  for (let presses = 0; presses < limit; presses += 1) {
    await page.keyboard.press('Tab')
    if (await matches()) return
  }
  throw new Error(`The focus did not arrive after ${limit} presses of Tab; it is on "${await focusedName(page)}"`)
}

const focusedPlaceholder = (page: Page, placeholder: string) => () =>
  page.evaluate((text) => document.activeElement?.getAttribute('placeholder') === text, placeholder)

describe.each(['light', 'dark'] as const)('in the %s theme', (colorScheme) => {
  it('the login page has no serious or critical finding of axe-core', async () => {
    const { page } = phone
    await page.emulateMedia({ colorScheme })
    await page.goto('/pages/page/login/login')
    await page.locator('.login__form').first().waitFor()
    expect(await seriousFindings(page)).toEqual([])
  })

  it.each(MAIN_PAGES)('the $name page has no serious or critical finding of axe-core', async (checked) => {
    const { page, service } = phone
    await page.emulateMedia({ colorScheme })
    await logInAsDemo(page, service)
    await open(page, checked, await seededCourseId(service, 'gcp-2020'))
    expect(await page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))).toBe(colorScheme === 'dark')
    expect(await seriousFindings(page)).toEqual([])
  })
})

describe('the theme', () => {
  it('follows the choice made on the personal tab over the system, and keeps it across a reload', async () => {
    const { page, service } = phone
    await page.emulateMedia({ colorScheme: 'light' })
    await logInAsDemo(page, service)
    await page.goto('/pages/page/my/my')
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))
    expect(await isDark()).toBe(false)

    await page.getByRole('radio', { name: '深色' }).check()
    await expect.poll(isDark).toBe(true)
    await page.reload()
    await page.locator('.my__name').waitFor()
    expect(await isDark()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark')

    await page.getByRole('radio', { name: '跟随系统' }).check()
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(isDark).toBe(true)
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(isDark).toBe(false)
  })
})

describe('reduced motion', () => {
  const activeSlide = () =>
    phone.page.locator('.van-swipe__indicator').evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('van-swipe__indicator--active')))
  const transitionSeconds = () =>
    phone.page.locator('.van-swipe__indicator').first().evaluate((dot) => parseFloat(getComputedStyle(dot).transitionDuration))

  it.each([
    ['turns the carousel every 3000 ms with its transitions', 'no-preference', true],
    ['holds the carousel still and makes transitions instant when the system asks for less motion', 'reduce', false],
  ] as const)('%s', async (_case, reducedMotion, moving) => {
    const { page } = phone
    await page.emulateMedia({ reducedMotion })
    await page.clock.install()
    await page.goto('/')
    await expect.poll(() => page.locator('.van-swipe-item').count()).toBe(4)
    // The page's clock also runs on by itself meanwhile, so a moving carousel may be past its second picture.
    await page.clock.runFor(3500)
    expect((await activeSlide()) > 0).toBe(moving)
    expect((await transitionSeconds()) > 0.001).toBe(moving)
  })
})

describe('by keyboard alone', () => {
  it('walks the home tab in reading order with a visible focus, and opens what it reaches', async () => {
    const { page } = phone
    await page.goto('/')
    await page.locator('.home .row').first().waitFor()
    await expect.poll(() => page.locator('.van-swipe-item').count()).toBe(4)


    const stops: { name: string; slide: boolean }[] = []
    for (let presses = 0; presses < 17; presses += 1) {
      await page.keyboard.press('Tab')
      const stop = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement
        return { slide: element.classList.contains('home__slide'), ring: getComputedStyle(element).outlineStyle }
      })
      const name = await focusedName(page)
      expect(stop.ring, `the focus ring of "${name}"`).not.toBe('none')
      stops.push({ name, slide: stop.slide })
    }
    const courses = await page.locator('.home .row__title').allInnerTexts()
    expect(stops.map((stop) => stop.slide)).toEqual([false, true, true, true, true, ...Array<boolean>(12).fill(false)])
    expect([stops[0]?.name, ...stops.slice(5).map((stop) => stop.name)]).toEqual([
      '搜索关键词',
      ...['录播', '直播', '免费专区', '政策法规', '知识问答', '专家', 'GCP证书', '最新好课'],
      ...courses.slice(0, 4),
    ])

    await page.keyboard.press('Enter')
    await page.waitForURL(/\/pages\/course\/(live|course|free)-detail\?courseId=/)

    await page.goto('/')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await page.waitForURL('**/pages/page/search/search')
  })

  it('logs the demo learner in by SMS code', async () => {
    const { page, service } = phone
    service.skipAhead(SMS_RESEND_MS)
    await page.goto('/pages/page/login/login')
    await page.locator('.login__form').first().waitFor()

    await tabTo(page, focusedPlaceholder(page, '请输入手机号'))
    await page.keyboard.type(DEMO_LEARNER)
    await tabTo(page, async () => (await focusedName(page)) === '点击获取验证码')
    await page.keyboard.press('Enter')
    await page.getByText('验证码已发送').waitFor()
    await page.keyboard.press('Shift+Tab')
    expect(await focusedPlaceholder(page, '请输入验证码')()).toBe(true)
    await page.keyboard.type(await lastSmsCode(service, DEMO_LEARNER))
    await tabTo(page, () => page.evaluate(() => document.activeElement?.getAttribute('role') === 'checkbox'))
    await page.keyboard.press('Space')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true')
    await tabTo(page, async () => (await focusedName(page)) === '登 录')
    await page.keyboard.press('Enter')
    await page.waitForURL('**/pages/index')
  })
})
