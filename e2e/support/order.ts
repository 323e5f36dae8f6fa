import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { AddOrderParams, ApiEnvelope, ModuleName, OperationName, Params, Reply } from '@orvane/contract'
import type { Locator, Page } from 'playwright-core'
import type { RunningService } from './service.ts'

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Calls one operation as the phone app does, with a learner's token; a refusal throws. */
export async function callAs<M extends ModuleName, O extends OperationName<M>>(
  service: RunningService,
  token: string,
  module: M,
  operation: O,
  params: Params<M, O>,
): Promise<Reply<M, O>> {
  const response = await service.app.inject({ method: 'POST', url: `/api/${module}/${operation}`, headers: { token }, payload: params as Record<string, unknown> })
  const body = response.json<ApiEnvelope<Reply<M, O>>>()
  if (body.code !== 200) throw new Error(`${module}.${operation} refused: ${body.msg}`)
  return body.data
}

/** An unpaid order of a course, placed as the order form places it, with `studyCoin` coins on hold. */
export async function placeOrder(service: RunningService, token: string, courseId: string, studyCoin = 0): Promise<string> {
  const price = await callAs(service, token, 'orderApi', 'calculatePrice', { courseId, organizationName: '', studyCoin })
  const form: AddOrderParams = {
    courseId,
    isWorkInHospital: '0',
    organizationId: '',
    organizationName: '',
    userName: '林晓岚',
    familyNamePinyin: 'LIN',
    namePinyin: 'XIAOLAN',
    departName: '国家药物临床试验机构办公室',
    job: '临床研究协调员',
    email: 'lin.xiaolan@example.com',
    areaLabel: '北京市-北京市-东城区',
    areaCode: '110101',
    address: '帅府园 1 号',
    studyPlace: '1',
    studyCoin: price.studyCoin,
    realMoney: price.realMoney,
    noInvoice: '1',
    invoiceType: '1',
    invoiceName: '',
    invoiceTaxNo: '',
    moreForm: {},
    fileList: [],
  }
  return (await callAs(service, token, 'orderApi', 'addOrder', form)).orderId
}

/** Pays an order through the sandbox's page, as a learner tapping "确认支付" there would. */
export async function payBySandbox(service: RunningService, token: string, orderId: string): Promise<void> {
  const prepared = await callAs(service, token, 'orderApi', 'perPayOrder', { orderId, payMode: 2 })
  if (prepared.payMode !== 2) throw new Error(`Prepared for mode ${prepared.payMode}`)
  const response = await service.app.inject({
    method: 'POST',
    url: new URL(prepared.qrCode).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'action=pay',
  })
  if (response.statusCode >= 400) throw new Error(`The sandbox refused the payment: ${response.statusCode}`)
}

/** Runs `npm run orders -- <args>` against the service's database, as the operator would. */
export async function runOrdersCommand(service: RunningService, args: readonly string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'orders', '--', ...args], {
    cwd: repository,
    env: { ...process.env, DATA_DIR: service.dataDir, LOG_LEVEL: 'warn' },
  })
  return stdout
}

/** Headless Chromium never hides a page: the learner's return from the payment tab, as the page sees it. */
export async function comeBack(page: Page) {
  await page.evaluate(() => {
    const setState = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    setState('hidden')
    setState('visible')
  })
}

/**
 * Chooses Alipay, taps `pay`, answers the sandbox tab with `action`, comes back and says the payment
 * is done.
 */
export async function payInSandboxTab(page: Page, pay: Locator, action: '确认支付' | '放弃支付') {
  await page.locator('.pay-modes__row', { hasText: '支付宝' }).click()
  const [tab] = await Promise.all([page.waitForEvent('popup'), pay.click()])
  await tab.waitForURL('**/sandbox/pay/**')
  await Promise.all([tab.waitForEvent('load'), tab.getByRole('button', { name: action }).click()])
  await tab.close()
  await comeBack(page)
  await page.locator('.van-dialog', { hasText: '是否完成支付？' }).getByRole('button', { name: '确认' }).click()
}

/** The learner's coin balance and the sum of their ledger, which must agree. */
export async function coinBooks(service: RunningService, mobile: string): Promise<{ balance: number; ledger: number }> {
  const account = await service.db.selectFrom('user_account').select(['id', 'coin_balance']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
  const sum = await service.db
    .selectFrom('coin_ledger')
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('user_id', '=', account.id)
    .executeTakeFirstOrThrow()
  return { balance: account.coin_balance, ledger: Number(sum.total ?? 0) }
}
