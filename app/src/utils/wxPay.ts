import type { PrepayReply } from '@orvane/contract'

type PayData = Extract<PrepayReply, { payMode: 3 }>['payData']

export interface BridgeAnswer {
  err_msg?: string
  errMsg?: string
}

interface WeixinJSBridge {
  invoke(name: 'getBrandWCPayRequest', request: PayData, answer: (result: BridgeAnswer) => void): void
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinJSBridge
  }
}

const PAID = 'get_brand_wcpay_request:ok'

/** WeChat's in-app browser names itself in the user-agent text, in any letter case. */
export function isWechat(userAgent: string = navigator.userAgent): boolean {
  return /micromessenger/i.test(userAgent)
}

/** The `code` query value of an address: after "?code=" or else "&code=", up to the next "&". */
export function codeFromAddress(address: string): string {
  const match = /[?&]code=([^&#]*)/.exec(address)
  return match?.[1] ?? ''
}

/** The WeChat open id the home page stored; "" when there is none. */
export function getOpenId(): string {
  return localStorage.getItem('openid') ?? ''
}

/** The bridge's payment request itself; anything but its "ok" is a failure carrying the bridge's text. */
export function jsApiCall(payData: PayData, success: (answer: BridgeAnswer) => void, failure: (error: { msg: string }) => void) {
  const { appId, timeStamp, nonceStr, package: pkg, signType, paySign } = payData
  window.WeixinJSBridge?.invoke('getBrandWCPayRequest', { appId, timeStamp, nonceStr, package: pkg, signType, paySign }, (answer) => {
    const text = answer.err_msg ?? answer.errMsg ?? ''
    if (text === PAID) success(answer)
    else failure({ msg: text })
  })
}

/** The in-browser payment, once WeChat's bridge is there. */
export function wxJsPay(payData: PayData, success: (answer: BridgeAnswer) => void, failure: (error: { msg: string }) => void) {
  if (window.WeixinJSBridge) {
    jsApiCall(payData, success, failure)
    return
  }
  document.addEventListener('WeixinJSBridgeReady', () => jsApiCall(payData, success, failure), { once: true })
}
