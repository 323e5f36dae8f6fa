import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import LoginPage from '@/pages/page/login/login.vue'
import { router } from '@/common/router.ts'
import { LOGIN_PATH } from '@/common/paths.ts'
import { session } from '@/common/session.ts'
import type { AgreementType, LoginResult } from '@orvane/contract'
import {
  aLoginResult,
  anAgreement,
  anSmsSent,
  cleanUpApp,
  deferred,
  fakeServer,
  fieldErrors,
  flushPromises,
  mountPage,
  ok,
  refused,
  resetApp,
  shownDialog,
  shownToast,
  startAppAt,
  topPage,
  useFakeTimers,
  waitForToastToClose,
} from '../support/index.ts'

const PASSWORD_RULE = '需同时含有字母和数字，长度在6-12之间'
const user = aLoginResult()

let wrapper: VueWrapper

async function open(query: Record<string, string> = {}) {
  router.navigateTo(LOGIN_PATH, query)
  wrapper = (await mountPage(LoginPage, LOGIN_PATH, query)).wrapper
}

function input(placeholder: string, index = 0) {
  const inputs = wrapper.findAll(`input[placeholder="${placeholder}"]`)
  const found = inputs[index]
  if (!found) throw new Error(`No field "${placeholder}" #${index}`)
  return found
}

async function type(placeholder: string, value: string, index = 0) {
  const field = input(placeholder, index)
  await field.setValue(value)
  await field.trigger('blur')
  await flushPromises()
}

async function tap(text: string) {
  const target = wrapper.findAll('button, [role="tab"], .van-checkbox').find((node) => node.text() === text)
  if (!target) throw new Error(`Nothing to tap reads "${text}"`)
  await target.trigger('click')
  await flushPromises()
}

const tapCodeButton = () => wrapper.find('.login__code').trigger('click').then(flushPromises)
const submit = () => wrapper.find('form').trigger('submit').then(flushPromises)
const tick = () => wrapper.find('.van-checkbox').trigger('click').then(flushPromises)
const codeButtons = () => wrapper.findAll('.login__code').map((node) => node.text())

async function fillSmsLogin() {
  await type('请输入手机号', '13812345678')
  await type('请输入验证码', '123456')
}

async function fillRegistration() {
  await type('请输入手机号', '13812345678')
  await type('请输入密码', 'abc123')
  await type('请再次输入密码', 'abc123')
  await type('请输入验证码', '123456')
}

async function fillReset() {
  await type('请输入账号', '13812345678')
  await type('请输入验证码', '123456')
  await type('请输入密码', 'abc123', 0)
  await type('请输入密码', 'abc123', 1)
}

beforeEach(() => {
  resetApp()
  useFakeTimers()
})

afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

describe('the area shown', () => {
  it.each([
    [{}, '登 录', '请输入验证码'],
    [{ activeName: 'login' }, '登 录', '请输入验证码'],
    [{ activeName: 'register' }, '注册并登录', '请再次输入密码'],
    [{ activeName: 'forget' }, '重置密码', '请输入账号'],
  ])('opens with the query %o on its area', async (query, button, placeholder) => {
    fakeServer()
    await open(query)
    expect(wrapper.find('button[type="submit"]').text()).toBe(button)
    expect(input(placeholder).exists()).toBe(true)
  })

  it('keeps what was typed when the learner switches areas', async () => {
    fakeServer()
    await open()
    await type('请输入手机号', '13812345678')
    await tap('注册')
    await tap('登录')
    expect((input('请输入手机号').element as HTMLInputElement).value).toBe('13812345678')
  })
})

