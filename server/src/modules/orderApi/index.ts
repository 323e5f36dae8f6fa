import { defineModule } from '../../http/operations.ts'
import { originOf } from '../../http/origin.ts'
import { orderDeps } from './context.ts'
import { cancelOrder, placeOrder, quotePrice, requestInvoice, requestRefund } from './orders.ts'
import { paymentResult, prepay } from './payments/index.ts'
import { listOrders, purchaseAgreement, showOrder } from './records.ts'

/** A cancelled account's orders keep their figures and lose the person. */
export { eraseOrderTraces as eraseLearner } from './repository.ts'
export { overdueHolds } from './holds.ts'
export { paymentRoutes } from './payments/routes.ts'
export { proofRoutes, proofUpload } from './proofs.ts'

export const orderApiModule = defineModule('orderApi', {
  getPurchaseAgreement: { auth: 'required', handler: (_params, { db, user, clock }) => purchaseAgreement(db, user.id, clock()) },
  calculatePrice: { auth: 'required', handler: (params, context) => quotePrice(orderDeps(context), context.user.id, params, context.clock()) },
  addOrder: { auth: 'required', handler: (params, context) => placeOrder(orderDeps(context), context.user.id, params, context.clock()) },
  getPayMode: { auth: 'none', handler: (_params, { request }) => [...request.server.payments.modes] },
  perPayOrder: {
    auth: 'required',
    handler: (params, context) => prepay(orderDeps(context), context.user.id, params, originOf(context.config, context.request), context.clock()),
  },
  queryPayOrderResult: {
    auth: 'required',
    handler: (params, context) => paymentResult(orderDeps(context), context.user.id, params.orderId, context.clock()),
  },
  orderList: { auth: 'required', handler: (params, context) => listOrders(orderDeps(context), context.user.id, params, context.clock()) },
  applyInvoice: { auth: 'required', handler: (params, context) => requestInvoice(orderDeps(context), context.user.id, params, context.clock()) },
  cancelOrder: { auth: 'required', handler: (params, context) => cancelOrder(orderDeps(context), context.user.id, params.orderId, context.clock()) },
  applyRefund: { auth: 'required', handler: (params, context) => requestRefund(orderDeps(context), context.user.id, params.orderId, context.clock()) },
  orderDetail: { auth: 'required', handler: (params, context) => showOrder(orderDeps(context), context.user.id, params.orderId, context.clock()) },
})
