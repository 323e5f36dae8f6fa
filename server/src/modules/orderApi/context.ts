import type { FastifyInstance } from 'fastify'
import type { Config } from '../../config.ts'
import type { AuthMode } from '../../http/auth.ts'
import { notFound } from '../../http/errors.ts'
import type { Scope } from '../../http/operations.ts'
import type { PaymentProvider } from './payments/provider.ts'

/**
 * What every order step works in: its scope, with the provider that takes the money and the order
 * settings. Order steps call one another a dozen deep and each needs both, so they come along.
 */
export interface OrderScope<A extends AuthMode = AuthMode> extends Scope<A> {
  payments: PaymentProvider
  settings: Config['payments']
}

/** An order step's scope: the app's own provider and settings beside the request's, or the timer's, scope. */
export function orderScope<A extends AuthMode>(scope: Scope<A>, app: FastifyInstance): OrderScope<A> {
  return { ...scope, payments: app.payments, settings: app.config.payments }
}

/** Another learner's order answers exactly like one that does not exist. */
export const orderNotFound = () => notFound('订单不存在')
