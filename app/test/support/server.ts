import { vi } from 'vitest'
import type { ModuleName, OperationName, PagedResult, Params, Reply, UploadReply } from '@orvane/contract'

export const SERVER = 'http://service.test'
export const UPLOAD_PATH = 'admin/ApiLogin/phoneupload'

/** An envelope as the service answers it: a success carries the operation's reply type. */
export type Answer<T> = { code: 200; msg: string; data: T } | Refusal

export interface Refusal {
  code: number
  msg: string
  data: null
}

type Handler<P, T> = Answer<T> | ((params: P) => Answer<T> | Promise<Answer<T>>)

export type OperationHandler<M extends ModuleName, O extends OperationName<M>> = Handler<Params<M, O>, Reply<M, O>>

/** What the fake service answers, by module and operation; `upload` answers the picture upload. */
export type Replies = {
  [M in ModuleName]?: { [O in OperationName<M>]?: OperationHandler<M, O> }
} & { upload?: Handler<FormData, UploadReply> }

export interface SentRequest {
  /** The path after the server address, e.g. "api/userApi/sendsms". */
  path: string
  /** "userApi.sendsms", or "upload" for the picture upload. */
  operation: string
  body: unknown
  headers: Record<string, string>
}

export function ok(): Answer<null>
export function ok<T>(data: T): Answer<T>
export function ok(data: unknown = null): Answer<unknown> {
  return { code: 200, msg: '成功', data }
}

export const refused = (msg: string, code = 500): Refusal => ({ code, msg, data: null })

/** The service's answer to a missing, expired or revoked token. */
export const unauthorized = (): Refusal => refused('登录已失效，请重新登录', 401)

function operationOf(path: string): string {
  if (path === UPLOAD_PATH) return 'upload'
  const [, module, operation] = path.split('/')
  return `${module}.${operation}`
}

function handlerFor(replies: Replies, operation: string): Handler<never, unknown> | undefined {
  if (operation === 'upload') return replies.upload
  const [module, name] = operation.split('.') as [ModuleName, string]
  return (replies[module] as Record<string, Handler<never, unknown>> | undefined)?.[name]
}

/** Stands in for the service behind `fetch`: answers by module and operation and records what was sent. */
export function fakeServer(replies: Replies = {}) {
  const sent: SentRequest[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.slice(SERVER.length + 1)
      const operation = operationOf(path)
      const body: unknown = init.body instanceof FormData ? init.body : JSON.parse(String(init.body ?? '{}'))
      sent.push({ path, operation, body, headers: { ...(init.headers as Record<string, string>) } })
      const handler = handlerFor(replies, operation) ?? refused(`no reply for ${operation}`)
      const reply = typeof handler === 'function' ? await (handler as (params: unknown) => unknown)(body) : handler
      return { json: async () => reply } as Response
    }),
  )
  return {
    sent,
    /** "module.operation" of every request, in order. */
    operations: () => sent.map((request) => request.operation),
    /** Bodies sent to one operation, in order. */
    bodies<M extends ModuleName, O extends OperationName<M>>(module: M, operation: O): Params<M, O>[] {
      return sent.filter((request) => request.operation === `${module}.${operation}`).map((request) => request.body as Params<M, O>)
    },
    uploads: () => sent.filter((request) => request.operation === 'upload'),
    reply<M extends ModuleName, O extends OperationName<M>>(module: M, operation: O, handler: OperationHandler<M, O>) {
      const forModule = (replies[module] ??= {}) as Record<string, unknown>
      forModule[operation] = handler
    },
  }
}

export type FakeServer = ReturnType<typeof fakeServer>

/** Answers a paged operation with the pages of `rows` in the size each request asks for, as the service cuts them. */
export function pagesOf<T>(rows: T[]) {
  return (params: { page?: unknown; limit?: unknown; list?: unknown }): Answer<PagedResult<T>> => {
    const page = Number(params.page ?? 1)
    const size = Number(params.limit ?? params.list ?? 5)
    return ok({ content: rows.slice((page - 1) * size, page * size), totalElements: rows.length })
  }
}

/** A reply that arrives only when the test says so. */
export function deferred<T>() {
  let release: (reply: Answer<T>) => void = () => {}
  const handler = () => new Promise<Answer<T>>((resolve) => (release = resolve))
  return { handler, release: (reply: Answer<T>) => release(reply) }
}
