import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Compilable } from 'kysely'
import { z } from 'zod'
import { contract, type ModuleName, type Operation, type OperationName, type ParsedParams, type Reply } from '@orvane/contract'
import type { Config } from '../config.ts'
import type { Db, Executor } from '../db/schema.ts'
import type { AuthMode, UserFor } from './auth.ts'
import { ApiError, badRequest } from './errors.ts'
import { originOf, publicOrigin } from './origin.ts'
import { describeIssues } from './validation.ts'

/** Where a step says what went wrong outside the learner's view: the request's log, or a command's console. */
export interface Log {
  warn(details: object, message: string): void
  error(details: object, message: string): void
}

/**
 * What a service works in: made once per request (or per run of a timer or a command), so that the
 * clock is read once and every step of the request has the same "now". Services take it first, then
 * their parameters; providers such as payments, SMS and the certificate issuer are handed in apart.
 */
export interface Scope<A extends AuthMode = AuthMode> {
  db: Db
  user: UserFor<A>
  /** Epoch milliseconds; tests move the clock it is read from. */
  now: number
  /** Of every local date and time, shown or compared. */
  timeZone: string
  /** Put before absolute addresses: the configured public address, else the request's own origin. */
  origin: string
  log: Log
}

/** The scope of work that no learner asked for: a timer's round, or an operator's command. */
export function serviceScope({ db, config, log, now }: { db: Db; config: Config; log: Log; now: number }): Scope<'none'> {
  return { db, user: null, now, timeZone: config.timeZone, origin: publicOrigin(config), log }
}

/** What a few operations need besides their scope: the settings, or the request and reply themselves. */
export interface OperationContext {
  config: Config
  request: FastifyRequest
  /** For the few operations that set a header of their own, such as a cookie. */
  reply: FastifyReply
}

/** A read built once from stand-ins for its values (see db/compiled.ts), run at once on the caller's connection. */
export type PreparedRead = <Args extends Record<string, unknown>, Row>(
  build: (db: Executor, args: Args) => Compilable<Row>,
) => (args: Args) => Row | undefined

export interface LearnerCourse {
  userId: number
  courseId: number
}

/**
 * Issues a learner's certificate of a course once both its requirements hold, the exam score and the
 * share of study time. The study path and the exam hand-in, which stand below the certificates, are
 * handed it, as `sms` and `payments` are handed to those who send and charge.
 */
export interface CertificateIssuer {
  /**
   * For the study batch, prepared once on its connection: whether the learner passed the exam and
   * lacks the certificate, so that enough study would earn it now. Most reports answer no here.
   */
  prepareDue(prepare: PreparedRead): (learner: LearnerCourse) => boolean
  /** In the caller's transaction: the certificate held, or null while a requirement is still missing. */
  issue(trx: Executor, at: Pick<Scope, 'now' | 'timeZone'>, learner: LearnerCourse): Promise<{ certificate_no: string } | null>
}

export type Handler<M extends ModuleName, O extends OperationName<M>, A extends AuthMode = AuthMode> = (
  scope: Scope<A>,
  params: ParsedParams<M, O>,
  context: OperationContext,
) => Promise<Reply<M, O>> | Reply<M, O>

/** One operation as a module builds it: who may call it, and what answers. */
export type Declaration<M extends ModuleName, O extends OperationName<M>> = {
  [A in AuthMode]: { auth: A; handler: Handler<M, O, A> }
}[AuthMode]

export type ModuleDeclarations<M extends ModuleName> = { [O in OperationName<M>]?: Declaration<M, O> }

export type ModulePlugin<M extends ModuleName> = FastifyPluginAsync & {
  readonly module: M
  /** Each built operation's login rule, for tests that hold for every operation. */
  readonly declarations: Readonly<Record<string, AuthMode>>
}

/** The envelope of a success, so that only the fields the reply declares are ever sent. */
export function envelopeSchema(reply: z.ZodType) {
  const { $schema: _ignored, ...data } = z.toJSONSchema(reply, { target: 'draft-7' })
  return {
    type: 'object',
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data },
    required: ['code', 'msg', 'data'],
  }
}

/**
 * Registers `POST /api/<module>/<operation>` for every operation the contract lists.
 * Operations without a declaration answer a clear refusal rather than a made-up success.
 */
export function defineModule<M extends ModuleName>(module: M, declarations: ModuleDeclarations<M>): ModulePlugin<M> {
  const declared = declarations as Record<string, { auth: AuthMode; handler: Handler<M, OperationName<M>> } | undefined>
  const plugin = async (app: FastifyInstance) => {
    const operations: Record<string, Operation> = contract[module]
    const { db, config } = app
    for (const [operation, definition] of Object.entries(operations)) {
      const declaration = declared[operation]
      const url = `/api/${module}/${operation}`
      if (!declaration) {
        app.post(url, async () => {
          throw new ApiError(501, '该功能暂未开放')
        })
        continue
      }
      const { auth, handler } = declaration
      const schema = { response: { 200: envelopeSchema(definition.reply) } }
      app.post(url, { config: { auth }, schema }, async (request, reply) => {
        const parsed = definition.params.safeParse(request.body ?? {})
        if (!parsed.success) throw badRequest(describeIssues(parsed.error))
        const scope: Scope = {
          db,
          user: request.user as UserFor<AuthMode>,
          // Read here, once: tests replace `app.clock`.
          now: app.clock(),
          timeZone: config.timeZone,
          origin: originOf(config, request),
          log: request.log,
        }
        const data = await handler(scope, parsed.data as ParsedParams<M, OperationName<M>>, { config, request, reply })
        return { code: 200, msg: '成功', data: data ?? null }
      })
    }
  }
  const auths = Object.fromEntries(Object.entries(declared).flatMap(([name, d]) => (d ? [[name, d.auth]] : [])))
  return Object.assign(plugin, { module, declarations: auths })
}
