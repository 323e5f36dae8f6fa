import { inject, onBeforeUnmount, shallowReactive, watchEffect, type InjectionKey } from 'vue'
import type { PageEntry, Query } from './router.ts'

type Hook<A extends unknown[] = []> = (...args: A) => unknown

export interface PageHooks {
  load: Set<Hook<[Query]>>
  show: Set<Hook>
  hide: Set<Hook>
  unload: Set<Hook>
  reachBottom: Set<Hook>
  pullDownRefresh: Set<Hook>
}

export interface PageContext {
  entry: PageEntry
  hooks: PageHooks
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function createHooks(): PageHooks {
  return {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
    reachBottom: new Set(),
    pullDownRefresh: new Set(),
  }
}

export function usePage(): PageContext {
  const context = inject(PAGE_CONTEXT)
  if (!context) throw new Error('Page hooks can only be used inside a page')
  return context
}

function register<K extends keyof PageHooks>(name: K, hook: PageHooks[K] extends Set<infer H> ? H : never) {
  const { hooks } = usePage()
  const set = hooks[name] as Set<typeof hook>
  set.add(hook)
  onBeforeUnmount(() => set.delete(hook))
}

/** Once, when the page opens, with its query (every value is text). */
export const onLoad = (hook: Hook<[Query]>) => register('load', hook)
/** After load, and each time the page becomes visible again, also when the app returns to the foreground. */
export const onShow = (hook: Hook) => register('show', hook)
export const onHide = (hook: Hook) => register('hide', hook)
export const onUnload = (hook: Hook) => register('unload', hook)
/** The page's own scroll area has reached its end. */
export const onReachBottom = (hook: Hook) => register('reachBottom', hook)
/** Only pages whose route enables pull-down refresh receive this; the spinner ends when the hook settles. */
export const onPullDownRefresh = (hook: Hook) => register('pullDownRefresh', hook)

/** Lets the page answer the back action; returning true keeps the page open. */
export function onBackPress(guard: () => boolean) {
  const { entry } = usePage()
  entry.backGuards.add(guard)
  onBeforeUnmount(() => entry.backGuards.delete(guard))
}

// Titles that a page's state puts in place of its route's, by page entry.
const stateTitles = shallowReactive(new Map<number, string>())

/**
 * A page's one title: its route's, or the one its state gives. The navigation bar shows it, and
 * so does WeChat's own title bar above the app, through the document's title.
 */
export function pageTitle(entry: PageEntry): string {
  return stateTitles.get(entry.id) ?? entry.route.title
}

/** For a page whose title follows its state (the order form names the payment's outcome). */
export function usePageTitle(title: () => string) {
  const { entry } = usePage()
  watchEffect(() => stateTitles.set(entry.id, title()))
  onBeforeUnmount(() => stateTitles.delete(entry.id))
}
