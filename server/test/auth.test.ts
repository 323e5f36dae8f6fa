import { createHash } from 'node:crypto'
import SQLite from 'better-sqlite3'
import { PASSWORD_RULE_MESSAGE } from '@orvane/contract'
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { MINUTE, HOUR } from '../src/lib/time.ts'
import { createUser, lastCode, nextMobile, wrongCode, type TestUser } from './factories/user.ts'

const { app, db, config, call } = await createTestApp()
const clock = controlClock(app)
// Every case asks from the same address; each starts on a fresh hour of its budget for codes.
beforeEach(() => clock.advance(HOUR))
// Every case here hashes passwords with the real scrypt settings, which a loaded machine runs several times slower.
const slow = { timeout: 120_000 }

async function codeFor(mobile: string, type: '1' | '2' | '3'): Promise<string> {
  clock.advance(MINUTE)
  const { status, body } = await call('userApi', 'sendsms', { mobile, type })
  expect(status, body.msg).toBe(200)
  return lastCode(db, mobile)
}

async function register(mobile: string, password = 'abc123') {
  const code = await codeFor(mobile, '2')
  return call('userApi', 'regisHandle', { mobile, code, newpass: password, rePassword: password, agreement: true })
}

const loginByName = (username: string, password: string) => call('userApi', 'loginByName', { username, password })
const ucenterOf = (token: string) => call('userApi', 'getbyToken', {}, token)
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('registration', () => {
  it('registers a number, after which the password logs in', slow, async () => {
    const mobile = nextMobile()
    const { status, body } = await register(mobile, 'Orvane2026')
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, msg: '成功', data: null })
    const login = await loginByName(mobile, 'Orvane2026')
    expect(login.status).toBe(200)
    expect(login.body.data).toMatchObject({ mobile, realname: '', photo: '' })
    expect(login.body.data.token).toMatch(/^[\w-]{43}$/)
  })

  it('stores only a salted scrypt hash with its parameters', slow, async () => {
    const [first, second] = [nextMobile(), nextMobile()]
    await register(first, 'same1234')
    await register(second, 'same1234')
    const rows = await db.selectFrom('user_account').select('password_hash').where('mobile', 'in', [first, second]).execute()
    const [a, b] = rows.map((row) => row.password_hash)
    expect(a).not.toBe(b)
    for (const stored of [a, b]) {
      const [scheme, N, r, p, salt, key] = String(stored).split('$')
      expect(scheme).toBe('scrypt')
      expect(Number(N)).toBeGreaterThanOrEqual(2 ** 15)
      expect(Number(r)).toBeGreaterThanOrEqual(8)
      expect(Number(p)).toBeGreaterThanOrEqual(3)
      expect(Buffer.from(String(salt), 'base64').length).toBeGreaterThanOrEqual(16)
      expect(stored).not.toContain('same1234')
      for (const fast of ['md5', 'sha1', 'sha256']) {
        const digest = createHash(fast).update('same1234').digest()
        expect([digest.toString('hex'), digest.toString('base64')]).not.toContain(key)
      }
    }
  })

  it.each([
    ['letters only', 'abcdefg'],
    ['digits only', '1234567'],
    ['five characters', 'abc12'],
    ['thirteen characters', 'abcdef1234567'],
    ['a space', 'abc 123'],
    ['a leading underscore', '_abc123'],
  ])('refuses a password of %s', async (_case, password) => {
    const { status, body } = await call('userApi', 'regisHandle', {
      mobile: nextMobile(),
      code: '123456',
      newpass: password,
      rePassword: password,
    })
    expect(status).toBe(400)
    expect(body.msg).toBe(PASSWORD_RULE_MESSAGE)
  })

  it.each([
    ['mismatched passwords', () => ({ rePassword: 'abc124' }), '两次输入的密码不相等'],
    ['a refused agreement', () => ({ agreement: false }), '请先阅读并同意《隐私政策》及《用户协议》'],
    ['a wrong code', (code: string) => ({ code: wrongCode(code) }), '验证码错误，还可尝试4次'],
  ])('refuses %s', slow, async (_case, change, msg) => {
    const mobile = nextMobile()
    const code = await codeFor(mobile, '2')
    const form = { mobile, code, newpass: 'abc123', rePassword: 'abc123', ...change(code) }
    const { status, body } = await call('userApi', 'regisHandle', form)
    expect(status).toBe(400)
    expect(body.msg).toBe(msg)
  })

  it('refuses a number that is already registered', slow, async () => {
    const mobile = nextMobile()
    const code = await codeFor(mobile, '2')
    const form = { mobile, code, newpass: 'abc123', rePassword: 'abc123' }
    expect((await call('userApi', 'regisHandle', form)).status).toBe(200)
    const again = await call('userApi', 'regisHandle', form)
    expect(again.status).toBe(400)
    expect(again.body.msg).toBe('该手机号已注册，请直接登录')
  })
})

