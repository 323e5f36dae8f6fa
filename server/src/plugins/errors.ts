import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError } from '../http/errors.ts'

const bodyErrors: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式不受支持',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
}

/** Every failure leaves as an envelope with an honest status; internals stay in the log. */
export const errorsPlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ code: error.status, msg: error.message, data: null })
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
      return reply.status(413).send({ code: 413, msg: '请求内容过大', data: null })
    }
    if (error.statusCode === 429) {
      return reply.status(429).send({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })
    }
    if (error.statusCode === 416) {
      // A shipped file asked for past its end: the size it has lets the player ask again.
      const contentRange = (error as FastifyError & { headers?: Record<string, string> }).headers?.['Content-Range']
      return reply.status(416).header('Content-Range', contentRange).header('Content-Length', 0).send()
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      const msg = bodyErrors[error.code] ?? '请求格式错误'
      return reply.status(400).send({ code: 400, msg, data: null })
    }
    request.log.error({ err: error, method: request.method, url: request.url }, 'request failed')
    return reply.status(500).send({ code: 500, msg: '服务器开小差了，请稍后重试', data: null })
  })

  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url.startsWith('/api/')
    return reply.status(404).send({ code: 404, msg: isApi ? '接口不存在' : '页面不存在', data: null })
  })
})

/**
 * Refusals of the HTTP parser and of the server's time limits, which no route sees: two
 * Content-Lengths, a bad chunk, an unknown method, oversized headers, a body that never ends.
 * They get the same envelope as everything else, and the connection closes.
 */
export function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时，请重试']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, '请求格式错误']
  this.log.debug({ err: error }, 'client error')
  const body = JSON.stringify({ code: status, msg, data: null })
  if (!socket.writable) {
    socket.destroy()
    return
  }
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      'X-Content-Type-Options: nosniff',
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  )
}
