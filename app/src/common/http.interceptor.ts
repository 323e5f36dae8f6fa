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

// Requests on their way, so that background work can wait until the screen has its data.
let inFlight = 0
const settled: (() => void)[] = []

async function send(url: string, init: RequestInit, timeout = client().timeout): Promise<unknown> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  inFlight += 1
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    return await response.json().catch(() => undefined)
  } catch (error) {
    const timedOut = controller.signal.aborted
    console.warn(`Request to ${url} failed`, error)
    throw new ApiFailure(timedOut ? TIMEOUT_MSG : NETWORK_FAILURE_MSG)
  } finally {
    clearTimeout(timer)
    inFlight -= 1
    if (inFlight === 0) for (const resolve of settled.splice(0)) resolve()
  }
}

/** Resolves once no request is on its way (at once when none is). */
export function requestsSettled(): Promise<void> {
  return inFlight === 0 ? Promise.resolve() : new Promise((resolve) => settled.push(resolve))
}

function toResult<T>(body: unknown): T {
  if (!isEnvelope(body)) throw new ApiFailure(NETWORK_FAILURE_MSG)
  return applyReplyRule<T>(body)
}

function operationInit(params: object, token: string): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(params) }
}

// Replies to requests sent before the app ran, each kept for the one request that repeats them.
const early = new Map<string, Promise<unknown>>()
// A reply that no page took this long after it arrived is stale.
const EARLY_REPLY_KEPT_MS = 10_000

const earlyKey = (path: string, params: object) => `${path} ${JSON.stringify(params, Object.keys(params).sort())}`

export interface EarlySettings {
  serverAddress: string
  timeout: number
  token: string
}

/**
 * Sends an operation ahead of the page that will ask for it, before the server client is even
 * configured. The page's own request with the same path and parameters takes this reply instead
 * of sending again, once; the reply rule is applied then, by the configured client.
 */
export function sendEarly(settings: EarlySettings, path: string, params: object = {}) {
  const key = earlyKey(path, params)
  const body = send(`${settings.serverAddress}/${path}`, operationInit(params, settings.token), settings.timeout)
  early.set(key, body)
  // A failure reaches the page that takes the reply, if one does.
  body
    .catch(() => undefined)
    .then(() => setTimeout(() => early.get(key) === body && early.delete(key), EARLY_REPLY_KEPT_MS))
}

/** Sends one operation; the token header is read as the request leaves. */
export async function request<T>(path: string, params: object = {}): Promise<T> {
  const key = early.size > 0 ? earlyKey(path, params) : ''
  const sent = early.get(key)
  if (sent) early.delete(key)
  const body = await (sent ?? send(`${client().serverAddress}/${path}`, operationInit(params, client().getToken())))
  return toResult<T>(body)
}

/** Uploads one file as multipart form data, under the field `file` unless the service asks for another. */
export async function upload<T>(path: string, file: Blob, fileName = 'upload', field = 'file'): Promise<T> {
  const form = new FormData()
  form.append(field, file, fileName)
  const body = await send(`${client().serverAddress}/${path}`, {
    method: 'POST',
    headers: { token: client().getToken() },
    body: form,
  })
  return toResult<T>(body)
}
