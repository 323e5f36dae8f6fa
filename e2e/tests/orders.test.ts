/*
 * Runs the learner's side of an order through the browser: listing, cancelling, paying, refunding,
 * invoicing, searching and expiry. Most tests place their order straight through the service with
 * `placeOrder`, then act on its card or detail page and compare the outcome with the coin books or
 * the database. The tests share one service and one demo learner, so orders pile up from test to
 * test; checks therefore look for a given order number or compare with a state read beforehand.
 * The expiry test has to stay last because it moves the service's clock.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_LEARNER, logInBySms, sessionToken } from '../support/account.ts'
import { seededCourseId } from '../support/course.ts'
import { coinBooks, payBySandbox, payInSandboxTab, placeOrder, runOrdersCommand } from '../support/order.ts'
import { reachEnd, usePhone } from '../support/phone.ts'

const phone = usePhone()
/**
 * This is the test's own copy of the payment period; nothing here reads it from the service, so
 * the two have to be kept in step by hand.
 */
const ORDER_PAY_MINUTES = 30

/** Logs the demo learner in and gives their token, for orders placed as the order form places them. */
async function logIn(page: Page): Promise<string> {
  // The token belongs to the page's session, so it can be read only after the login has gone
  // through.
  await logInBySms(page, phone.service, DEMO_LEARNER)
  return sessionToken(page)
}

/**
 * Several pages can be in the document at once, with the earlier ones hidden. Searching inside the
 * visible one keeps a card or text on a hidden page from matching too.
 */
const shown = (page: Page) => page.locator('.page:visible')
/**
 * The card is found by the order number in its text, and looked up afresh at each use, so it still
 * works after a reload or a tab change.
 */
const cardOf = (page: Page, orderId: string) => shown(page).locator('.order-card', { hasText: orderId })
const confirm = (page: Page, question: string) => page.locator('.van-dialog', { hasText: question }).getByRole('button', { name: '确定' }).click()

/** A thumb pulling the page down from `fromY`, in touches as the phone sends them. */
async function pullDown(page: Page, fromY: number) {
  // Raw touch events go through a DevTools session, which Playwright offers for Chromium browsers
  // only.
  const touch = await page.context().newCDPSession(page)
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: fromY }] })
  // Ten moves of 20 pixels make a pull of 200: from 560 the finger passes 580, 600 and so on to
  // 760. A single jump would give the page's touch handler just one move to follow.
  for (let y = fromY + 20; y <= fromY + 200; y += 20) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] })
  // A touch end carries an empty list, since no finger remains on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await touch.detach()
}

/**
 * Reads the orders from the database, as a yardstick for the list that does not pass through the
 * API under test. The query sets no order, so callers may count or search the result but not rely
 * on its sequence.
 */
async function demoOrders(): Promise<{ orderNo: string; courseName: string }[]> {
  return phone.service.db
    .selectFrom('course_order')
    .innerJoin('user_account', 'user_account.id', 'course_order.user_id')
    .innerJoin('course', 'course.id', 'course_order.course_id')
    .select(['course_order.order_no as orderNo', 'course.name as courseName'])
    .where('user_account.mobile', '=', DEMO_LEARNER)
    .execute()
}

