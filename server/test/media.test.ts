import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { UserCourseReply } from '@orvane/contract'
import { parseRange } from '../src/modules/course/media-routes.ts'
import { createTestApp } from './helpers.ts'
import { createUser, type TestUser } from './factories/user.ts'
import { grantCourse, insertCourse, insertTopics } from './factories/course.ts'
import { controlClock, HOUR } from './factories/clock.ts'

const { app, db, config, call } = await createTestApp()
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

/** The owner's signed path prefix of a course, as getUserCourse hands it out now. */
async function signedPrefix(courseId: number, token = owner.token): Promise<string> {
  const { body } = await call('course', 'getUserCourse', { id: courseId }, token)
  const reply: UserCourseReply = body.data
  if (reply.type !== 3) throw new Error('not owned')
  const media = reply.data.course.topicList[0]?.topicMedia ?? ''
  return new URL(media).pathname.replace(/[^/]+\/[^/]+$/, '')
}

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  app.inject({ method, url, headers })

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
  ])('refuses %s', async (_case, url, status, msg) => {
    const response = await get(url(await signedPrefix(paid)))
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ code: status, msg })
  })

  it('stops working after 24 hours', async () => {
    const prefix = await signedPrefix(paid)
    clock.advance(24 * HOUR - 1000)
    expect((await get(`${prefix}${VIDEO}`, { range: 'bytes=0-0' })).statusCode).toBe(206)
    clock.advance(1000)
    const response = await get(`${prefix}${VIDEO}`)
    expect(response.statusCode).toBe(403)
    expect(response.json().msg).toBe('播放地址已过期，请刷新页面')
  })

  it('stops working once the entitlement ends, though the signature is still valid', async () => {
    const learner = await createUser(db)
    const course = await insertCourse(db)
    await insertTopics(db, course, 1)
    await grantCourse(db, learner.id, course, clock.now() + HOUR)
    const prefix = await signedPrefix(course, learner.token)
    clock.advance(HOUR)
    const response = await get(`${prefix}${VIDEO}`)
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
