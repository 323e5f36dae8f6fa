import type { ApiEnvelope } from '@orvane/contract'

export interface ServerClientOptions {
  /** Scheme and host; each operation's path is appended after "/". */
  serverAddress: string
  timeout: number
  /** Read just before each request leaves. */
  getToken: () => string
  /** A reply said the caller is not logged in. */
  onUnauthorized: () => void
}

let options: ServerClientOptions | undefined

export function configureServerClient(settings: ServerClientOptions) {
  options = settings
}

function client(): ServerClientOptions {
  if (!options) throw new Error('The server client is used before it is configured')
  return options
}

export const NETWORK_FAILURE_MSG = '网络异常，请稍后重试'
export const TIMEOUT_MSG = '网络请求超时，请稍后重试'

/** A failed operation; `msg` is meant for the learner. */
export class ApiFailure extends Error {
  constructor(
    readonly msg: string,
    readonly code?: number,
    readonly data?: unknown,
  ) {
    super(msg || `Request failed${code === undefined ? '' : ` with code ${code}`}`)
    this.name = 'ApiFailure'
  }
}

export function isApiFailure(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure
}

function isEnvelope(body: unknown): body is ApiEnvelope {
  return typeof body === 'object' && body !== null && 'code' in body
}

/** The reply rule: 401 opens the login page and fails, 200 gives `data`, anything else fails. */
export function applyReplyRule<T>(envelope: ApiEnvelope): T {
  const code = Number(envelope.code)
  const msg = typeof envelope.msg === 'string' ? envelope.msg : ''
  if (code === 401) {
    client().onUnauthorized()
    throw new ApiFailure(msg, code, envelope.data)
  }
  if (code === 200) return envelope.data as T
  throw new ApiFailure(msg, code, envelope.data)
}

async function send(url: string, init: RequestInit): Promise<unknown> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), client().timeout)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    return await response.json().catch(() => undefined)
  } catch (error) {
    const timedOut = controller.signal.aborted
    console.warn(`Request to ${url} failed`, error)
    throw new ApiFailure(timedOut ? TIMEOUT_MSG : NETWORK_FAILURE_MSG)
  } finally {
    clearTimeout(timer)
  }
}

function toResult<T>(body: unknown): T {
  if (!isEnvelope(body)) throw new ApiFailure(NETWORK_FAILURE_MSG)
  return applyReplyRule<T>(body)
}

/** Sends one operation; the token header is read as the request leaves. */
export async function request<T>(path: string, params: object = {}): Promise<T> {
  const body = await send(`${client().serverAddress}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: client().getToken() },
    body: JSON.stringify(params),
  })
  return toResult<T>(body)
}

/** Uploads one file as multipart form data under the field `file`. */
export async function upload<T>(path: string, file: Blob, fileName = 'upload'): Promise<T> {
  const form = new FormData()
  form.append('file', file, fileName)
  const body = await send(`${client().serverAddress}/${path}`, {
    method: 'POST',
    headers: { token: client().getToken() },
    body: form,
  })
  return toResult<T>(body)
}