describe('the order list', () => {
  it('cancels an unpaid order and then tells why it was closed', async () => {
    const { page } = phone
    await logInBySms(page, phone.service, DEMO_LEARNER)
    await page.goto('/pages/order/order-list')
    const unpaid = page.locator('.order-card', { hasText: '待支付' }).first()
    await unpaid.waitFor()
    await page.screenshot({ path: 'e2e/artifacts/order-list.png' })
    // The number must be noted before cancelling. `unpaid` is evaluated again at each use and
    // means "first card that says unpaid", so once this order is cancelled it would point at
    // another card or at none. Removing the label leaves the bare number.
    const orderNumber = (await unpaid.locator('.order-card__head').innerText()).replace('订单号：', '')
    await unpaid.getByRole('button', { name: '取消订单' }).click()
    await page.locator('.van-dialog', { hasText: '是否确定取消该订单' }).getByRole('button', { name: '确定' }).click()
    await page.getByText('取消订单成功').waitFor()
    const closed = page.locator('.order-card', { hasText: orderNumber })
    // The click lands on the state label inside the card. It should open the reason dialog and not
    // the order's detail, which the address check at the end of the test confirms.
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

describe('an order’s money', () => {
  it('pays an unpaid order from its detail and shows the paid result', async () => {
    const { page, service } = phone
    // The order is placed with the token of the same learner who is logged in on the page; another
    // account's order would not be theirs to open and pay.
    const orderId = await placeOrder(service, await logIn(page), await seededCourseId(service, 'rwe'))
    await page.goto(`/pages/order/detail?orderId=${orderId}`)
    await payInSandboxTab(page, page.getByRole('button', { name: '立即支付' }), '确认支付')
    await page.waitForURL('**/pages/order/payResult?**')
    await page.getByText('您已成功支付，感谢您的购买！').waitFor()
    await shown(page).getByText('¥399').waitFor()
    await shown(page).getByText(orderId).waitFor()
    // An overlay that is still fading would lie over the result in the screenshot.
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    await page.screenshot({ path: 'e2e/artifacts/pay-result.png' })
    await page.getByRole('button', { name: '查看订单' }).click()
    await page.waitForURL('**/pages/order/detail?**')
    // The detail page opened at the start may still be in the document, so the state is read from
    // the visible page.
    await shown(page).locator('.van-cell', { hasText: '订单状态' }).getByText('已支付').waitFor()
    await shown(page).locator('.van-cell', { hasText: '支付方式' }).getByText('支付宝支付').waitFor()
  })

  it('gives the held coins back, to the coin, when the learner cancels from the detail', async () => {
    const { page, service } = phone
    const token = await logIn(page)
    const courseId = await seededCourseId(service, 'audit')
    // Taken before the order is placed, since placing it already changes the balance.
    const before = await coinBooks(service, DEMO_LEARNER)
    const orderId = await placeOrder(service, token, courseId, 300)
    // The coins leave the balance when the order is placed, not when it is paid.
    expect((await coinBooks(service, DEMO_LEARNER)).balance).toBe(before.balance - 300)
    await page.goto(`/pages/order/detail?orderId=${orderId}`)
    // A hundred coins are worth one yuan, so the 300 held show as ¥3.
    await shown(page).locator('.van-cell', { hasText: '学习币抵扣金额' }).getByText('-¥3').waitFor()
    await page.getByRole('button', { name: '取消订单' }).click()
    await confirm(page, '是否确定取消该订单')
    await page.getByText('取消订单成功').waitFor()
    await shown(page).locator('.van-cell', { hasText: '订单状态' }).getByText('已取消').waitFor()
    expect(await page.getByRole('button', { name: '立即支付' }).count()).toBe(0)
    // The whole record is compared, so the ledger total has to return to its old value along with
    // the balance.
    expect(await coinBooks(service, DEMO_LEARNER)).toEqual(before)
    // Ties the stored balance to the ledger total, so the equality above cannot hold between two
    // books that were already out of step.
    expect(before.balance).toBe(before.ledger)

    // The next form counts them as the learner's again.
    await page.goto(`/pages/course/pay?type=course&courseId=${courseId}`)
    await page.getByText('我不是以上员工：').click()
    // The amount in yuan is the balance divided by 100: 1250 coins would read as 12.5. The balance
    // in the text is the one from before the cancelled order, which shows that the form has the
    // returned coins.
    await page.getByText(`（可用${before.balance}枚，相当于人民币${before.balance / 100}元）`).waitFor()
  })

  it('asks for a refund from the list, and shows it approved on "退款订单" once the operator approves it', async () => {
    const { page, service } = phone
    const token = await logIn(page)
    const courseId = await seededCourseId(service, 'investigator-brochure')
    const before = await coinBooks(service, DEMO_LEARNER)
    const orderId = await placeOrder(service, token, courseId, 200)
    // Payment goes through the service, without the browser, because this test is about what
    // follows it.
    await payBySandbox(service, token, orderId)
    await page.goto('/pages/order/order-list')
    await cardOf(page, orderId).getByRole('button', { name: '申请退款' }).click()
    await confirm(page, '是否确定申请退款该订单')
    await page.getByText('申请退款成功').waitFor()
    await cardOf(page, orderId).locator('.order-card__state', { hasText: '退款审核中' }).waitFor()
    // Once a refund is under review the card must not offer a second request.
    expect(await cardOf(page, orderId).getByRole('button', { name: '申请退款' }).count()).toBe(0)

    // The operator's decision is made through the orders command against the same service, while
    // the learner's page stays open.
    expect(await runOrdersCommand(service, ['refund', orderId, 'approve'])).toContain(`已同意退款：${orderId}`)
    // Approval returns the 200 coins used as a discount, so the books match those from before the
    // order.
    expect(await coinBooks(service, DEMO_LEARNER)).toEqual(before)

    // Switching the tab makes the page show the refund list, where the approval made outside the
    // browser can be seen.
    await shown(page).getByRole('tab', { name: '退款订单' }).click()
    const refunded = cardOf(page, orderId)
    await refunded.getByText('审核状态：通过').waitFor()
    // Anchored at both ends, so a missing time or an unformatted date fails.
    await refunded.getByText(/^申请时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).waitFor()
    await refunded.getByText(/^到账时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).waitFor()
    await page.screenshot({ path: 'e2e/artifacts/order-refunds.png' })
    // The seeded refund is still under review: no decision to show.
    const reviewing = shown(page).locator('.order-card', { hasText: '知情同意书的设计与签署' })
    await reviewing.getByText(/^申请时间：/).waitFor()
    expect(await reviewing.getByText(/^审核状态：/).count()).toBe(0)
  })

  it('asks for an invoice only once its rules hold, and then offers it no more', async () => {
    const { page, service } = phone
    const token = await logIn(page)
    const orderId = await placeOrder(service, token, await seededCourseId(service, 'dsur'))
    await payBySandbox(service, token, orderId)
    await page.goto('/pages/order/order-list')
    await cardOf(page, orderId).getByRole('button', { name: '申请发票' }).click()
    const popup = page.locator('.invoice-popup')
    const company = popup.getByRole('tabpanel', { name: '企业发票' })
    await popup.getByRole('button', { name: '确认提交' }).click()
    // Submitting the empty form has to raise the three messages together, inside the company
    // panel.
    for (const message of ['请输入发票抬头', '请输入发票税号', '请输入邮箱']) await company.getByText(message).waitFor()
    await company.getByPlaceholder('用于接收发票，请填写正确').fill('lin.xiaolan')
    // The address lacks an @ sign and is refused as soon as it is typed, with no further submit.
    await company.getByText('邮箱不合法').waitFor()
    await page.screenshot({ path: 'e2e/artifacts/order-invoice-rules.png' })

    // The service holds a company's tax number to its form.
    await company.getByLabel('发票抬头').fill('北京协和医院')
    // Five characters satisfy the form, which only asks that something be entered; the refusal
    // with the 15 to 20 character rule comes back after submitting.
    await company.getByLabel('发票税号').fill('12345')
    await company.getByPlaceholder('用于接收发票，请填写正确').fill('lin.xiaolan@example.com')
    await popup.getByRole('button', { name: '确认提交' }).click()
    await page.getByText('发票税号应为15至20位字母或数字').waitFor()
    // A refused request must leave the popup open, as the next steps go on with the values already
    // typed.
    await expect.poll(() => popup.isVisible()).toBe(true)

    // A personal invoice needs no tax number; the tab change clears the one typed.
    await popup.getByRole('tab', { name: '个人发票' }).click()
    const personal = popup.getByRole('tabpanel', { name: '个人发票' })
    await expect.poll(() => personal.getByLabel('发票税号').inputValue()).toBe('')
    // Only the tax number is dropped on the tab change; the name is carried over.
    expect(await personal.getByLabel('发票抬头').inputValue()).toBe('北京协和医院')
    await popup.getByRole('button', { name: '确认提交' }).click()
    await page.getByText('确认发票成功').waitFor()
    await popup.waitFor({ state: 'hidden' })
    // Polled, because the card changes only after the list has taken in the new invoice.
    await expect.poll(() => cardOf(page, orderId).getByRole('button', { name: '申请发票' }).count()).toBe(0)
    // An invoiced order is not refunded any more.
    expect(await cardOf(page, orderId).getByRole('button', { name: '申请退款' }).count()).toBe(0)
    const invoice = await service.db
      .selectFrom('order_invoice')
      .innerJoin('course_order', 'course_order.id', 'order_invoice.order_id')
      .select(['order_invoice.invoice_type', 'order_invoice.invoice_name', 'order_invoice.invoice_tax_no', 'order_invoice.email'])
      .where('course_order.order_no', '=', orderId)
      .executeTakeFirstOrThrow()
    // The stored row is checked because the page shows just a success message: type 0 is what the
    // personal tab saves, and the tax number typed earlier must not have slipped in.
    expect(invoice).toEqual({ invoice_type: 0, invoice_name: '北京协和医院', invoice_tax_no: '', email: 'lin.xiaolan@example.com' })
  })

  it('finds orders by number and by course name, and pages them all to the end', async () => {
    const { page, service } = phone
    const token = await logIn(page)
    // Five more orders make the list long enough for paging, whose first batch is five cards.
    for (const slug of ['sae-reporting', 'sap', 'cdisc', 'crc-training', 'edc']) await placeOrder(service, token, await seededCourseId(service, slug))
    const orders = await demoOrders()
    // More than ten orders means at least three batches, so the loop below has to load more than
    // once.
    expect(orders.length).toBeGreaterThan(10)
    await page.goto('/pages/order/order-list')
    const cards = shown(page).locator('.order-card')
    await expect.poll(() => cards.count()).toBe(5)
    const footer = shown(page).locator('.load-more')
    while ((await footer.textContent())?.trim() !== '没有更多了') {
      const count = await cards.count()
      await reachEnd(page)
      // Either new cards or the end text finishes the wait. The last load may add no card, and
      // waiting for a higher count alone would then time out.
      await expect.poll(async () => (await cards.count()) > count || (await footer.textContent())?.trim() === '没有更多了').toBe(true)
    }
    // An exact match with the database shows that no order was skipped or shown twice across the
    // batches.
    expect(await cards.count()).toBe(orders.length)
    await page.screenshot({ path: 'e2e/artifacts/order-list-end.png' })

    const search = async (text: string) => {
      await page.getByPlaceholder('搜索订单').fill(text)
      await page.getByPlaceholder('搜索订单').press('Enter')
    }
    const target = orders[0]
    if (!target) throw new Error('No order')
    await search(target.orderNo)
    // Comparing the whole list of texts demands exactly one card, not merely that the wanted one
    // is among them.
    await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining(target.orderNo)])
    await search('SAP')
    const named = orders.filter((order) => order.courseName.includes('SAP'))
    // No scrolling happens here, so the comparison holds only while the matching orders fit into
    // the first batch of five.
    await expect.poll(() => cards.count()).toBe(named.length)
    for (const card of await cards.all()) expect(await card.innerText()).toContain('统计分析计划 SAP 的撰写')
    await search('')
    // Clearing the search starts the list over with its first batch instead of bringing back the
    // full length reached earlier.
    await expect.poll(() => cards.count()).toBe(5)
  })

  it('refreshes a list shorter than the screen when pulled down from below its rows', async () => {
    const { page } = phone
    await logIn(page)
    await page.goto('/pages/order/order-list')
    await page.getByPlaceholder('搜索订单').fill('没有这样的订单')
    await page.getByPlaceholder('搜索订单').press('Enter')
    await shown(page).getByText('列表为空').waitFor()
    // The wait is set up after the search has settled and before the pull. Set up earlier it could
    // catch the search's own request, and later it could miss the refresh.
    const refreshed = page.waitForRequest((request) => request.url().endsWith('/api/orderApi/orderList'))
    await pullDown(page, 560)
    // The refresh has to keep the search text and begin again at page 1.
    expect((await refreshed).postDataJSON()).toMatchObject({ filterText: '没有这样的订单', page: 1 })
  })

  // Last in the file: it moves the service's clock past every unpaid order's time.
  it('shows an order left unpaid for 31 minutes as cancelled, with its coins back', async () => {
    const { page, service } = phone
    const token = await logIn(page)
    // Read before the order takes its 400 coins, to compare with the books after expiry.
    const before = await coinBooks(service, DEMO_LEARNER)
    const orderId = await placeOrder(service, token, await seededCourseId(service, 'audit'), 400)
    await page.goto('/pages/order/order-list')
    await cardOf(page, orderId).getByText('待支付').waitFor()
    // One minute past the period: 31 × 60,000 is 1,860,000 milliseconds. The service's clock
    // jumps, so the test does not wait in real time.
    service.skipAhead((ORDER_PAY_MINUTES + 1) * 60_000)
    // The list on the screen was loaded before the jump and has to be fetched again to show the
    // new state.
    await page.reload()
    const card = cardOf(page, orderId)
    await card.locator('.order-card__state', { hasText: '已取消' }).click()
    await page.locator('.van-dialog', { hasText: '取消原因' }).getByText('超时未支付，已自动取消').waitFor()
    expect(await coinBooks(service, DEMO_LEARNER)).toEqual(before)
    expect(await card.getByRole('button', { name: '取消订单' }).count()).toBe(0)
  })
})
