import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { UserCourseReply } from '@orvane/contract'
import { parseRange } from '../src/modules/course/media-routes.ts'
import { createTestApp } from './helpers.ts'
import { createUser, type TestUser } from './factories/user.ts'
import { grantCourse, insertCourse, insertTopics } from './factories/course.ts'
import { controlClock } from './factories/clock.ts'
import { HOUR } from '../src/lib/time.ts'

const { app, db, config } = await createTestApp()
const clock = controlClock(app)
const VIDEO = 'demo/lecture.mp4'
const videoSize = fs.statSync(path.join(config.courseMediaDir, VIDEO)).size

let owner: TestUser
let paid: number
let other: number
let free: number

beforeAll(async () => {
  owner = await createUser(db)
  paid = await insertCourse(db)
  await insertTopics(db, paid, 1, { file: 'demo/gcp-2020-handout.pdf' })
  await db.updateTable('course').set({ live_address: 'demo/hls/index.m3u8' }).where('id', '=', paid).execute()
  other = await insertCourse(db)
  await insertTopics(db, other, 1, { media: 'demo/lecture-audio.m4a', media_type: '2', duration_s: 120 })
  free = await insertCourse(db, { course_type: 3, price_cents: 0 })
  await insertTopics(db, free, 1, { file: 'demo/pv-handout.pdf' })
  await grantCourse(db, owner.id, paid, clock.now() + 48 * HOUR)
  await grantCourse(db, owner.id, other, clock.now() + 48 * HOUR)
})

/** What a read of the course detail gives a learner: the media cookie it sets, and the signed path prefix when owned. */
async function readCourse(courseId: number, token = owner.token): Promise<{ cookie: string; prefix: string }> {
  const response = await app.inject({ method: 'POST', url: '/api/course/getUserCourse', headers: { token }, payload: { id: courseId } })
  const reply: UserCourseReply = response.json().data
  const media = reply.type === 3 ? (reply.data.course.topicList[0]?.topicMedia ?? '') : ''
  return { cookie: cookieOf(response.headers['set-cookie']), prefix: media && new URL(media).pathname.replace(/[^/]+\/[^/]+$/, '') }
}

/** The `Cookie` header a browser sends back for a `Set-Cookie`. */
const cookieOf = (setCookie: string | string[] | undefined) => [setCookie ?? []].flat().map((line) => line.split(';')[0]).join('; ')

/** The owner's signed path prefix of a course, and the cookie that goes with it. */
let viewing = { cookie: '', prefix: '' }
const signedPrefix = async (courseId: number) => {
  viewing = await readCourse(courseId)
  return viewing.prefix
}

/** A request as the owner's browser makes it: with the media cookie of the owner's last read. */
const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  app.inject({ method, url, headers: { cookie: viewing.cookie, ...headers } })

/** The video at an address handed out by a read, with a browser's cookie. */
const play = ({ prefix, cookie }: { prefix: string; cookie: string }, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: `${prefix}${VIDEO}`, headers: { cookie, ...headers } })

