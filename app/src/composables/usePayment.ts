import { ref, shallowRef } from 'vue'
import type { PayMode, PayModeId, PrepayReply } from '@orvane/contract'
import { orderApi } from '@/api/index.ts'
import { msg, showConfirmDialog } from '@/common/feedback.ts'
import { onShow } from '@/common/page.ts'
import { getOpenId, isWechat, wxJsPay } from '@/utils/wxPay.ts'
import { useSubmit } from './useSubmit.ts'

export interface UsePaymentOptions {
  /** The order being paid. */
  orderId: () => string
  /** The learner says they finished paying: the screen asks the service for the outcome. */
  onConfirmed: () => unknown
}

/** Only http(s) addresses may become the payment tab. */
function webAddress(address: string): string | undefined {
  try {
    const url = new URL(address, window.location.href)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
  } catch {
    return undefined
  }
}

/**
 * The payment of an existing order, shared by the order form and the order detail: the modes, the
 * choice, the prepay and the question asked when the learner comes back from the channel.
 */
export function usePayment({ orderId, onConfirmed }: UsePaymentOptions) {
  const payModeList = shallowRef<PayMode[]>([])
  const payType = ref<PayModeId | ''>('')
  const isPaying = ref(false)
  // The pay button is busy while the prepay is out: a second tap would open a second payment.
  const { loading: preparing, submit } = useSubmit({ failure: 'text' })

  async function getPayMode() {
    payModeList.value = await orderApi.getPayMode()
  }

  function choosePay(id: PayModeId) {
    payType.value = id
  }

  async function askReturn() {
    if (!isPaying.value) return
    isPaying.value = false
    const confirmed = await showConfirmDialog({ title: '提示', message: '是否完成支付？' }).then(
      () => true,
      () => false,
    )
    if (confirmed) await onConfirmed()
  }

  /** WeChat's own browser stays on the page: the bridge's answer is the learner's return. */
  function wxChatPay(reply: Extract<PrepayReply, { payMode: 3 }>) {
    if (!isWechat()) return
    wxJsPay(
      reply.payData,
      () => {
        msg('支付成功')
        void askReturn()
      },
      () => {
        msg('支付失败')
        void askReturn()
      },
    )
  }

  async function payOrder() {
    const mode = payType.value
    if (mode === '') {
      msg('请选择支付方式')
      return
    }
    if (preparing.value) return
    // Phone browsers only let a tap open a window, not the end of a request: open it now, aim it later.
    const tab = mode === 2 ? window.open('', '_blank') : null
    const done = await submit(
      () => orderApi.perPayOrder(mode === 3 ? { orderId: orderId(), payMode: mode, openId: getOpenId() } : { orderId: orderId(), payMode: mode }),
      (reply) => {
        isPaying.value = true
        if (reply.payMode === 2) {
          const address = webAddress(reply.qrCode)
          if (tab && address) {
            tab.opener = null
            tab.location.href = address
          } else tab?.close()
        } else if (reply.payMode === 3) wxChatPay(reply)
      },
    )
    if (!done) tab?.close()
  }

  onShow(askReturn)

  return { payModeList, payType, isPaying, preparing, getPayMode, choosePay, payOrder }
}
