import { closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast, type ToastOptions } from 'vant'
// Called as functions, toasts and dialogs are invisible to the on-demand style import: their styles come in here, once.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { isApiFailure } from './http.interceptor.ts'

export { closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast }

/**
 * How a refused request reaches the learner: the status toast of the account screens, the text
 * toast of course and order screens, or not at all where the screen keeps what was typed instead.
 */
export type FailureStyle = 'status' | 'text' | 'none'

/** A short toast; an empty or missing text shows nothing, so a failure without a message stays silent. */
export function msg(text?: string | null, icon = 'none', duration = 2000, mask = false) {
  if (!text) return
  const options: ToastOptions = { message: text, duration, forbidClick: mask }
  if (icon !== 'none') options.icon = icon
  showToast(options)
}

/** Shows a failed operation's `msg` in the given style. Anything else is a fault and goes on. */
export function showFailure(failure: unknown, style: FailureStyle = 'status') {
  if (!isApiFailure(failure)) throw failure
  if (style === 'text') msg(failure.msg)
  else if (style === 'status' && failure.msg) showFailToast(failure.msg)
}

/** A failed operation's `msg` as a text toast, or nothing when it carries none. */
export function msgFailure(failure: unknown) {
  showFailure(failure, 'text')
}

/** The success toast; resolves once it has closed, for the steps that wait for it. */
export function showSuccess(message: string): Promise<void> {
  return new Promise((resolve) => showSuccessToast({ message, onClose: resolve }))
}

/** The modal of a broken time rule: titled "提示", with the one button "确定". */
export function showNotice(message: string): Promise<void> {
  return showDialog({ title: '提示', message, confirmButtonText: '确定' }).then(() => undefined)
}