describe('the back arrow', () => {
  it.each([
    ['over the personal tab', () => {
      router.switchTab('pages/page/my/my')
      router.navigateTo(LOGIN_PATH)
    }, 'pages/page/my/my'],
    ['alone, after a reload or a shared link', () => startAppAt(`/${LOGIN_PATH}`), 'pages/index'],
  ])('on the login page %s leads to %s', async (_case, arrive, landing) => {
    fakeServer()
    arrive()
    wrapper = (await mountPage(LoginPage, LOGIN_PATH)).wrapper
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(router.getCurrentPages().map((entry) => entry.route.path)).toEqual([landing])
  })
})

describe('validation', () => {
  it.each([
    ['abc123', true],
    ['abcdef123456', true],
    ['abcdefgh', false],
    ['12345678', false],
    ['abc12', false],
    ['abcdefg123456', false],
    ['abc 123', false],
  ])('the new password %j passes the password rule: %s', async (password, passes) => {
    fakeServer()
    await open({ activeName: 'register' })
    await type('请输入密码', password)
    expect(fieldErrors(wrapper).includes(PASSWORD_RULE)).toBe(!passes)
  })

  it.each([
    ['SMS login', {}, [], ['请输入手机号', '请输入验证码']],
    ['password login', {}, ['密码登录'], ['请输入账号', '请输入密码']],
    ['registration', { activeName: 'register' }, [], ['请输入手机号', '请输入密码', '请重新输入密码', '请输入验证码']],
    ['reset', { activeName: 'forget' }, [], ['请输入手机号', '请输入验证码', '请输入密码', '请重新输入密码']],
  ])('an empty %s form shows each required message and sends nothing', async (_name, query, taps, messages) => {
    const server = fakeServer()
    await open(query)
    for (const text of taps) await tap(text)
    if (wrapper.find('.van-checkbox').exists()) await tick()
    await submit()
    expect(fieldErrors(wrapper)).toEqual(messages)
    expect(server.sent).toEqual([])
  })

  it.each([
    ['请输入手机号', '1381234567', '手机号码不正确'],
    ['请输入手机号', '23812345678', '手机号码不正确'],
    ['请输入验证码', '12a456', '验证码只能为数字'],
  ])('the registration field "%s" holding %j shows "%s"', async (placeholder, value, message) => {
    fakeServer()
    await open({ activeName: 'register' })
    await type(placeholder, value)
    expect(fieldErrors(wrapper)).toEqual([message])
  })

  it('a confirmation that differs from the new password shows "两次输入的密码不相等" and sends nothing', async () => {
    const server = fakeServer()
    await open({ activeName: 'register' })
    await fillRegistration()
    await type('请再次输入密码', 'abc124')
    await tick()
    await submit()
    expect(fieldErrors(wrapper)).toEqual(['两次输入的密码不相等'])
    expect(server.sent).toEqual([])
  })
})

describe('the agreement tick', () => {
  it.each([
    ['SMS login', {}, [], fillSmsLogin],
    ['password login', {}, ['密码登录'], async () => {
      await type('请输入账号', '13812345678')
      await type('请输入密码', 'abc123')
    }],
    ['registration', { activeName: 'register' }, [], fillRegistration],
  ])('%s with valid fields but no tick shows "请勾选协议" and sends nothing', async (_name, query, taps, fill) => {
    const server = fakeServer()
    await open(query)
    for (const text of taps) await tap(text)
    await fill()
    await submit()
    expect(fieldErrors(wrapper)).toEqual([])
    expect(shownToast()?.text).toBe('请勾选协议')
    expect(server.sent).toEqual([])
  })

  it('is not asked for by the password reset', async () => {
    const server = fakeServer({ userApi: { resetpass: ok() } })
    await open({ activeName: 'forget' })
    await fillReset()
    await submit()
    expect(server.bodies('userApi', 'resetpass')).toEqual([{ mobile: '13812345678', code: '123456', newpass: 'abc123', rePassword: 'abc123' }])
  })
})

