/*
 * Mounts the account tab against a fake server and checks what it shows and sends as the Session
 * changes. A test sets up the Session and the server replies and then calls open, which leaves the
 * mounted wrapper in a shared variable read by the tap and query helpers. Login and replies
 * therefore come before open, except where a test changes them behind the mounted tab and calls
 * page.show to make it look again. What follows a toast is checked after waitForToastToClose,
 * which is how the tests tell immediate effects from delayed ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import MyPage from '@/pages/page/my/my.vue'
import { LOGIN_PATH } from '@/common/paths.ts'
import { router } from '@/common/router.ts'
import { clearSession, session } from '@/common/session.ts'
import {
  aLoginResult,
  aPage,
  aUcenter,
  cleanUpApp,
  fakeServer,
  flushPromises,
  logIn,
  mountPage,
  ok,
  refused,
  resetApp,
  shownDialog,
  shownToast,
  topPage,
  unauthorized,
  useFakeTimers,
  waitForToastToClose,
} from '../support/index.ts'

const MY_PATH = 'pages/page/my/my'
const user = aLoginResult({ realname: '张三' })
const ucenter = aUcenter()

let wrapper: VueWrapper | undefined

async function open() {
  // The route is set before the mount, so the page comes up with the router already on its own tab
  // and later topPage checks start from there.
  router.switchTab(MY_PATH)
  const page = await mountPage(MyPage, MY_PATH)
  wrapper = page.wrapper
  return page
}

const promptShown = () => wrapper!.find('.popup-login').isVisible()
const header = () => wrapper!.find('.my__header').text()

async function tap(text: string) {
  // The whole text must match, so a cell that also shows a badge or a value is not found by its
  // label alone. The throw below then names the missing text.
  const target = wrapper!.findAll('button, .van-cell').find((node) => node.text() === text)
  if (!target) throw new Error(`Nothing to tap reads "${text}"`)
  await target.trigger('click')
  await flushPromises()
}

async function answerDialog(button: 'cancel' | 'confirm') {
  // The click is skipped when there is no dialog or button, so a missing dialog shows up only in
  // the expectations that follow.
  shownDialog()?.querySelector<HTMLElement>(`.van-dialog__${button}`)?.click()
  await flushPromises()
}

beforeEach(() => {
  resetApp()
  useFakeTimers()
})

afterEach(() => {
  // The wrapper is still undefined when the first open fails, and this hook runs even then.
  wrapper?.unmount()
  cleanUpApp()
})

describe('the login check', () => {
  it('without a token shows the prompt and an empty header and sends nothing', async () => {
    const server = fakeServer()
    await open()
    expect(promptShown()).toBe(true)
    expect(wrapper!.find('.my__who').text()).toBe('')
    expect(server.sent).toEqual([])
  })

  it('after a login elsewhere hides the prompt and fills the header when the tab shows again', async () => {
    const server = fakeServer({ userApi: { getbyToken: ok({ ucenter }) } })
    const page = await open()
    logIn(user)
    await page.show()
    expect(promptShown()).toBe(false)
    // open sent nothing without a token, so this list holds just the requests of the show.
    // messageList has no reply set up here, and the header must fill all the same.
    expect(server.sent.map((request) => [request.operation, request.headers.token])).toEqual([
      ['userApi.getbyToken', 'token-7'],
      ['userApi.messageList', 'token-7'],
    ])
    expect(header()).toContain('张三 Zhang San')
    expect(header()).toContain('13812345678')
    expect(wrapper!.find('.my__avatar img').attributes('src')).toMatch(/\/uploads\/me\.png$/)
  })

  it('after a logout elsewhere shows the prompt again and empties the header', async () => {
    logIn(user)
    fakeServer({ userApi: { getbyToken: ok({ ucenter }) } })
    const page = await open()
    expect(header()).toContain('张三')
    // Only the Session changes here. The header already holds loaded data, so the next show has to
    // drop it and not merely skip a request.
    clearSession()
    await page.show()
    expect(promptShown()).toBe(true)
    expect(header()).not.toContain('张三')
  })

  it('after a login that expired elsewhere opens the login page once, and back shows the logged-out tab', async () => {
    logIn(user)
    const server = fakeServer({ userApi: { getbyToken: unauthorized(), messageList: unauthorized() } })
    const page = await open()
    expect(topPage().path).toBe(LOGIN_PATH)
    expect(session).toEqual({ token: '', user: {} })

    // One step back must be enough. Had the two unauthorized replies each opened a login page, the
    // second one would still be on top here.
    router.navigateBack()
    await page.show()
    expect(topPage().path).toBe(MY_PATH)
    expect(promptShown()).toBe(true)
    expect(header()).not.toContain('张三')
    // The list still has only the two requests from open, so the show after going back sent
    // nothing without a token.
    expect(server.operations()).toEqual(['userApi.getbyToken', 'userApi.messageList'])
  })
})

describe('leaving the account', () => {
  // Runs after the outer hook, so resetApp cannot wipe this login.
  beforeEach(() => logIn(user))

  it('logout sends phonelogout and empties the Session only once its toast has closed', async () => {
    const server = fakeServer({ userApi: { getbyToken: ok({ ucenter }), phonelogout: ok() } })
    await open()
    // A page is stacked above the tab, so ending on pages/index takes more than going back one
    // page.
    router.navigateTo('pages/page/my/policy')
    await tap('退出登录')
    expect(server.bodies('userApi', 'phonelogout')).toEqual([{}])
    expect(shownToast()).toEqual({ text: '退出登录成功', icon: 'success' })
    expect(session.token).toBe('token-7')
    await waitForToastToClose()
    expect(session.token).toBe('')
    expect(session.user).toEqual({})
    expect(topPage().path).toBe('pages/index')
  })

  it('a refused logout shows the message and keeps the Session', async () => {
    fakeServer({ userApi: { getbyToken: ok({ ucenter }), phonelogout: refused('退出失败') } })
    await open()
    await tap('退出登录')
    expect(shownToast()).toEqual({ text: '退出失败', icon: 'fail' })
    await waitForToastToClose()
    expect(session.token).toBe('token-7')
    // Vant ignores clicks on a button that is loading, so that state has to end before logout can
    // be tried again.
    expect(wrapper!.find('.my__logout').classes()).not.toContain('van-button--loading')
  })

  it('account deletion asks first, and cancelling sends nothing', async () => {
    const server = fakeServer({ userApi: { getbyToken: ok({ ucenter }) } })
    await open()
    await tap('账号注销')
    expect(shownDialog()?.textContent).toContain('确定注销账号吗？注销后账号信息将被清除且无法恢复')
    await answerDialog('cancel')
    // Both requests that open sends are filtered out. Anything left would have come from the
    // cancelled dialog.
    expect(server.operations().filter((operation) => !['userApi.getbyToken', 'userApi.messageList'].includes(operation))).toEqual([])
    expect(session.token).toBe('token-7')
  })

  it('confirmed account deletion calls cancelAccount, then empties the Session and lands on the home tab', async () => {
    const server = fakeServer({ userApi: { getbyToken: ok({ ucenter }), cancelAccount: ok() } })
    await open()
    await tap('账号注销')
    await answerDialog('confirm')
    expect(server.bodies('userApi', 'cancelAccount')).toEqual([{}])
    // Deletion empties the Session without a separate phonelogout request.
    expect(server.bodies('userApi', 'phonelogout')).toEqual([])
    expect(shownToast()).toEqual({ text: '账号注销成功', icon: 'success' })
    await waitForToastToClose()
    expect(session.token).toBe('')
    expect(topPage().path).toBe('pages/index')
  })

  it('a refused account deletion shows the message and keeps the Session', async () => {
    fakeServer({ userApi: { getbyToken: ok({ ucenter }), cancelAccount: refused('存在未完成的订单，暂不能注销') } })
    await open()
    await tap('账号注销')
    await answerDialog('confirm')
    expect(shownToast()).toEqual({ text: '存在未完成的订单，暂不能注销', icon: 'fail' })
    await waitForToastToClose()
    expect(session.token).toBe('token-7')
    expect(topPage().path).toBe('pages/page/my/my')
  })
})

describe('the message center entry', () => {
  beforeEach(() => logIn(user))

  // The list of notices is empty in both cases and only the number beside it varies, so the badge
  // must come from that number and not from counting rows. Zero has to remove the badge, not show
  // "0".
  it.each([
    ['the number of unread notices', 3, '3'],
    ['nothing without unread notices', 0, undefined],
  ])('shows %s', async (_case, unread, shown) => {
    const server = fakeServer({ userApi: { getbyToken: ok({ ucenter }), messageList: ok(aPage([], unread)) } })
    await open()
    const entry = wrapper!.findAll('.my__entry').find((cell) => cell.text().startsWith('消息中心'))!
    // Reading the text of a missing badge would throw, so its absence is turned into undefined to
    // fit the table.
    expect(entry.find('.van-badge').exists() ? entry.find('.van-badge').text() : undefined).toBe(shown)
    // One row per page is enough, because the count is shown and the rows are not.
    expect(server.bodies('userApi', 'messageList')[0]).toEqual({ page: 1, limit: 1, read: 0 })
  })

  it('counts again when the tab shows again, and opens the message center', async () => {
    const server = fakeServer({ userApi: { getbyToken: ok({ ucenter }), messageList: ok(aPage([], 2)) } })
    const page = await open()
    // The reply changes after the first count of 2, so a badge of 1 proves that the show asked
    // again.
    server.reply('userApi', 'messageList', ok(aPage([], 1)))
    await page.show()
    const entry = () => wrapper!.findAll('.my__entry').find((cell) => cell.text().startsWith('消息中心'))!
    expect(entry().find('.van-badge').text()).toBe('1')
    await entry().trigger('click')
    expect(topPage().path).toBe('pages/pageA/message/message')
  })
})
