import type { Page } from 'playwright-core'
import type { RunningService } from './service.ts'

let nextNumber = 0

/** A mobile number that no other test of the run uses. */
export function freshMobile(): string {
  nextNumber += 1
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(nextNumber).padStart(4, '0')}`
}

/** The last code that the development SMS provider wrote for a number. */
export async function lastSmsCode(service: RunningService, mobile: string): Promise<string> {
  const row = await service.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const code = row?.text.match(/\d{6}/)?.[0]
  if (!code) throw new Error(`No SMS code was sent to ${mobile}`)
  return code
}

/** The visible form of the login page. */
export function visibleForm(page: Page) {
  return page.locator('.login__form:visible')
}

export async function requestCode(page: Page, service: RunningService, mobile: string): Promise<string> {
  await visibleForm(page).locator('.login__code').click()
  await page.getByText('验证码已发送').waitFor()
  return lastSmsCode(service, mobile)
}

export async function tickAgreement(page: Page) {
  const tick = visibleForm(page).locator('.van-checkbox')
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
}

/** Registers through the page and waits for the landing on the home tab. */
export async function register(page: Page, service: RunningService, mobile: string, password: string) {
  await page.goto('/pages/page/login/login?activeName=register')
  const form = visibleForm(page)
  await form.getByPlaceholder('请输入手机号').fill(mobile)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByPlaceholder('请再次输入密码').fill(password)
  await form.getByPlaceholder('请输入验证码').fill(await requestCode(page, service, mobile))
  await tickAgreement(page)
  await form.getByRole('button', { name: '注册并登录' }).click()
  await page.waitForURL('**/pages/index')
}

export async function loginByPassword(page: Page, mobile: string, password: string) {
  await page.getByRole('tab', { name: '密码登录' }).click()
  const form = visibleForm(page)
  await form.getByPlaceholder('请输入账号').fill(mobile)
  await form.getByPlaceholder('请输入密码').fill(password)
  await tickAgreement(page)
  await form.getByRole('button', { name: '登 录' }).click()
}

/** The demo learner of the seeded content. */
export const DEMO_LEARNER = '13800138000'

export function sessionToken(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('orvane.session') ?? '{}') as { token?: string }).token ?? '')
}

/** The service lets one number have a new code once a minute. */
export const SMS_RESEND_MS = 61_000

/** Logs in by SMS code on a fresh page and waits for the landing on the home tab. */
export async function logInBySms(page: Page, service: RunningService, mobile: string) {
  service.skipAhead(SMS_RESEND_MS)
  await page.goto('/pages/page/login/login')
  const form = visibleForm(page)
  await form.getByPlaceholder('请输入手机号').fill(mobile)
  await form.getByPlaceholder('请输入验证码').fill(await requestCode(page, service, mobile))
  await tickAgreement(page)
  await form.getByRole('button', { name: '登 录' }).click()
  await page.waitForURL('**/pages/index')
}
