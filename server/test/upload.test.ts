import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { createUser } from './factories/user.ts'

const { app, db, config } = await createTestApp()
const user = await createUser(db)

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52])
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')])
const MB = 1024 * 1024

interface FilePart {
  name?: string
  filename: string
  type: string
  content: Buffer
}

function multipart(parts: FilePart[]) {
  const boundary = '----orvane-test-boundary'
  const chunks = parts.flatMap(({ name = 'file', filename, type, content }) => [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from('\r\n'),
  ])
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
  }
}

async function upload(parts: FilePart[], token = user.token) {
  const body = multipart(parts)
  const response = await app.inject({
    method: 'POST',
    url: '/admin/ApiLogin/phoneupload',
    headers: { ...body.headers, token },
    payload: body.payload,
  })
  return { status: response.statusCode, body: response.json() }
}

const stored = () => fs.readdirSync(config.uploadsDir)

describe('picture upload', () => {
  it.each([
    ['a PNG', PNG, 'png'],
    ['a JPEG', JPEG, 'jpg'],
    ['a WebP', WEBP, 'webp'],
  ])('stores %s under a random name and serves it back', async (_case, content, ext) => {
    const { status, body } = await upload([{ filename: '../../我的头像.gif', type: 'image/gif', content }])
    expect(status).toBe(200)
    expect(body.code).toBe(200)
    expect(body.data.path).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`))
    const served = await app.inject({ method: 'GET', url: `/${body.data.path}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(content)).toBe(true)
  })

  it('gives the uploaded path to the profile picture', async () => {
    const { body } = await upload([{ filename: 'a.png', type: 'image/png', content: PNG }])
    const change = await app.inject({ method: 'POST', url: '/api/userApi/changeInfo', headers: { token: user.token }, payload: { photo: body.data.path } })
    expect(change.statusCode).toBe(200)
  })

  it('accepts exactly 5 MB', async () => {
    const content = Buffer.concat([PNG, Buffer.alloc(5 * MB - PNG.length)])
    expect((await upload([{ filename: 'big.png', type: 'image/png', content }])).status).toBe(200)
  })

  it.each([
    ['text named like a PNG', { filename: 'photo.png', type: 'image/png', content: Buffer.from('not a picture at all') }, 400, '仅支持 JPG、PNG 或 WebP 格式的图片'],
    ['an SVG, which can carry scripts', { filename: 'a.svg', type: 'image/svg+xml', content: Buffer.from('<svg onload="alert(1)"/>') }, 400, '仅支持 JPG、PNG 或 WebP 格式的图片'],
    ['a picture over 5 MB', { filename: 'big.png', type: 'image/png', content: Buffer.concat([PNG, Buffer.alloc(5 * MB)]) }, 413, '图片不能超过5MB'],
    ['an empty file', { filename: 'a.png', type: 'image/png', content: Buffer.alloc(0) }, 400, '仅支持 JPG、PNG 或 WebP 格式的图片'],
  ])('refuses %s and stores nothing', async (_case, part, status, msg) => {
    const before = stored()
    const reply = await upload([part])
    expect(reply.status).toBe(status)
    expect(reply.body).toEqual({ code: status, msg, data: null })
    expect(stored()).toEqual(before)
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 with %s and stores nothing', async (_case, token) => {
    const before = stored()
    const reply = await upload([{ filename: 'a.png', type: 'image/png', content: PNG }], token)
    expect(reply.status).toBe(401)
    expect(reply.body.code).toBe(401)
    expect(stored()).toEqual(before)
  })

  it('refuses a request without a file', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/admin/ApiLogin/phoneupload',
      headers: { token: user.token },
      payload: { file: 'x' },
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ code: 400, msg: '请选择要上传的图片', data: null })
  })
})
