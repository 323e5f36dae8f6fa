import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from './config.ts'

/** Where log lines go: one JSON object a line. */
export interface LogDestination {
  write(line: string): void
}

/** A request that takes this long is logged at `warn`, whatever the level. */
export const SLOW_REQUEST_MS = 1000

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
// Fields every line carries, which a person at the console does not need to read.
const QUIET_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'err', 'reqId'])

/** One pino line as a person reads it: time, level, message, then the remaining fields and any stack. */
export function readableLine(json: string): string {
  const entry = JSON.parse(json) as Record<string, unknown> & { level: number; time: number; msg?: string }
  const time = new Date(entry.time).toTimeString().slice(0, 8)
  const fields = Object.entries(entry)
    .filter(([key, value]) => !QUIET_FIELDS.has(key) && value !== null && typeof value !== 'object')
    .map(([key, value]) => `${key}=${String(value)}`)
  let line = [time, (LEVEL_NAMES[entry.level] ?? String(entry.level)).padEnd(5), entry.msg ?? '', ...fields].join(' ')
  const err = entry.err as { stack?: string; message?: string } | undefined
  if (err) line += `\n${err.stack ?? err.message ?? ''}`
  return `${line}\n`
}

/** Structured JSON for operators (`LOG_FORMAT=json`), readable lines otherwise. */
export function loggerOptions(config: Config, destination: LogDestination): FastifyServerOptions['logger'] {
  const stream =
    config.logFormat === 'json' ? destination : { write: (line: string) => destination.write(readableLine(line)) }
  return { level: config.logLevel, stream }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** `app.clock()` when the request arrived, so that tests can make one slow. */
    arrivedAt: number
  }
}

/** Every request at `debug`; slow ones at `warn`, so that the default level shows only what needs a look. */
export const requestLogPlugin = fp(async (app: FastifyInstance) => {
  const everyRequest = app.log.level === 'debug' || app.log.level === 'trace'
  app.decorateRequest('arrivedAt', 0)
  app.addHook('onRequest', (request, _reply, done) => {
    request.arrivedAt = app.clock()
    done()
  })
  app.addHook('onResponse', (request, reply, done) => {
    const ms = app.clock() - request.arrivedAt
    const slow = ms >= SLOW_REQUEST_MS
    if (slow || everyRequest) {
      const fields = { method: request.method, url: request.url, statusCode: reply.statusCode, ms }
      if (slow) request.log.warn(fields, 'slow request')
      else request.log.debug(fields, 'request')
    }
    done()
  })
})
