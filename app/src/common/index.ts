import { showToast, type ToastOptions } from 'vant'
import 'vant/es/toast/style'
import { HOME_PATH, LOGIN_PATH } from './paths.ts'
import { router, UnknownRouteError, type QueryInput } from './router.ts'
import { clearSession } from './session.ts'

export { baseUrl, pdfUrl, PageSize } from './config.ts'

/** Back one page; on a lone page, to the home tab. */
export function back() {
  if (router.getCurrentPages().length === 1) toHome()
  else router.navigateBack(1)
}

/** The learner's back action (the back arrow): like `back`, but the page may keep itself open. */
export function goBack() {
  if (router.getCurrentPages().length === 1) toHome()
  else router.requestBack()
}

export function toHome() {
  router.switchTab(HOME_PATH)
}

/** A short toast; an empty or missing text shows nothing, so a failure without a message stays silent. */
export function msg(text?: string | null, icon = 'none', duration = 2000, mask = false) {
  if (!text) return
  const options: ToastOptions = { message: text, duration, forbidClick: mask }
  if (icon !== 'none') options.icon = icon
  showToast(options)
}

/** Shows a failure's `msg`, or nothing when it carries none. */
export function msgFailure(failure: unknown) {
  msg(typeof failure === 'object' && failure !== null && 'msg' in failure ? String(failure.msg ?? '') : '')
}

/** Opens the login page unless it is already on top. */
export function openLoginPage() {
  if (router.top.value?.route.path === LOGIN_PATH) return
  router.navigateTo(LOGIN_PATH)
}

/**
 * A reply said the login is no longer valid. The Session is emptied with it, so that the pages
 * below the login page show their logged-out state instead of asking with the dead token again.
 */
export function loginExpired() {
  clearSession()
  openLoginPage()
}

/** Opens a page by its route; a page that is not there yet says so instead of failing silently. */
export function openPage(target: string, query?: QueryInput) {
  try {
    router.navigateTo(target, query)
  } catch (error) {
    if (!(error instanceof UnknownRouteError)) throw error
    msg('该功能暂未开放')
  }
}
