// The operator's decisions on refunds:
//   npm run orders -- refund <orderId> approve   gives back what was paid, and the coins, and ends the course
//   npm run orders -- refund <orderId> refuse    leaves the order paid
// A refund is decided once; a second decision changes nothing.
import { pathToFileURL } from 'node:url'
import { readConfig, type Config } from '../config.ts'
import { migrateToLatest, openDatabase } from '../db/index.ts'
import type { Db } from '../db/schema.ts'
import type { OrderDeps, OrderLog } from '../modules/orderApi/context.ts'
import { createPaymentProvider, decideRefundRequest } from '../modules/orderApi/payments/index.ts'
import type { PaymentProvider } from '../modules/orderApi/payments/provider.ts'
import { ORDER_STATE_NAMES } from '../modules/orderApi/records.ts'

export interface OrdersCommand {
  db: Db
  config: Config
  payments: PaymentProvider
  args: string[]
  print: (line: string) => void
  now: number
}

const USAGE = '用法：npm run orders -- refund <订单编号> approve|refuse'

export async function runOrders({ db, config, payments, args, print, now }: OrdersCommand): Promise<number> {
  const [verb, orderNo, decision] = args
  if (verb !== 'refund' || !orderNo || !/^\d{1,32}$/.test(orderNo) || (decision !== 'approve' && decision !== 'refuse') || args.length > 3) {
    print(USAGE)
    return 2
  }
  const log: OrderLog = { warn: (details, message) => print(`${message} ${JSON.stringify(details)}`), error: (details, message) => print(`${message} ${JSON.stringify(details)}`) }
  const deps: OrderDeps = { db, payments, settings: config.payments, timeZone: config.timeZone, log }
  const outcome = await decideRefundRequest(deps, orderNo, decision === 'approve', now)
  switch (outcome.kind) {
    case 'missing':
      print(`没有编号为 ${orderNo} 的订单`)
      return 1
    case 'unchanged':
      print(`订单 ${orderNo} 不在退款审核中（${ORDER_STATE_NAMES[outcome.status]}），未作改动`)
      return 1
    case 'approved':
      print(`已同意退款：${orderNo}`)
      return 0
    case 'refused':
      print(`已拒绝退款：${orderNo}`)
      return 0
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = readConfig()
  const db = openDatabase(config.databaseFile)
  await migrateToLatest(db)
  const code = await runOrders({
    db,
    config,
    payments: createPaymentProvider(config, db),
    args: process.argv.slice(2),
    print: (line) => console.log(line),
    now: Date.now(),
  })
  await db.destroy()
  process.exitCode = code
}
