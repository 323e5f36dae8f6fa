/*
 * Checks how the prompt state and the login answer of `useLogin` follow from its option and the
 * session, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { clearSession } from '@/common/session.ts'
import { useLogin } from '@/composables/useLogin.ts'
import { aLoginResult, logIn } from '../support/index.ts'

afterEach(clearSession)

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
    // `initialShow` starts opposite to the expected prompt, so `isLogin` has to change it in both
    // rows.
    const { showLogin, isLogin } = useLogin({ initialShow: loggedIn })
    expect(isLogin()).toBe(loggedIn)
    expect(showLogin.value).toBe(!loggedIn)
  })
})
