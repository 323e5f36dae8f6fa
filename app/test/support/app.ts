import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import type { Component } from 'vue'
import { reportError, runHook } from '@/common/errors.ts'
import { configureServerClient } from '@/common/http.interceptor.ts'
import { loginExpired } from '@/common/index.ts'
import { createHooks, PAGE_CONTEXT, type PageContext } from '@/common/page.ts'
import { router } from '@/common/router.ts'
import { routes } from '@/common/routes.ts'
import { clearSession, session, setSession } from '@/common/session.ts'
import { aLoginResult } from './builders.ts'
import { SERVER } from './server.ts'

export function useFakeTimers() {
  // Promises, microtasks and `setImmediate` stay real so that flushPromises keeps working;
  // animation frames are faked, since count-downs draw on them.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  })
}

/** What every screen test starts from: a configured client, nobody logged in, the home tab on top. */
export function resetApp() {
  configureServerClient({ serverAddress: SERVER, timeout: 60_000, getToken: () => session.token, onUnauthorized: loginExpired })
  clearSession()
  startAppAt('/')
}

/** The app starts afresh on an address, as a reload or a shared link starts it. */
export function startAppAt(address: string) {
  window.history.replaceState(null, '', address)
  router.stop()
  router.start(routes)
}

/** The learner is logged in, as after a login on the login page. */
export function logIn(user = aLoginResult()) {
  setSession(user, user.token)
}

export function cleanUpApp() {
  closeToast(true)
  closeDialog()
  vi.unstubAllGlobals()
  vi.useRealTimers()
}

export interface MountedPage {
  wrapper: VueWrapper
  /** The page becomes visible again, as a tab does when the learner comes back to it. */
  show: () => Promise<void>
  /** Another page covers this one, or the app goes to the background. */
  hide: () => Promise<void>
  /** The learner has scrolled the page to its end. */
  reachBottom: () => Promise<void>
  /** The back action; resolves whether the page kept itself open. */
  back: () => Promise<boolean>
}

/** Mounts a screen as the page stack would: with its route and query, then its load and show steps. */
export async function mountPage(component: Component, path: string, query: Record<string, string> = {}): Promise<MountedPage> {
  const route = router.findRoute(path)
  if (!route) throw new Error(`No route ${path}`)
  const hooks = createHooks()
  const context: PageContext = { entry: { id: 0, route, query, url: `/${path}`, backGuards: new Set() }, hooks }
  // Failures that reach Vue end where the app sends them.
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: context }, config: { errorHandler: reportError } },
  })
  const runAll = <A extends unknown[]>(set: Set<(...args: A) => unknown>, ...args: A) =>
    Promise.all([...set].map((hook) => runHook(() => hook(...args))))
  await runAll(hooks.load, query)
  await runAll(hooks.show)
  await flushPromises()
  return {
    wrapper,
    show: async () => {
      await runAll(hooks.show)
      await flushPromises()
    },
    hide: async () => {
      await runAll(hooks.hide)
      await flushPromises()
    },
    // As the page stack does, without waiting for the page that reach-bottom asks for.
    reachBottom: async () => {
      void runAll(hooks.reachBottom)
      await flushPromises()
    },
    back: async () => {
      const kept = [...context.entry.backGuards].some((guard) => guard())
      await flushPromises()
      return kept
    },
  }
}

// A closing popup is gone for the learner as soon as its leave transition starts.
function isShown(el: HTMLElement) {
  return el.style.display !== 'none' && !/-leave-(active|to)\b/.test(el.className)
}

/** The toast the learner sees now, or undefined. */
export function shownToast(): { text: string; icon: string } | undefined {
  const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(isShown).at(-1)
  if (!toast) return undefined
  const icon = toast.querySelector('.van-toast__icon')?.className.match(/van-icon-([\w-]+)/)?.[1] ?? 'none'
  return { text: toast.querySelector('.van-toast__text')?.textContent ?? '', icon }
}

/** Lets a toast run its 2000 ms and the action that follows its closing. */
export async function waitForToastToClose() {
  await vi.advanceTimersByTimeAsync(2000)
  await flushPromises()
}

/** The open dialog's text, or undefined. */
export function shownDialog(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(isShown).at(-1)
}

export function topPage() {
  return { path: router.top.value?.route.path, query: router.top.value?.query }
}

/** Error messages shown at the fields inside the wrapper, in order. */
export function fieldErrors(wrapper: VueWrapper | DOMWrapper<Element>): string[] {
  return wrapper.findAll('.van-field__error-message').map((node) => node.text())
}

export { flushPromises }
