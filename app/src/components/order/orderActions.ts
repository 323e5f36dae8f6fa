import { orderApi } from '@/api/index.ts'
import { showConfirmDialog, showSuccess } from '@/common/feedback.ts'

export type OrderAction = 'cancel' | 'refund'

type Submit = (request: () => Promise<unknown>, onSuccess: () => unknown) => Promise<boolean>

/**
 * Asks the learner, then cancels the order or asks for its refund through the screen's submit
 * helper; once the service took it and the success toast has closed, `refresh` shows the order
 * as it now stands, all under the busy flag.
 */
export async function confirmOrderAction(kind: OrderAction, orderId: string, submit: Submit, refresh: () => unknown): Promise<void> {
  const confirmed = await showConfirmDialog({
    message: kind === 'cancel' ? '是否确定取消该订单' : '是否确定申请退款该订单',
    confirmButtonText: '确定',
  }).then(
    () => true,
    () => false,
  )
  if (!confirmed) return
  await submit(
    () => (kind === 'cancel' ? orderApi.cancelOrder({ orderId }) : orderApi.applyRefund({ orderId })),
    async () => {
      await showSuccess(kind === 'cancel' ? '取消订单成功' : '申请退款成功')
      await refresh()
    },
  )
}
