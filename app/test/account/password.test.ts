/*
 * Drives the change-password form through its placeholders and checks field errors, the request,
 * the toast and the Session. Each test starts logged in and calls open before fill, because fill
 * works on the wrapper that open stores. A saved password empties the Session while the toast is
 * still up and leaves the page only afterwards, whereas a refusal leaves both the Session and the
 * form untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import PasswordPage from '@/pages/page/my/password.vue'
import { router } from '@/common/router.ts'
import { session } from '@/common/session.ts'
import {
  cleanUpApp,
  fakeServer,
  fieldErrors,
  flushPromises,
  logIn,
  mountPage,
  ok,
  refused,
  resetApp,
  shownToast,
  topPage,
  useFakeTimers,
  waitForToastToClose,
} from '../support/index.ts'

const PASSWORD_PATH = 'pages/page/my/password'
let wrapper: VueWrapper

async function open() {
  router.navigateTo(PASSWORD_PATH)
  wrapper = (await mountPage(PasswordPage, PASSWORD_PATH)).wrapper
}

async function fill(oldpass: string, newpass: string, checkpass: string) {
  for (const [placeholder, value] of [
    ['请输入原密码', oldpass],
    ['请输入新密码', newpass],
    ['请确认新密码', checkpass],
  ] as const) {
    await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value)
  }
  // The submit event goes straight to the form. Validation and the request settle asynchronously,
  // hence the flush before anything is checked.
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  resetApp()
  useFakeTimers()
  logIn()
})

afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

it('shows the mobile number of the Session user', async () => {
  fakeServer()
  await open()
  expect((wrapper.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('13812345678')
})

describe('saving', () => {
  // Each case breaks one rule only. abc123 and abc124 are both well formed but differ, while
  // abcdefg is confirmed correctly and has 7 characters, within 6 to 12, but no digit. The exact
  // one-element match on the errors depends on this.
  it.each([
    ['a confirmation that differs', 'abc123', 'abc124', '两次输入的密码不相等'],
    ['a new password of letters only', 'abcdefg', 'abcdefg', '需同时含有字母和数字，长度在6-12之间'],
  ])('with %s shows "%s" and sends nothing', async (_case, newpass, checkpass, message) => {
    const server = fakeServer()
    await open()
    await fill('old123', newpass, checkpass)
    expect(fieldErrors(wrapper)).toEqual([message])
    expect(server.sent).toEqual([])
  })

  it('ends the login at once and lands on the home tab once the toast has closed', async () => {
    const server = fakeServer({ userApi: { changePass: ok() } })
    await open()
    await fill('old123', 'new456', 'new456')
    expect(server.bodies('userApi', 'changePass')).toEqual([{ oldpass: 'old123', newpass: 'new456', checkpass: 'new456' }])
    expect(shownToast()).toEqual({ text: '修改成功', icon: 'success' })
    // These checks sit before the wait on purpose: the login is already gone while the page is
    // still on top.
    expect(session.token).toBe('')
    expect(session.user).toEqual({})
    expect(topPage().path).toBe(PASSWORD_PATH)
    await waitForToastToClose()
    expect(topPage().path).toBe('pages/index')
  })

  it('shows the refusal and keeps the Session and what was typed', async () => {
    fakeServer({ userApi: { changePass: refused('原密码不正确') } })
    await open()
    await fill('wrong1', 'new456', 'new456')
    expect(shownToast()).toEqual({ text: '原密码不正确', icon: 'fail' })
    expect(session.token).toBe('token-7')
    expect((wrapper.find('input[placeholder="请输入原密码"]').element as HTMLInputElement).value).toBe('wrong1')
  })
})