describe('the verification code', () => {
  it.each([
    ['login', '1', []],
    ['register', '2', ['注册']],
    ['forget', '3', ['忘记密码']],
  ])('on the %s area sends type %s with the number of that area', async (_area, codeType, taps) => {
    const server = fakeServer({ userApi: { sendsms: ok(anSmsSent()) } })
    await open()
    await type('请输入手机号', '13800000001')
    for (const text of taps) await tap(text)
    if (taps.length) await type(codeType === '3' ? '请输入账号' : '请输入手机号', '13900000009')
    await tapCodeButton()
    expect(server.bodies('userApi', 'sendsms')).toEqual([{ mobile: taps.length ? '13900000009' : '13800000001', type: codeType }])
    expect(shownToast()).toEqual({ text: '验证码已发送', icon: 'success' })
  })

  it('is not asked for with an invalid number', async () => {
    const server = fakeServer()
    await open()
    await type('请输入手机号', '12345')
    await tapCodeButton()
    expect(shownToast()).toEqual({ text: '手机号码不正确', icon: 'fail' })
    expect(server.sent).toEqual([])
  })

  it('counts 60 seconds on every code button and refuses a second code meanwhile', async () => {
    const server = fakeServer({ userApi: { sendsms: ok(anSmsSent()) } })
    await open()
    expect(codeButtons()).toEqual(['点击获取验证码'])
    await type('请输入手机号', '13812345678')
    await tapCodeButton()
    expect(codeButtons()).toEqual(['60秒后重新获取'])

    // The button redraws on the first frame after each second.
    await vi.advanceTimersByTimeAsync(1000 + 16)
    await tapCodeButton()
    expect(shownToast()).toEqual({ text: '倒计时结束后再发送', icon: 'warning-o' })
    expect(server.bodies('userApi', 'sendsms')).toHaveLength(1)

    await tap('注册')
    expect(codeButtons()).toEqual(['59秒后重新获取'])
    await vi.advanceTimersByTimeAsync(59_000)
    expect(codeButtons()).toEqual(['重新获取'])
  })

  it('shows the refusal and starts no count-down when the code is not sent', async () => {
    fakeServer({ userApi: { sendsms: refused('验证码发送过于频繁，请53秒后再试') } })
    await open()
    await type('请输入手机号', '13812345678')
    await tapCodeButton()
    expect(shownToast()).toEqual({ text: '验证码发送过于频繁，请53秒后再试', icon: 'fail' })
    expect(codeButtons()).toEqual(['点击获取验证码'])
  })
})