describe('password login', () => {
  it('answers the same for an unknown account and a wrong password, never with 401', slow, async () => {
    const user = await createUser(db)
    const answers = [await loginByName(nextMobile(), 'abc123'), await loginByName(user.mobile, 'wrong123'), await loginByName('admin', 'x')]
    for (const { status, body } of answers) {
      expect(status).toBe(400)
      expect(body.msg).toBe('账号或密码错误')
    }
  })

  it('locks password login for 15 minutes after ten wrong passwords', slow, async () => {
    const user = await createUser(db)
    const messages: string[] = []
    for (let tried = 0; tried < 10; tried++) messages.push((await loginByName(user.mobile, 'wrong123')).body.msg)
    expect(messages.slice(0, 9)).toEqual(Array(9).fill('账号或密码错误'))
    expect(messages[9]).toBe('密码错误次数过多，请15分钟后再试')

    const locked = await loginByName(user.mobile, user.password)
    expect(locked.status).toBe(400)
    expect(locked.body.msg).toBe('密码错误次数过多，请15分钟后再试')
    // The code still opens the account: the lock is on guessing passwords only.
    expect((await call('userApi', 'loginBySms', { mobile: user.mobile, code: await codeFor(user.mobile, '1') })).status).toBe(200)

    clock.advance(15 * MINUTE)
    expect((await loginByName(user.mobile, user.password)).status).toBe(200)
  })

  it('forgets wrong passwords older than 15 minutes', slow, async () => {
    const user = await createUser(db)
    for (let tried = 0; tried < 9; tried++) await loginByName(user.mobile, 'wrong123')
    clock.advance(15 * MINUTE)
    expect((await loginByName(user.mobile, 'wrong123')).body.msg).toBe('账号或密码错误')
    expect((await loginByName(user.mobile, user.password)).status).toBe(200)
  })
})

describe('login tokens', () => {
  it('stores a token only as its SHA-256 digest', async () => {
    const user = await createUser(db)
    const stored = await db.selectFrom('login_token').select('token_hash').where('user_id', '=', user.id).execute()
    expect(stored).toEqual([{ token_hash: createHash('sha256').update(user.token).digest('hex') }])
  })

  it.each([
    ['no token', '', '请先登录'],
    ['an unknown token', 'x'.repeat(43), '登录已失效，请重新登录'],
    ['an oversized token', 'x'.repeat(10_000), '登录已失效，请重新登录'],
  ])('answers 401 to %s', async (_case, token, msg) => {
    const { status, body } = await ucenterOf(token)
    expect(status).toBe(401)
    expect(body).toEqual({ code: 401, msg, data: null })
  })

  it('reads and changes only the account of the token sent', async () => {
    const [alice, bob] = [await createUser(db), await createUser(db)]
    await call('userApi', 'changeInfo', { realname: '王丽' }, alice.token)
    expect((await ucenterOf(alice.token)).body.data.ucenter).toMatchObject({ mobile: alice.mobile, realname: '王丽' })
    expect((await ucenterOf(bob.token)).body.data.ucenter).toMatchObject({ mobile: bob.mobile, realname: '' })
  })

  it('logout ends the token it was sent with and no other', async () => {
    const user = await createUser(db)
    const other = await call('userApi', 'loginBySms', { mobile: user.mobile, code: await codeFor(user.mobile, '1') })
    const { status } = await call('userApi', 'phonelogout', {}, user.token)
    expect(status).toBe(200)
    expect((await ucenterOf(user.token)).status).toBe(401)
    expect((await ucenterOf(other.body.data.token)).status).toBe(200)
    // Logging out again, or without a login, still lands the learner logged out.
    expect((await call('userApi', 'phonelogout', {}, user.token)).status).toBe(200)
  })

  it.each([
    ['its token is deleted', 'delete from login_token where user_id = ?'],
    ['the account is cancelled', 'update user_account set cancelled_at = 1 where id = ?'],
  ])('refuses a login at once when, from outside the service, %s', async (_case, statement) => {
    const user = await createUser(db)
    // An operation that reads nothing of the account, so only the login lookup can refuse it.
    const keywords = () => call('homeApi', 'getkewordUser', {}, user.token)
    expect((await keywords()).status).toBe(200)
    // An operator's command or the sqlite shell: another connection to the same file.
    const operator = new SQLite(config.databaseFile)
    try {
      operator.prepare(statement).run(user.id)
    } finally {
      operator.close()
    }
    // Another process's commit counts from the service's next turn of the event loop.
    await nextTurn()
    expect((await keywords()).status).toBe(401)
  })
})

