import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { ApiError } from '../src/http/errors.ts'
import { linePerSender, workLine } from '../src/http/threadPool.ts'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { MINUTE } from '../src/lib/time.ts'
import { createUser, lastCode, nextMobile } from './factories/user.ts'

const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dist-'))
fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Orvane</title>')
afterAll(() => fs.rmSync(appDist, { recursive: true, force: true }))
const { app, db } = await createTestApp({ APP_DIST: appDist })
const clock = controlClock(app)

/**
 * Holds every thread of libuv's pool in an `open()` of a named pipe until the test ends, as a
 * flood of password hashes would; anything queued behind them waits as long.
 */
async function occupyThreadPool(): Promise<() => Promise<void>> {
  const fifo = path.join(appDist, `busy-${Math.random().toString(36).slice(2)}`)
  execFileSync('mkfifo', [fifo])
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4)
  const held = Array.from({ length: threads }, () => fs.promises.open(fifo, 'r'))
  let released: Promise<void> | undefined
  const release = () =>
    (released ??= (async () => {
      // Opening for reading and writing never blocks on Linux and lets every waiting reader in.
      const opener = fs.openSync(fifo, fs.constants.O_RDWR)
      for (const handle of await Promise.all(held)) await handle.close()
      fs.closeSync(opener)
    })())
  onTestFinished(release)
  return release
}

/** The first `count` of the replies to arrive, whichever they are. */
function firstReplies<T>(replies: Promise<T>[], count: number): Promise<T[]> {
  return new Promise((resolve) => {
    const arrived: T[] = []
    for (const reply of replies) {
      void reply.then((value) => {
        arrived.push(value)
        if (arrived.length === count) resolve(arrived)
      })
    }
  })
}

function post(operation: string, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: `/api/userApi/${operation}`, remoteAddress: `192.0.2.${Math.floor(Math.random() * 250)}`, payload })
}

describe('with every thread of the pool busy', () => {
  it.each([
    ['a registration', 'regisHandle', () => ({ mobile: nextMobile(), agreement: true })],
    ['a password reset', 'resetpass', async () => ({ mobile: (await createUser(db)).mobile })],
  ])('refuses %s with a made-up code without hashing its password', { timeout: 10_000 }, async (_case, operation, form) => {
    const fields = await form()
    clock.advance(MINUTE)
    await post('sendsms', { mobile: fields.mobile, type: operation === 'regisHandle' ? '2' : '3' })
    const code = await lastCode(db, fields.mobile)
    await occupyThreadPool()
    const reply = await post(operation, { ...fields, code: code === '000000' ? '111111' : '000000', newpass: 'abc123', rePassword: 'abc123' })
    expect(reply.statusCode).toBe(400)
    expect(reply.json().msg).toBe('验证码错误，还可尝试4次')
  })

  // The line holds 102 (two at work, a hundred waiting) and refuses the rest at once; an address is
  // refused at once past its thirty guesses. The flood has taken its places once the first of
  // these refusals, whichever apply, have answered: 48 of 150 from one address, 40 of 160 from four.
  // Up to 120 real hashes follow the release: on a loaded machine that alone takes half a minute.
  it.each([
    ['one address floods', 1, 150, 48],
    ['four addresses flood', 4, 40, 40],
  ])('keeps a place in line for another address while %s it with made-up logins', { timeout: 120_000 }, async (_case, addresses, each, answeredAtOnce) => {
    const login = (username: string, password: string, from: string) =>
      app.inject({ method: 'POST', url: '/api/userApi/loginByName', remoteAddress: from, payload: { username, password } })
    const user = await createUser(db)
    // The stand-in hash of unknown accounts is made once, before the pool is held.
    await login(nextMobile(), 'wrong123', '198.51.100.1')
    const release = await occupyThreadPool()
    const flooders = Array.from({ length: addresses }, (_, index) => `198.51.${101 + index}.1`)
    const flood = Array.from({ length: each }, () => flooders.map((from) => login(nextMobile(), 'wrong123', from))).flat()
    await firstReplies(flood, answeredAtOnce)
    const owner = login(user.mobile, user.password, '198.51.100.3')
    await release()
    expect((await owner).statusCode).toBe(200)
    expect(new Set((await Promise.all(flood)).map((reply) => reply.statusCode))).toEqual(new Set([400]))
  })

  it('serves the app document', { timeout: 10_000 }, async () => {
    await occupyThreadPool()
    const page = await app.inject({ method: 'GET', url: '/pages/page/login/login' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Orvane</title>')
  })
})

describe('the app document', () => {
  it('is served again after a rebuild, without a restart', async () => {
    const file = path.join(appDist, 'index.html')
    fs.writeFileSync(file, '<!doctype html><title>Rebuilt</title>')
    const later = new Date(Date.now() + 60_000)
    fs.utimesSync(file, later, later)
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('<title>Rebuilt</title>')
  })
})

describe('the line for heavy work', () => {
  function deferred() {
    let finish!: () => void
    const done = new Promise<void>((resolve) => (finish = resolve))
    return { done, finish }
  }

  it('runs two at a time, starts the next as one ends and refuses when the line is full', async () => {
    const run = workLine(2, 2)
    const jobs = Array.from({ length: 4 }, deferred)
    const started: number[] = []
    const results = jobs.map((job, index) =>
      run(async () => {
        started.push(index)
        await job.done
        return index
      }),
    )
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    await expect(run(async () => 'late')).rejects.toEqual(new ApiError(503, '服务繁忙，请稍后再试'))

    jobs[1]!.finish()
    expect(await results[1]).toBe(1)
    expect(started).toEqual([0, 1, 2])
    for (const job of jobs) job.finish()
    expect(await Promise.all(results)).toEqual([0, 1, 2, 3])
  })

  it('lets one sender hold only its own places, so another gets into a full line', async () => {
    const shared = workLine(2, 2)
    const perSender = linePerSender(1)
    const job = deferred()
    const flood = Array.from({ length: 5 }, () => perSender('flooder', () => shared(() => job.done)))
    const other = perSender('other', () => shared(async () => 'in'))
    job.finish()
    expect(await other).toBe('in')
    await Promise.all(flood)
  })

  it('frees its place when the work fails', async () => {
    const run = workLine(1, 0)
    await expect(run(async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(await run(async () => 'next')).toBe('next')
  })
})