describe('logging in', () => {
  it('by SMS code writes the Session and lands on the home tab once the toast has closed', async () => {
    const reply = deferred<LoginResult>()
    const server = fakeServer({ userApi: { loginBySms: reply.handler } })
    await open()
    await fillSmsLogin()
    await tick()
    await submit()
    expect(server.bodies('userApi', 'loginBySms')).toEqual([{ mobile: '13812345678', code: '123456' }])
    expect(wrapper.find('button[type="submit"]').classes()).toContain('van-button--loading')

    reply.release(ok(user))
    await flushPromises()
    expect(session.token).toBe('token-7')
    expect(session.user).toEqual(user)
    expect(shownToast()).toEqual({ text: '登录成功', icon: 'success' })
    expect(topPage().path).toBe(LOGIN_PATH)

    await waitForToastToClose()
    expect(topPage().path).toBe('pages/index')
  })

  it.each([
    ['the SMS login', 'loginBySms', {}, fillSmsLogin],
    ['the password login', 'loginByName', {}, async () => {
      await tap('密码登录')
      await type('请输入账号', '13812345678')
      await type('请输入密码', 'abc123')
    }],
    ['the registration', 'regisHandle', { activeName: 'register' }, fillRegistration],
  ] as const)('keeps %s busy until the home tab shows: a second tap meanwhile sends nothing', async (_case, operation, query, fill) => {
    const server = fakeServer({ userApi: { loginBySms: ok(user), loginByName: ok(user), regisHandle: ok() } })
    await open(query)
    await fill()
    await tick()
    await submit()
    expect(shownToast()).toEqual({ text: '登录成功', icon: 'success' })
    await submit()
    expect(server.bodies('userApi', operation)).toHaveLength(1)
    expect(wrapper.find('button[type="submit"]').classes()).toContain('van-button--loading')
    await waitForToastToClose()
    expect(topPage().path).toBe('pages/index')
  })

  it('by password shows the refusal and leaves the Session empty', async () => {
    const server = fakeServer({ userApi: { loginByName: refused('账号或密码错误') } })
    await open()
    await tap('密码登录')
    await type('请输入账号', '13812345678')
    await type('请输入密码', 'wrong1')
    await tick()
    await submit()
    expect(server.bodies('userApi', 'loginByName')).toEqual([{ username: '13812345678', password: 'wrong1' }])
    expect(shownToast()).toEqual({ text: '账号或密码错误', icon: 'fail' })
    expect(session.token).toBe('')
    expect(wrapper.find('button[type="submit"]').classes()).not.toContain('van-button--loading')
  })

  it('after a registration whose automatic login fails leaves the learner logged out with the message shown', async () => {
    const server = fakeServer({ userApi: { regisHandle: ok(), loginByName: refused('登录失败，请稍后重试') } })
    await open()
    // The tick given on the login area holds for the registration too.
    await tick()
    await tap('注册')
    await fillRegistration()
    await submit()
    expect(server.bodies('userApi', 'regisHandle')).toEqual([
      { mobile: '13812345678', code: '123456', newpass: 'abc123', rePassword: 'abc123', agreement: true },
    ])
    expect(server.bodies('userApi', 'loginByName')).toEqual([{ username: '13812345678', password: 'abc123' }])
    expect(shownToast()).toEqual({ text: '登录失败，请稍后重试', icon: 'fail' })
    expect(session.token).toBe('')
    expect(wrapper.find('button[type="submit"]').classes()).not.toContain('van-button--loading')
  })

  it('a refused registration tries no login', async () => {
    const server = fakeServer({ userApi: { regisHandle: refused('该手机号已注册') } })
    await open({ activeName: 'register' })
    await fillRegistration()
    await tick()
    await submit()
    expect(shownToast()).toEqual({ text: '该手机号已注册', icon: 'fail' })
    expect(server.bodies('userApi', 'loginByName')).toEqual([])
  })

  it('a password reset returns to the login area once its toast has closed', async () => {
    fakeServer({ userApi: { resetpass: ok() } })
    await open({ activeName: 'forget' })
    await fillReset()
    await submit()
    expect(shownToast()).toEqual({ text: '重置密码成功', icon: 'success' })
    await waitForToastToClose()
    expect(wrapper.text()).toContain('短信登录')
    expect(topPage().path).toBe(LOGIN_PATH)
  })
})

describe('the agreement modal', () => {
  it.each<[string, AgreementType, string]>([
    ['《隐私政策》', 1, '隐私协议'],
    ['《用户协议》', 2, '服务协议'],
  ])('%s asks for agreement type %i and shows it under "%s"', async (link, agreementType, title) => {
    const server = fakeServer({
      userApi: { getPolicy: ok(anAgreement({ type: agreementType, title: '', contentHtml: '<h2>第一条</h2><p>内容</p>' })) },
    })
    await open()
    await tap(link)
    expect(server.bodies('userApi', 'getPolicy')).toEqual([{ type: agreementType }])
    const dialog = shownDialog()
    expect(dialog?.querySelector('.van-dialog__header')?.textContent).toBe(title)
    expect(dialog?.querySelector('h2')?.textContent).toBe('第一条')
  })

  it('opens nothing when the agreement cannot be loaded', async () => {
    fakeServer({ userApi: { getPolicy: refused('服务繁忙') } })
    await open()
    await tap('《隐私政策》')
    expect(shownDialog()).toBeUndefined()
    expect(shownToast()).toBeUndefined()
  })
})