describe('password change and reset', () => {
  async function twoLogins(): Promise<{ user: TestUser; tokens: string[] }> {
    const user = await createUser(db)
    const second = await loginByName(user.mobile, user.password)
    return { user, tokens: [user.token, second.body.data.token] }
  }

  it('changes the password and ends every login', slow, async () => {
    const { user, tokens } = await twoLogins()
    const { status } = await call('userApi', 'changePass', { oldpass: user.password, newpass: 'newpass9', checkpass: 'newpass9' }, user.token)
    expect(status).toBe(200)
    for (const token of tokens) expect((await ucenterOf(token)).status).toBe(401)
    expect((await loginByName(user.mobile, user.password)).status).toBe(400)
    expect((await loginByName(user.mobile, 'newpass9')).status).toBe(200)
  })

  it.each([
    ['a wrong old password', { oldpass: 'wrong123' }, '原密码错误'],
    ['a confirmation that differs', { checkpass: 'newpass8' }, '两次输入的密码不相等'],
    ['a new password of letters only', { newpass: 'newpass', checkpass: 'newpass' }, PASSWORD_RULE_MESSAGE],
    ['the old password again', { newpass: 'abc123', checkpass: 'abc123' }, '新密码不能与原密码相同'],
  ])('refuses %s with 400, keeping the login', slow, async (_case, change, msg) => {
    const user = await createUser(db)
    const form = { oldpass: user.password, newpass: 'newpass9', checkpass: 'newpass9', ...change }
    const { status, body } = await call('userApi', 'changePass', form, user.token)
    expect(status).toBe(400)
    expect(body.msg).toBe(msg)
    expect((await ucenterOf(user.token)).status).toBe(200)
  })

  it('resets the password by code, ends every login and lifts a lock', slow, async () => {
    const { user, tokens } = await twoLogins()
    for (let tried = 0; tried < 10; tried++) await loginByName(user.mobile, 'wrong123')
    const code = await codeFor(user.mobile, '3')
    const reset = await call('userApi', 'resetpass', { mobile: user.mobile, code, newpass: 'reset123', rePassword: 'reset123' })
    expect(reset.status).toBe(200)
    expect(JSON.stringify(reset.body)).not.toContain(code)
    for (const token of tokens) expect((await ucenterOf(token)).status).toBe(401)
    expect((await loginByName(user.mobile, 'reset123')).status).toBe(200)
  })

  it('refuses a reset for an unregistered number', async () => {
    const { status, body } = await call('userApi', 'resetpass', { mobile: nextMobile(), code: '123456', newpass: 'reset123', rePassword: 'reset123' })
    expect(status).toBe(400)
    expect(body.msg).toBe('该手机号尚未注册')
  })
})

describe('account cancellation', () => {
  it('ends every login, erases the person and frees the number', slow, async () => {
    const user = await createUser(db)
    await call('userApi', 'changeInfo', { realname: '李明', initname: 'LI', email: 'li@example.com', address: '人民路1号' }, user.token)
    expect((await loginByName(user.mobile, user.password)).status).toBe(200)
    expect((await call('userApi', 'cancelAccount', {}, user.token)).status).toBe(200)

    expect((await ucenterOf(user.token)).status).toBe(401)
    expect((await loginByName(user.mobile, user.password)).body.msg).toBe('账号或密码错误')
    const row = await db.selectFrom('user_account').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mobile: null, password_hash: '', realname: '', initname: '', email: '', address: '' })
    expect(row.cancelled_at).not.toBeNull()
    expect(await db.selectFrom('sms_code').select('id').where('mobile', '=', user.mobile).execute()).toEqual([])
    expect(await db.selectFrom('login_address').select('ip').where('user_id', '=', user.id).execute()).toEqual([])

    expect((await register(user.mobile)).status).toBe(200)
    const fresh = await loginByName(user.mobile, 'abc123')
    expect(fresh.body.data.id).not.toBe(String(user.id))
    expect((await ucenterOf(fresh.body.data.token)).body.data.ucenter.realname).toBe('')
  })

  it('needs a login', async () => {
    expect((await call('userApi', 'cancelAccount', {}, '')).status).toBe(401)
  })
})
