import { describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { MINUTE, HOUR } from '../src/lib/time.ts'
import { createUser, lastCode, nextMobile, type TestUser } from './factories/user.ts'

const { app, db } = await createTestApp()
const clock = controlClock(app)
// Each judged guess runs the real scrypt.
const slow = { timeout: 120_000 }

let lastAddress = 0
const newAddress = () => `198.51.${Math.floor(lastAddress / 250)}.${(++lastAddress % 250) + 1}`

async function post(url: string, payload: Record<string, unknown>, from: string, token = '') {
  const response = await app.inject({ method: 'POST', url, remoteAddress: from, headers: { token }, payload })
  return { status: response.statusCode, msg: (response.json() as { msg: string }).msg }
}

const LOCKED = '密码错误次数过多，请15分钟后再试'

const guessers = [
  {
    operation: 'loginByName',
    wrong: '账号或密码错误',
    guess: (user: TestUser, password: string, from: string) =>
      post('/api/userApi/loginByName', { username: user.mobile, password }, from),
  },
  {
    operation: 'changePass',
    wrong: '原密码错误',
    guess: (user: TestUser, password: string, from: string) =>
      post('/api/userApi/changePass', { oldpass: password, newpass: 'newpass9', checkpass: 'newpass9' }, from, user.token),
  },
]

describe.each(guessers)('guessing passwords through $operation', ({ wrong, guess }) => {
  it.each([40, 100])('judges only ten of %i wrong passwords sent at once', slow, async (total) => {
    const user = await createUser(db)
    const from = newAddress()
    const replies = await Promise.all(Array.from({ length: total }, () => guess(user, 'wrong123', from)))
    const messages = replies.map((reply) => reply.msg)
    // Nine are told they were wrong; the tenth, also judged, and every later one are told to wait.
    expect(messages.filter((msg) => msg === wrong)).toHaveLength(9)
    expect(messages.filter((msg) => msg === LOCKED)).toHaveLength(total - 9)
  })

  it('locks out only the address that guessed', slow, async () => {
    const user = await createUser(db)
    const [guesser, owner] = [newAddress(), newAddress()]
    for (let tried = 0; tried < 10; tried++) await guess(user, 'wrong123', guesser)
    expect((await guess(user, user.password, guesser)).msg).toBe(LOCKED)
    expect((await guess(user, 'wrong123', owner)).msg).toBe(wrong)
  })
})

describe('password lockout', () => {
  const loginByName = (user: TestUser, password: string, from: string) =>
    post('/api/userApi/loginByName', { username: user.mobile, password }, from)

  it('lets the owner in from another address while one address is locked', slow, async () => {
    const user = await createUser(db)
    const guesser = newAddress()
    for (let tried = 0; tried < 10; tried++) await loginByName(user, 'wrong123', guesser)
    expect((await loginByName(user, user.password, newAddress())).status).toBe(200)
  })

  it('clears an address count with the right password', slow, async () => {
    const user = await createUser(db)
    const from = newAddress()
    for (let tried = 0; tried < 9; tried++) await loginByName(user, 'wrong123', from)
    expect((await loginByName(user, user.password, from)).status).toBe(200)
    for (let tried = 0; tried < 9; tried++) expect((await loginByName(user, 'wrong123', from)).msg).toBe('账号或密码错误')
  })

  it('locks password login for an hour after a hundred wrong passwords from anywhere, but never SMS login', slow, async () => {
    const user = await createUser(db)
    // Ninety-nine earlier guesses from as many addresses, then the hundredth through the service.
    const earlier = Array.from({ length: 99 }, () => ({ user_id: user.id, ip: newAddress(), at: clock.now() }))
    await db.insertInto('password_guess').values(earlier).execute()
    expect((await loginByName(user, 'wrong123', newAddress())).msg).toBe('账号或密码错误')

    const locked = await loginByName(user, user.password, newAddress())
    expect(locked).toEqual({ status: 400, msg: '密码错误次数过多，请60分钟后再试' })

    const from = newAddress()
    await post('/api/userApi/sendsms', { mobile: user.mobile, type: '1' }, from)
    const code = await lastCode(db, user.mobile)
    expect((await post('/api/userApi/loginBySms', { mobile: user.mobile, code }, from)).status).toBe(200)

    clock.advance(HOUR)
    expect((await loginByName(user, user.password, newAddress())).status).toBe(200)
  })

  it('tells how long the wait is from the oldest guess that still counts', slow, async () => {
    const user = await createUser(db)
    const from = newAddress()
    await loginByName(user, 'wrong123', from)
    clock.advance(10 * MINUTE)
    for (let tried = 0; tried < 9; tried++) await loginByName(user, 'wrong123', from)
    expect((await loginByName(user, user.password, from)).msg).toBe('密码错误次数过多，请5分钟后再试')
    clock.advance(5 * MINUTE)
    expect((await loginByName(user, user.password, from)).status).toBe(200)
  })
})

describe('guessing from one address across accounts', () => {
  const loginByName = (username: string, password: string, from: string) =>
    post('/api/userApi/loginByName', { username, password }, from)

  it.each([
    ['ten accounts, nine at each', async () => (await Promise.all(Array.from({ length: 10 }, () => createUser(db)))).flatMap((user) => Array<string>(9).fill(user.mobile))],
    ['ninety made-up accounts', async () => Array.from({ length: 90 }, nextMobile)],
  ])('judges only thirty of ninety wrong passwords sent at once to %s', slow, async (_case, usernames) => {
    const from = newAddress()
    const replies = await Promise.all((await usernames()).map((username) => loginByName(username, 'wrong123', from)))
    const messages = replies.map((reply) => reply.msg)
    expect(messages.filter((msg) => msg === '账号或密码错误')).toHaveLength(29)
    expect(messages.filter((msg) => msg === LOCKED)).toHaveLength(61)
  })

  it('then refuses any login from that address alike, and from no other address', slow, async () => {
    const [sprayer, owner] = [newAddress(), newAddress()]
    const targets = [...(await Promise.all(Array.from({ length: 3 }, () => createUser(db)))), ...Array.from({ length: 3 }, nextMobile)]
    const guesses = targets.flatMap((target) => Array.from({ length: 5 }, () => (typeof target === 'string' ? target : target.mobile)))
    await Promise.all(guesses.map((username) => loginByName(username, 'wrong123', sprayer)))

    const user = await createUser(db)
    // A made-up account answers as a real one does, so the lock tells nothing about who is registered.
    for (const [username, password] of [[user.mobile, 'wrong123'], [user.mobile, user.password], [nextMobile(), 'wrong123']]) {
      expect(await loginByName(username!, password!, sprayer)).toEqual({ status: 400, msg: LOCKED })
    }
    expect((await loginByName(user.mobile, user.password, owner)).status).toBe(200)
    clock.advance(15 * MINUTE)
    expect((await loginByName(user.mobile, user.password, sprayer)).status).toBe(200)
  })
})
