import type { ModuleName, OperationName, Params, Reply } from '@orvane/contract'
import { request } from '@/common/http.interceptor.ts'

type Call<M extends ModuleName, O extends OperationName<M>> =
  Record<string, never> extends Params<M, O>
    ? (params?: Params<M, O>) => Promise<Reply<M, O>>
    : (params: Params<M, O>) => Promise<Reply<M, O>>

export type ApiModule<M extends ModuleName> = { readonly [O in OperationName<M>]: Call<M, O> }

/** Every operation of the contract's module, called by name: `course.getCourseList({...})`. */
function apiModule<M extends ModuleName>(module: M): ApiModule<M> {
  return new Proxy({} as ApiModule<M>, {
    get: (_target, operation) =>
      typeof operation === 'string'
        ? (params?: object) => request(`api/${module}/${operation}`, params ?? {})
        : undefined,
  })
}

export const userApi = apiModule('userApi')
export const homeApi = apiModule('homeApi')
export const course = apiModule('course')
export const orderApi = apiModule('orderApi')
export const trainApi = apiModule('trainApi')
export const knowledgeApi = apiModule('knowledgeApi')
export const ruleApi = apiModule('ruleApi')
export const newsApi = apiModule('newsApi')
export const certApi = apiModule('certApi')
