import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { readConfig } from '../src/config.ts'
import { createTestApp } from './helpers.ts'

const { app } = await createTestApp({}, (config) => ({ ...config, http: { ...config.http, requestTimeout: 300, headersTimeout: 300, timeoutCheckInterval: 50 } }))
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as net.AddressInfo

/** Sends bytes as they are and reads until the service closes the connection. */
function rawExchange(request: string | Buffer, { end = true } = {}): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const [head = '', body = ''] = text.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), headers: head, body })
    })
    socket.write(request)
    if (end) socket.end()
  })
}

describe('protocol refusals', () => {
  it.each([
    ['two Content-Lengths', 'POST /api/homeApi/getCarouselList HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 400],
    ['a bad chunk size', 'POST /api/homeApi/getCarouselList HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n', 400],
    ['an unknown method', 'BREW /api/homeApi/getCarouselList HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['headers over 16 KB', `GET / HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 431],
  ])('answers %s with the envelope', async (_case, request, status) => {
    const reply = await rawExchange(request)
    expect(reply.status).toBe(status)
    expect(reply.headers).toMatch(/content-type: application\/json/i)
    expect(JSON.parse(reply.body)).toEqual({ code: status, msg: expect.any(String), data: null })
  })

  it('closes a request whose body never finishes', async () => {
    const reply = await rawExchange('POST /api/homeApi/getCarouselList HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pa', { end: false })
    expect(reply.status).toBe(408)
    expect(JSON.parse(reply.body)).toEqual({ code: 408, msg: '请求超时，请重试', data: null })
  })
})

describe('reply headers', () => {
  const get = (url: string, method: 'GET' | 'POST' = 'GET') => app.inject({ method, url, payload: method === 'POST' ? {} : undefined })

  it('keep every API reply out of caches, refusals included', async () => {
    for (const url of ['/api/homeApi/getCarouselList', '/api/userApi/getbyToken', '/api/none', '/admin/ApiLogin/phoneupload']) {
      expect((await get(url, 'POST')).headers['cache-control'], url).toBe('no-store')
    }
    expect((await get('/media/covers/gcp-basics.svg')).headers['cache-control']).not.toBe('no-store')
  })

  it('allow no camera, microphone or payment, and the position only to our own pages', async () => {
    const { headers } = await get('/api/none')
    const policy = String(headers['permissions-policy']).split(/,\s*/)
    expect(policy).toEqual(expect.arrayContaining(['camera=()', 'microphone=()', 'payment=()', 'geolocation=(self)']))
    expect(headers['cross-origin-opener-policy']).toBe('same-origin')
    expect(headers['cross-origin-resource-policy']).toBe('same-origin')
    expect(headers['strict-transport-security']).toBeUndefined()
    const mediaSrc = String(headers['content-security-policy']).split('; ').find((directive) => directive.startsWith('media-src'))
    expect(mediaSrc).toBe("media-src 'self' blob:")
  })

  it.each([
    ['an https address', 'https://learn.example.com', 'max-age=31536000'],
    ['a plain http address', 'http://learn.example.com', undefined],
  ])('send HSTS for %s only when it is https', async (_case, publicUrl, hsts) => {
    const { app: behind } = await createTestApp({ PUBLIC_URL: publicUrl })
    const { headers } = await behind.inject({ method: 'POST', url: '/api/none', payload: {} })
    expect(headers['strict-transport-security']).toBe(hsts)
  })
})

describe('client address behind a proxy', () => {
  const PROXY = '192.0.2.1'
  async function askCodes(target: Awaited<ReturnType<typeof createTestApp>>['app'], hop: string, client: string, times: number) {
    let status = 0
    for (let asked = 0; asked < times; asked++) {
      const response = await target.inject({
        method: 'POST',
        url: '/api/userApi/sendsms',
        remoteAddress: hop,
        headers: { 'x-forwarded-for': client },
        payload: { mobile: `1390000${String(asked).padStart(4, '0')}`, type: '1' },
      })
      status = response.statusCode
    }
    return status
  }

  it.each([
    ['a listed proxy', PROXY, PROXY, 400],
    ['a proxy range', '192.0.2.0/24', PROXY, 400],
    ['nothing listed', '', PROXY, 429],
    ['another proxy listed', '192.0.2.9', PROXY, 429],
  ])('takes the forwarded address only from %s', async (_case, trustProxy, hop, second) => {
    const { app: behind } = await createTestApp({ TRUST_PROXY: trustProxy })
    // The first learner behind the proxy uses up the address's budget for codes.
    expect(await askCodes(behind, hop, '203.0.113.1', 20)).toBe(400)
    expect(await askCodes(behind, hop, '203.0.113.2', 1)).toBe(second)
  })
})

describe('settings of the edge', () => {
  it.each([
    ['TRUST_PROXY', 'proxy.example.com'],
    ['TRUST_PROXY', '192.0.2.1/33'],
    ['PUBLIC_URL', 'learn.example.com'],
    ['PUBLIC_URL', 'ftp://learn.example.com'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(name)
  })

  it('reads a list of proxies', () => {
    expect(readConfig({ TRUST_PROXY: '192.0.2.1, 2001:db8::1,198.51.100.0/24' }).trustProxy).toEqual(['192.0.2.1', '2001:db8::1', '198.51.100.0/24'])
  })
})
