import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ApiFailure,
  configureServerClient,
  NETWORK_FAILURE_MSG,
  request,
  requestsSettled,
  sendEarly,
  TIMEOUT_MSG,
} from '@/common/http.interceptor.ts'

let token = ''
const onUnauthorized = vi.fn()
const fetchMock = vi.fn<typeof fetch>()

function reply(body: unknown, status = 200) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  })
}

function sentHeaders(call = 0) {
  return new Headers(fetchMock.mock.calls[call]?.[1]?.headers)
}

beforeEach(() => {
  token = ''
  fetchMock.mockReset()
  onUnauthorized.mockReset()
  vi.stubGlobal('fetch', fetchMock)
  configureServerClient({ serverAddress: 'https://api.test', timeout: 60_000, getToken: () => token, onUnauthorized })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('request rule', () => {
  it('posts the parameters as JSON to the operation path', async () => {
    fetchMock.mockResolvedValue(reply({ code: 200, msg: '', data: null }))
    await request('api/course/getCourseList', { page: 1, limit: 5 })
    const [url, init] = fetchMock.mock.calls[0] ?? []
    expect(url).toBe('https://api.test/api/course/getCourseList')
    expect(init?.method).toBe('POST')
    expect(JSON.parse(String(init?.body))).toEqual({ page: 1, limit: 5 })
  })

  it('reads the token as each request leaves and sends it empty when logged out', async () => {
    fetchMock.mockImplementation(async () => reply({ code: 200, msg: '', data: null }))
    await request('api/a')
    token = 'new-token'
    await request('api/b')
    expect(sentHeaders(0).get('token')).toBe('')
    expect(sentHeaders(1).get('token')).toBe('new-token')
  })
})

describe('reply rule', () => {
  it.each([
    ['code 200', { code: 200, msg: 'ok', data: { id: 1 } }],
    ['a numeric text code', { code: '200', msg: 'ok', data: { id: 1 } }],
  ])('gives data alone for %s', async (_case, body) => {
    fetchMock.mockResolvedValue(reply(body))
    await expect(request('api/x')).resolves.toEqual({ id: 1 })
  })

  it.each([
    ['a business refusal', { code: 500, msg: '库存不足', data: null }, 200, '库存不足'],
    ['an envelope under an HTTP error', { code: 400, msg: '参数错误：page', data: null }, 400, '参数错误：page'],
    ['an envelope without a message', { code: 501, data: null }, 501, ''],
  ])('fails with the message of %s and opens nothing', async (_case, body, status, msg) => {
    fetchMock.mockResolvedValue(reply(body, status))
    const failure = await request('api/x').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiFailure)
    expect(failure).toMatchObject({ msg, code: body.code })
    expect(onUnauthorized).not.toHaveBeenCalled()
  })

  it('opens the login page on 401 and still fails', async () => {
    token = 'expired'
    fetchMock.mockResolvedValue(reply({ code: 401, msg: '登录已失效，请重新登录', data: null }, 401))
    await expect(request('api/x')).rejects.toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
    expect(onUnauthorized).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a body that is not an envelope', async () => reply({ ok: true })],
    ['a body that is not JSON', async () => reply('<html>502 Bad Gateway</html>', 502)],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('turns %s into a failure with a message to show', async (_case, answer) => {
    fetchMock.mockImplementation(answer)
    await expect(request('api/x')).rejects.toMatchObject({ msg: NETWORK_FAILURE_MSG })
    expect(onUnauthorized).not.toHaveBeenCalled()
  })

  it('gives up after the time-out', async () => {
    vi.useFakeTimers()
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    )
    const pending = request('api/slow').catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(fetchMock.mock.calls[0]?.[1]?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(pending).resolves.toMatchObject({ msg: TIMEOUT_MSG })
  })
})

describe('requests sent before the app ran', () => {
  const early = { serverAddress: 'https://api.test', timeout: 60_000, token: 'stored-token' }

  it('answers the first request for the same operation and parameters, whatever their order, and only that one', async () => {
    fetchMock.mockImplementation(async () => reply({ code: 200, msg: '', data: { page: 1 } }))
    sendEarly(early, 'api/course/getZXHKList', { page: 1, limit: 5 })
    expect(sentHeaders(0).get('token')).toBe('stored-token')

    await expect(request('api/course/getZXHKList', { limit: 5, page: 1 })).resolves.toEqual({ page: 1 })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    await request('api/course/getZXHKList', { page: 1, limit: 5 })
    await request('api/course/getZXHKList', { page: 2, limit: 5 })
    expect(fetchMock).toHaveBeenCalledTimes(3)
  })

  it('applies the reply rule when a page takes the reply, with the client as configured by then', async () => {
    fetchMock.mockResolvedValue(reply({ code: 401, msg: '登录已失效，请重新登录', data: null }, 401))
    sendEarly(early, 'api/homeApi/getCarouselList')
    await requestsSettled()
    expect(onUnauthorized).not.toHaveBeenCalled()

    await expect(request('api/homeApi/getCarouselList')).rejects.toMatchObject({ code: 401 })
    expect(onUnauthorized).toHaveBeenCalledTimes(1)
  })

  it('hands a failed early request to the page as its own failure', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    sendEarly(early, 'api/homeApi/getCarouselList')
    await expect(request('api/homeApi/getCarouselList')).rejects.toMatchObject({ msg: NETWORK_FAILURE_MSG })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })
})

it('tells when no request is on its way any more', async () => {
  let answer: (response: Response) => void = () => {}
  fetchMock.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
  let settled = false
  const pending = request('api/x')
  void requestsSettled().then(() => (settled = true))
  await Promise.resolve()
  expect(settled).toBe(false)
  answer(reply({ code: 200, msg: '', data: null }))
  await pending
  await requestsSettled()
  expect(settled).toBe(true)
})
