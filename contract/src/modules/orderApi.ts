import { pending, type ModuleDefinition } from '../operation.ts'

export const orderApi = {
  getPurchaseAgreement: pending(),
  calculatePrice: pending(),
  addOrder: pending(),
  getPayMode: pending(),
  perPayOrder: pending(),
  queryPayOrderResult: pending(),
  orderList: pending(),
  applyInvoice: pending(),
  cancelOrder: pending(),
  applyRefund: pending(),
  orderDetail: pending(),
} satisfies ModuleDefinition