describe('signed course media', () => {
  it('serves the owner the whole file, privately cached, with its type', async () => {
    const response = await get(`${await signedPrefix(paid)}${VIDEO}`)
    expect(response.statusCode).toBe(200)
    expect(response.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': String(videoSize) })
    expect(response.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    expect(response.rawPayload.length).toBe(videoSize)
  })

  it.each<[string, string, number, string]>([
    ['a range', 'bytes=0-99', 100, `bytes 0-99/${videoSize}`],
    ['an open range', `bytes=${videoSize - 10}-`, 10, `bytes ${videoSize - 10}-${videoSize - 1}/${videoSize}`],
    ['a suffix', 'bytes=-20', 20, `bytes ${videoSize - 20}-${videoSize - 1}/${videoSize}`],
    ['a range past the end, cut to the end', `bytes=${videoSize - 5}-${videoSize + 100}`, 5, `bytes ${videoSize - 5}-${videoSize - 1}/${videoSize}`],
  ])('answers %s with 206', async (_case, range, length, contentRange) => {
    const response = await get(`${await signedPrefix(paid)}${VIDEO}`, { range })
    expect(response.statusCode).toBe(206)
    expect(response.headers['content-range']).toBe(contentRange)
    expect(response.rawPayload.length).toBe(length)
  })

  it.each(['bytes=999999999-', 'bytes=-0', `bytes=${videoSize}-${videoSize + 5}`])('answers the unsatisfiable %s with 416 and the size', async (range) => {
    const response = await get(`${await signedPrefix(paid)}${VIDEO}`, { range })
    expect(response.statusCode).toBe(416)
    expect(response.headers['content-range']).toBe(`bytes */${videoSize}`)
    expect(response.body).toBe('')
  })

  it('answers HEAD with the headers and no body', async () => {
    const response = await get(`${await signedPrefix(paid)}${VIDEO}`, {}, 'HEAD')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-length']).toBe(String(videoSize))
    expect(response.body).toBe('')
  })

  it('serves a playlist and the segments it names relatively, and the document', async () => {
    const prefix = await signedPrefix(paid)
    const playlist = await get(`${prefix}demo/hls/index.m3u8`)
    expect(playlist.statusCode).toBe(200)
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl')
    const segment = /^segment-\d+\.ts$/m.exec(playlist.body)?.[0]
    expect((await get(`${prefix}demo/hls/${segment}`)).headers['content-type']).toBe('video/mp2t')
    expect((await get(`${prefix}demo/gcp-2020-handout.pdf`)).headers['content-type']).toBe('application/pdf')
  })

  it.each<[string, (prefix: string) => string, number, string]>([
    ['a file of another course', (prefix) => `${prefix}demo/lecture-audio.m4a`, 404, '文件不存在'],
    ['a file of no course', (prefix) => `${prefix}demo/ich-e6r3-handout.pdf`, 404, '文件不存在'],
    ['a way out of the folder', (prefix) => `${prefix}demo%2F..%2F..%2F..%2Fpackage.json`, 404, '文件不存在'],
    ['a way out to a file the course names', (prefix) => `${prefix}..%2Fcourse-media%2F${VIDEO.replace('/', '%2F')}`, 404, '文件不存在'],
    ['a tampered signature', (prefix) => `${prefix.replace(/.\/$/, (last) => (last[0] === 'A' ? 'B' : 'A') + '/')}${VIDEO}`, 403, '播放地址无效'],
    ['a signature for another course', (prefix) => `${prefix.replace(`.${paid}.`, `.${other}.`)}${VIDEO}`, 403, '播放地址无效'],
    ['a signature for another learner', (prefix) => `${prefix.replace(`/${owner.id}.`, `/${owner.id + 1}.`)}${VIDEO}`, 403, '播放地址无效'],
    ['no signature', () => `/media/s/${VIDEO}`, 403, '播放地址无效'],
    ['a learner id written with a leading zero', (prefix) => `${prefix.replace(`/${owner.id}.`, `/0${owner.id}.`)}${VIDEO}`, 403, '播放地址无效'],
    ['a course id written with a leading zero', (prefix) => `${prefix.replace(`.${paid}.`, `.0${paid}.`)}${VIDEO}`, 403, '播放地址无效'],
    ['an expiry written with a leading zero', (prefix) => `${prefix.replace(/\.(\d+)\.([\w-]+\/)$/, '.0$1.$2')}${VIDEO}`, 403, '播放地址无效'],
  ])('refuses %s', async (_case, url, status, msg) => {
    const response = await get(url(await signedPrefix(paid)))
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ code: status, msg })
  })

  it('stops working 4 hours after the read that handed it out; a later read hands out one that lasts longer', async () => {
    const first = await readCourse(paid)
    clock.advance(3 * HOUR)
    const second = await readCourse(paid)
    clock.advance(HOUR - 1000)
    expect((await play(first, { range: 'bytes=0-0' })).statusCode).toBe(206)
    clock.advance(1000)
    const response = await play(first)
    expect(response.statusCode).toBe(403)
    expect(response.json().msg).toBe('播放地址已过期，请刷新页面')
    expect((await play(second, { range: 'bytes=0-0' })).statusCode).toBe(206)
    // The first read's cookie ran out with its address: it does not carry the second one.
    expect((await play({ prefix: second.prefix, cookie: first.cookie }, { range: 'bytes=0-0' })).statusCode).toBe(403)
  })

  it('stops working once the entitlement ends, though the signature is still valid', async () => {
    const learner = await createUser(db)
    const course = await insertCourse(db)
    await insertTopics(db, course, 1)
    await grantCourse(db, learner.id, course, clock.now() + HOUR)
    const read = await readCourse(course, learner.token)
    clock.advance(HOUR)
    const response = await play(read)
    expect(response.statusCode).toBe(403)
    expect(response.json().msg).toBe('你还没有购买该课程')
  })

  it('keeps the key across restarts when none is configured', async () => {
    const prefix = await signedPrefix(paid)
    const key = await db.selectFrom('meta').select('value').where('key', '=', 'media_key').executeTakeFirst()
    expect(key?.value).toMatch(/^[\w-]{43}$/)
    expect((await get(`${prefix}${VIDEO}`, { range: 'bytes=0-0' })).statusCode).toBe(206)
  })
})

