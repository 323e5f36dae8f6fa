/*
 * Checks that the session in memory and its copy in `localStorage` agree through login, logout and
 * a restart. `reloadSession` plays the part of the restart by reading the stored copy again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearSession, reloadSession, session, setSession } from '@/common/session.ts'

const STORAGE_KEY = 'orvane.session'

beforeEach(() => {
  localStorage.clear()
  // The `session` object outlives a test, so clearing the storage alone would leave the last user
  // in memory.
  reloadSession()
})

describe('session store', () => {
  it('starts empty: an empty token and an empty user', () => {
    expect(session.token).toBe('')
    expect(session.user).toEqual({})
  })

  it('writes the user and the token together and survives a restart', () => {
    setSession({ id: '7', mobile: '13800138000', token: 't1' }, 't1')
    expect(JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '')).toEqual({
      token: 't1',
      user: { id: '7', mobile: '13800138000', token: 't1' },
    })
    reloadSession()
    expect(session.token).toBe('t1')
    expect(session.user.mobile).toBe('13800138000')
  })

  it('empties both on logout, so the mobile number reads as nothing', () => {
    setSession({ mobile: '13800138000' }, 't1')
    clearSession()
    // Shows that logout emptied the stored copy as well; otherwise the reload would bring the user
    // back.
    reloadSession()
    expect(session.token).toBe('')
    expect(session.user.mobile).toBeUndefined()
  })

  // Stored text that cannot be parsed or has the wrong shape must not stop the app from starting.
  // The number 42, for one, may not come through as the token.
  it.each([
    ['damaged JSON', '{"token":'],
    ['a token of the wrong type', '{"token":42,"user":{"mobile":"1"}}'],
    ['a missing user', '{"token":"t"}'],
  ])('restores %s as far as it is sound', (_case, stored) => {
    localStorage.setItem(STORAGE_KEY, stored)
    reloadSession()
    expect(typeof session.token).toBe('string')
    expect(typeof session.user).toBe('object')
  })
})
