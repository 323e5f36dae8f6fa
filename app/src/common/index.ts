import { msg } from './feedback.ts'
import { HOME_PATH, LOGIN_PATH } from './paths.ts'
import { router, UnknownRouteError, type QueryInput } from './router.ts'
import { clearSession } from './session.ts'

/** Back one page; on a lone page, to the home tab. */
export function back() {
  if (router.getCurrentPages().length === 1) toHome()
  else router.navigateBack(1)
}

/** The learner's back action (the back arrow): like `back`, but the page is asked first and may keep itself open. */
export function goBack() {
  router.requestBack()
}

export function toHome() {
  router.switchTab(HOME_PATH)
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

/** Opens a web address in a new tab that cannot reach back into the app; any other scheme opens nothing. */
export function openUrl(address: string) {
  let url: URL
  try {
    url = new URL(address, window.location.href)
  } catch {
    return
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') window.open(url.href, '_blank', 'noopener')
}

/** The phone's system, as far as the browser tells it. */
export function platformName(userAgent: string = navigator.userAgent): 'ios' | 'android' | 'web' {
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return /android/i.test(userAgent) ? 'android' : 'web'
}
