import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { clearSession } from '@/common/session.ts'
import { useCountDown } from '@/composables/useCountDown.ts'
import { useLogin } from '@/composables/useLogin.ts'
import { aLoginResult, logIn } from '../support/index.ts'

afterEach(() => {
  clearSession()
  vi.useRealTimers()
})

describe('useLogin', () => {
  it.each([
    ['a tab page', { initialShow: true }, true],
    ['a course page', {}, false],
  ])('on %s starts with the prompt shown: %s', (_page, options, shown) => {
    expect(useLogin(options).showLogin.value).toBe(shown)
  })

  it.each([
    ['', false],
    ['token-7', true],
  ])('with the token %j answers %s and shows the prompt only when logged out', (token, loggedIn) => {
    if (token) logIn(aLoginResult({ token }))
    const { showLogin, isLogin } = useLogin({ initialShow: loggedIn })
    expect(isLogin()).toBe(loggedIn)
    expect(showLogin.value).toBe(!loggedIn)
  })
})

describe('useCountDown', () => {
  it('stops its timer when the scope that owns it ends', () => {
    vi.useFakeTimers()
    const scope = effectScope()
    const countDown = scope.run(() => useCountDown({ seconds: 60, startText: '点击获取验证码' }))!
    countDown.start()
    vi.advanceTimersByTime(3000)
    expect(countDown.remaining.value).toBe(57)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps counting from the first start when started again', () => {
    vi.useFakeTimers()
    const countDown = useCountDown({ seconds: 60, startText: '点击获取验证码' })
    countDown.start()
    vi.advanceTimersByTime(10_000)
    countDown.start()
    expect(countDown.text.value).toBe('50秒后重新获取')
    expect(vi.getTimerCount()).toBe(1)
    countDown.reset()
  })
})
