import { describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { DAY } from '../src/lib/time.ts'
import { createUser } from './factories/user.ts'

// Its own service: these cases move the clock by months.
const { app, db, call } = await createTestApp()
const clock = controlClock(app)
// Logins hash passwords with the real scrypt settings, which a loaded machine runs several times slower.
const slow = { timeout: 120_000 }

async function login() {
  const user = await createUser(db)
  const { body } = await call('userApi', 'loginByName', { username: user.mobile, password: user.password })
  return { user, token: body.data.token }
}

describe('login lifetime', () => {
  it.each([
    ['keeps a login used within every 30 days', [[29, 200], [29, 200], [29, 200]]],
    ['ends a login unused for 30 days', [[29, 200], [30, 401]]],
    ['ends a login 180 days after it began, however often it is used', [[29, 200], [29, 200], [29, 200], [29, 200], [29, 200], [29, 200], [6, 401]]],
  ])('%s', slow, async (_case, steps) => {
    const { token } = await login()
    for (const [days, status] of steps) {
      clock.advance(days! * DAY)
      const reply = await call('userApi', 'getbyToken', {}, token)
      expect(reply.status).toBe(status)
      if (status === 401) expect(reply.body.msg).toBe('登录已失效，请重新登录')
    }
  })

  it('forgets ended logins of the account at its next login', slow, async () => {
    const { user } = await login()
    clock.advance(30 * DAY)
    await call('userApi', 'loginByName', { username: user.mobile, password: user.password })
    const left = await db.selectFrom('login_token').select('created_at').where('user_id', '=', user.id).execute()
    expect(left).toEqual([{ created_at: clock.now() }])
  })
})
