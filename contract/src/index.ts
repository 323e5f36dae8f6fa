import type { z } from 'zod'
import type { Operation } from './operation.ts'
import { userApi } from './modules/userApi.ts'
import { homeApi } from './modules/homeApi.ts'
import { course } from './modules/course.ts'
import { orderApi } from './modules/orderApi.ts'
import { trainApi } from './modules/trainApi.ts'
import { knowledgeApi } from './modules/knowledgeApi.ts'
import { ruleApi } from './modules/ruleApi.ts'
import { newsApi } from './modules/newsApi.ts'
import { certApi } from './modules/certApi.ts'

export const contract = { userApi, homeApi, course, orderApi, trainApi, knowledgeApi, ruleApi, newsApi, certApi }

export type Contract = typeof contract
export type ModuleName = keyof Contract
export type OperationName<M extends ModuleName> = keyof Contract[M] & string

type OperationOf<M extends ModuleName, O extends OperationName<M>> = Contract[M][O] extends Operation ? Contract[M][O] : never

/** What a caller sends. */
export type Params<M extends ModuleName, O extends OperationName<M>> = z.input<OperationOf<M, O>['params']>
/** What the service receives after validation. */
export type ParsedParams<M extends ModuleName, O extends OperationName<M>> = z.output<OperationOf<M, O>['params']>
/** The `data` of a successful reply. */
export type Reply<M extends ModuleName, O extends OperationName<M>> = z.output<OperationOf<M, O>['reply']>

export * from './common.ts'
export * from './operation.ts'
export type * from './modules/userApi.ts'
export * from './rules.ts'
export { uploadReply } from './modules/userApi.ts'
export type * from './modules/homeApi.ts'
export type * from './modules/course.ts'
export type * from './modules/knowledgeApi.ts'
export type * from './modules/ruleApi.ts'
export type * from './modules/newsApi.ts'
export type * from './modules/trainApi.ts'
export type * from './modules/exam.ts'
export { paperQuestionType } from './modules/exam.ts'
export type * from './modules/certApi.ts'
export type * from './modules/learning.ts'
export type * from './modules/orderApi.ts'
export type * from './modules/purchase.ts'
