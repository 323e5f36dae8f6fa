import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ZodType } from 'zod'
import { contract, type ModuleName, type OperationName, type ParsedParams, type Reply } from '@orvane/contract'
import type { Config } from '../config.ts'
import type { Db } from '../db/schema.ts'
import { ApiError, badRequest } from './errors.ts'
import { describeIssues } from './validation.ts'

export interface OperationContext {
  db: Db
  config: Config
  request: FastifyRequest
}

export type Handler<M extends ModuleName, O extends OperationName<M>> = (
  params: ParsedParams<M, O>,
  context: OperationContext,
) => Promise<Reply<M, O>> | Reply<M, O>

export type ModuleHandlers<M extends ModuleName> = { [O in OperationName<M>]?: Handler<M, O> }

/**
 * Registers `POST /api/<module>/<operation>` for every operation the contract lists.
 * Operations without a handler answer a clear refusal rather than a made-up success.
 */
export function defineModule<M extends ModuleName>(name: M, handlers: ModuleHandlers<M>): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const operations = contract[name] as Record<string, { params: ZodType }>
    for (const [operation, definition] of Object.entries(operations)) {
      const handler = (handlers as Record<string, Handler<M, OperationName<M>> | undefined>)[operation]
      app.post(`/api/${name}/${operation}`, async (request) => {
        if (!handler) throw new ApiError(501, '该功能暂未开放')
        const parsed = definition.params.safeParse(request.body ?? {})
        if (!parsed.success) throw badRequest(describeIssues(parsed.error))
        const data = await handler(parsed.data as ParsedParams<M, OperationName<M>>, {
          db: app.db,
          config: app.config,
          request,
        })
        return { code: 200, msg: '成功', data: data ?? null }
      })
    }
  }
}
