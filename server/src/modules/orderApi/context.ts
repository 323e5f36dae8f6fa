import type { Config } from '../../config.ts'
import type { Db } from '../../db/schema.ts'
import { notFound } from '../../http/errors.ts'
import type { OperationContext } from '../../http/operations.ts'
import type { PaymentProvider } from './payments/provider.ts'

/** Where order steps say what went wrong outside the learner's view: the request's log, or a command's console. */
export interface OrderLog {
  warn(details: object, message: string): void
  error(details: object, message: string): void
}

/** What every order step needs besides its parameters. */
export interface OrderDeps {
  db: Db
  payments: PaymentProvider
  settings: Config['payments']
  /** Of every date-time text an order shows. */
  timeZone: string
  log: OrderLog
}

export function orderDeps({ db, config, request }: Pick<OperationContext, 'db' | 'config' | 'request'>): OrderDeps {
  return { db, payments: request.server.payments, settings: config.payments, timeZone: config.timeZone, log: request.log }
}

/** Another learner's order answers exactly like one that does not exist. */
export const orderNotFound = () => notFound('订单不存在')

export const MINUTE = 60 * 1000
export const DAY = 24 * 60 * MINUTE