describe('the media cookie', () => {
  it('is set by a read of the course detail with a login, for the media route only, out of reach of scripts', async () => {
    const owned = await app.inject({ method: 'POST', url: '/api/course/getUserCourse', headers: { token: owner.token }, payload: { id: paid } })
    expect(owned.headers['set-cookie']).toMatch(/^orvane_media=[\w.-]+; Path=\/media\/s\/; Max-Age=14400; HttpOnly; SameSite=Lax$/)
    const stranger = await createUser(db)
    expect((await readCourse(paid, stranger.token)).cookie).toMatch(/^orvane_media=/)
    expect((await readCourse(paid, '')).cookie).toBe('')
  })

  it.each<[string, Record<string, string>, Record<string, string>, boolean]>([
    ['a plain address', {}, {}, false],
    ['an https public address', { PUBLIC_URL: 'https://learn.example.com' }, {}, true],
    ['a request that came over https through a trusted proxy', { TRUST_PROXY: '127.0.0.1' }, { 'x-forwarded-proto': 'https' }, true],
  ])('is Secure only behind %s', async (_case, env, headers, secure) => {
    const service = await createTestApp(env)
    const learner = await createUser(service.db)
    const course = await insertCourse(service.db)
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/course/getUserCourse',
      headers: { token: learner.token, ...headers },
      payload: { id: course },
    })
    expect(String(response.headers['set-cookie']).split('; ').includes('Secure')).toBe(secure)
  })

  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no cookie', async () => ({})],
    ["another learner's token and cookie", async () => {
      const other = await createUser(db)
      return { token: other.token, cookie: (await readCourse(paid, other.token)).cookie }
    }],
    ["a cookie naming the owner that this service did not make", async () => ({ cookie: `orvane_media=${owner.id}.${Math.floor(clock.now() / 1000) + 3600}.${'A'.repeat(43)}` })],
    ['the owner\'s cookie with the learner id written with a leading zero', async () => ({ cookie: (await readCourse(paid)).cookie.replace(`=${owner.id}.`, `=0${owner.id}.`) })],
  ])("makes the owner's address play nothing with %s", async (_case, headers) => {
    const { prefix } = await readCourse(paid)
    const response = await app.inject({ method: 'GET', url: `${prefix}${VIDEO}`, headers: { range: 'bytes=0-0', ...(await headers()) } })
    expect(response.statusCode).toBe(403)
    expect(response.json()).toMatchObject({ code: 403, msg: '播放地址无效' })
  })
})

describe('plain course media', () => {
  it('serves a free course to anyone, publicly cached', async () => {
    const response = await get(`/media/free/${free}/${VIDEO}`, { range: 'bytes=0-9' })
    expect(response.statusCode).toBe(206)
    expect(response.headers['cache-control']).toBe('public, max-age=86400')
    expect((await get(`/media/free/${free}/demo/pv-handout.pdf`)).statusCode).toBe(200)
  })

  it.each<[string, () => string, number]>([
    ["a paid course's document", () => `/media/free/${paid}/demo/gcp-2020-handout.pdf`, 403],
    ["a paid course's video", () => `/media/free/${paid}/${VIDEO}`, 403],
    ['a file the free course does not name', () => `/media/free/${free}/demo/lecture-audio.m4a`, 404],
    ['an unknown course', () => `/media/free/999999/${VIDEO}`, 404],
    ...['0x{hex}', '0{id}', '{id}.0', '+{id}', '{id}e0', '%20{id}'].map((form): [string, () => string, number] => [
      `the course id written as ${form}`,
      () => `/media/free/${form.replace('{id}', String(free)).replace('{hex}', free.toString(16))}/${VIDEO}`,
      404,
    ]),
  ])('refuses %s', async (_case, url, status) => {
    expect((await get(url())).statusCode).toBe(status)
  })
})

describe('parseRange', () => {
  it.each<[string | undefined, ReturnType<typeof parseRange>]>([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-', { start: 5, end: 99 }],
    ['bytes=-100', { start: 0, end: 99 }],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', 'unsatisfiable'],
  ])('reads %s', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected)
  })
})
