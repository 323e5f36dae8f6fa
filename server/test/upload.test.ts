import fs from 'node:fs'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { HOUR } from '../src/lib/time.ts'
import { createUser, type TestUser } from './factories/user.ts'

const { app, db, config } = await createTestApp()
const clock = controlClock(app)
const MB = 1024 * 1024

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#2f6fd6' } })
const PNG = await solid(8, 8).png().toBuffer()
const JPEG = await solid(8, 8).jpeg().toBuffer()
const WEBP = await solid(8, 8).webp().toBuffer()
/** A phone photo: its EXIF names the camera and where it was taken. */
const PHOTO_WITH_POSITION = await solid(64, 48)
  .jpeg()
  .withExif({
    IFD0: { Make: 'PhoneMaker', Model: 'Phone 15' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 2800/100' },
  })
  .toBuffer()

interface FilePart {
  filename: string
  type: string
  content: Buffer
}

const BOUNDARY = '----orvane-test-boundary'
function multipart({ filename, type, content }: FilePart, boundary = BOUNDARY) {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
}

async function send(payload: Buffer, contentType: string, token: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/admin/ApiLogin/phoneupload',
    headers: { 'content-type': contentType, token },
    payload,
  })
  return { status: response.statusCode, body: response.json() }
}

const upload = (user: TestUser, part: FilePart) => send(multipart(part), `multipart/form-data; boundary=${BOUNDARY}`, user.token)
const picture = (content: Buffer, filename = 'a.png') => ({ filename, type: 'image/png', content })
const stored = () => fs.readdirSync(config.uploadsDir)
const served = async (path: string) => (await app.inject({ method: 'GET', url: `/${path}` })).rawPayload

describe('picture upload', () => {
  it.each([
    ['a PNG', PNG, 'png', 'png'],
    ['a JPEG', JPEG, 'jpg', 'jpeg'],
    ['a WebP', WEBP, 'webp', 'webp'],
  ])('stores %s anew under a random name and serves it back', async (_case, content, ext, format) => {
    const user = await createUser(db)
    const { status, body } = await upload(user, picture(content, '../../我的头像.gif'))
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, msg: '上传成功', data: { path: expect.stringMatching(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`)) } })
    const meta = await sharp(await served(body.data.path)).metadata()
    expect(meta).toMatchObject({ format, width: 8, height: 8 })
  })

  it('drops the camera and the position from a photo', async () => {
    expect((await sharp(PHOTO_WITH_POSITION).metadata()).exif).toBeDefined()
    const { body } = await upload(await createUser(db), picture(PHOTO_WITH_POSITION, 'photo.jpg'))
    const kept = await served(body.data.path)
    expect((await sharp(kept).metadata()).exif).toBeUndefined()
    expect(kept.includes('PhoneMaker')).toBe(false)
  })

  it('turns a photo upright by its orientation before dropping it', async () => {
    const sideways = await solid(60, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    const { body } = await upload(await createUser(db), picture(sideways, 'photo.jpg'))
    const meta = await sharp(await served(body.data.path)).metadata()
    expect(meta).toMatchObject({ width: 20, height: 60 })
    expect(meta.orientation).toBeUndefined()
  })

  it('scales a large picture down to 2048 on its long side', async () => {
    const { body } = await upload(await createUser(db), picture(await solid(4096, 1024).png().toBuffer()))
    expect(await sharp(await served(body.data.path)).metadata()).toMatchObject({ width: 2048, height: 512 })
  })

  it('keeps only pixels of a picture that carries something else after it, up to exactly 5 MB', async () => {
    const page = Buffer.from('<html><script>alert(document.cookie)</script></html>')
    const content = Buffer.concat([PNG, page, Buffer.alloc(5 * MB - PNG.length - page.length)])
    const before = stored()
    const { status, body } = await upload(await createUser(db), picture(content))
    expect(status).toBe(200)
    expect(stored()).toHaveLength(before.length + 1)
    const kept = await served(body.data.path)
    expect(kept.includes('<script>')).toBe(false)
    expect(kept.length).toBeLessThan(10_000)
  })

  it.each([
    ['text named like a PNG', picture(Buffer.from('not a picture at all')), 400, '仅支持 JPG、PNG 或 WebP 格式的图片'],
    ['an SVG, which can carry scripts', { filename: 'a.svg', type: 'image/svg+xml', content: Buffer.from('<svg onload="alert(1)"/>') }, 400, '仅支持 JPG、PNG 或 WebP 格式的图片'],
    ['a PNG whose pixels are garbage', picture(Buffer.concat([PNG.subarray(0, 33), Buffer.alloc(200, 7)])), 400, '图片已损坏，请换一张图片'],
    ['a picture over 5 MB', picture(Buffer.concat([PNG, Buffer.alloc(5 * MB)])), 413, '图片不能超过5MB'],
    ['an empty file', picture(Buffer.alloc(0)), 400, '仅支持 JPG、PNG 或 WebP 格式的图片'],
  ])('refuses %s and stores nothing', async (_case, part, status, msg) => {
    const before = stored()
    const reply = await upload(await createUser(db), part)
    expect(reply).toEqual({ status, body: { code: status, msg, data: null } })
    expect(stored()).toEqual(before)
  })

  const whole = multipart(picture(PNG), 'x')
  const longBoundary = 'b'.repeat(300)
  it.each([
    ['without a boundary', 'multipart/form-data', whole],
    ['with a boundary over 256 characters', `multipart/form-data; boundary=${longBoundary}`, multipart(picture(PNG), longBoundary)],
    ['cut off inside the file', `multipart/form-data; boundary=${BOUNDARY}`, multipart(picture(Buffer.concat([PNG, Buffer.alloc(4000)]))).subarray(0, 2000)],
  ])('refuses a form %s with a 400 envelope', async (_case, contentType, payload) => {
    const before = stored()
    const reply = await send(payload, contentType, (await createUser(db)).token)
    expect(reply).toEqual({ status: 400, body: { code: 400, msg: '上传内容不完整，请重新上传', data: null } })
    expect(stored()).toEqual(before)
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 with %s and stores nothing', async (_case, token) => {
    const before = stored()
    const reply = await send(multipart(picture(PNG)), `multipart/form-data; boundary=${BOUNDARY}`, token)
    expect(reply.status).toBe(401)
    expect(stored()).toEqual(before)
  })

  it('refuses a request without a file', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/admin/ApiLogin/phoneupload',
      headers: { token: (await createUser(db)).token },
      payload: { file: 'x' },
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ code: 400, msg: '请选择要上传的图片', data: null })
  })
})

describe('whose picture it is', () => {
  const changePhoto = (user: TestUser, photo: string) =>
    app.inject({ method: 'POST', url: '/api/userApi/changeInfo', headers: { token: user.token }, payload: { photo } })

  it('lets a learner take only a picture of their own as profile picture', async () => {
    const [alice, mallory] = [await createUser(db), await createUser(db)]
    const { body } = await upload(alice, picture(PNG))
    const taken = await changePhoto(mallory, body.data.path)
    expect(taken.statusCode).toBe(400)
    expect(taken.json().msg).toBe('头像地址不正确，请重新上传')
    expect((await changePhoto(alice, body.data.path)).statusCode).toBe(200)
  })

  it('accepts the picture already stored, uploaded before owners were recorded', async () => {
    const user = await createUser(db)
    const earlier = 'uploads/0123456789abcdef0123456789abcdef.png'
    await db.updateTable('user_account').set({ photo: earlier }).where('id', '=', user.id).execute()
    expect((await changePhoto(user, earlier)).statusCode).toBe(200)
  })

  it('deletes every picture of an account when it is cancelled', async () => {
    const user = await createUser(db)
    const paths = [(await upload(user, picture(PNG))).body.data.path, (await upload(user, picture(JPEG, 'b.jpg'))).body.data.path]
    await changePhoto(user, paths[0])
    expect((await app.inject({ method: 'POST', url: '/api/userApi/cancelAccount', headers: { token: user.token }, payload: {} })).statusCode).toBe(200)
    for (const path of paths) {
      expect(stored()).not.toContain(path.replace('uploads/', ''))
      expect((await app.inject({ method: 'GET', url: `/${path}` })).statusCode).toBe(404)
    }
  })
})

describe('upload quota', () => {
  it('takes thirty pictures a day of one account, however many arrive at once', async () => {
    const user = await createUser(db)
    const replies = await Promise.all(Array.from({ length: 36 }, () => upload(user, picture(PNG))))
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(30)
    expect(replies.filter((reply) => reply.status === 429).map((reply) => reply.body.msg)).toEqual(Array(6).fill('今日上传图片数量已达上限，请明天再试'))
    expect((await upload(await createUser(db), picture(PNG))).status).toBe(200)
    clock.advance(24 * HOUR)
    expect((await upload(user, picture(PNG))).status).toBe(200)
  })

  it('takes 50 MB a day of one account', async () => {
    const user = await createUser(db)
    await db.insertInto('upload').values({ user_id: user.id, path: 'uploads/earlier.png', bytes: 50 * MB - 100, created_at: clock.now() }).execute()
    const reply = await upload(user, picture(await solid(64, 64).png({ compressionLevel: 0 }).toBuffer()))
    expect(reply.status).toBe(429)
    expect(reply.body.msg).toBe('今日上传图片总量已达上限，请明天再试')
  })
})
