import { computed, markRaw, shallowReactive, type Component } from 'vue'
import { HOME_PATH } from './paths.ts'

export interface RouteDef {
  /** Without the leading "/". */
  path: string
  title: string
  tab?: boolean
  /** The system back action leaves the app here. */
  quit?: boolean
  pullDownRefresh?: boolean
  component: () => Promise<Component>
}

export type Query = Record<string, string>
export type QueryInput = Record<string, string | number | boolean | null | undefined>

export interface PageEntry {
  id: number
  route: RouteDef
  query: Query
  /** The address shown while this page is on top. */
  url: string
  /** Asked before the page is closed by a back action; `true` keeps it open. */
  backGuards: Set<() => boolean>
}

export class UnknownRouteError extends Error {
  constructor(readonly path: string) {
    super(`No page is registered at ${path}`)
  }
}

interface HistoryState {
  orvaneDepth: number
}

let nextId = 1

function splitTarget(target: string, extra: QueryInput = {}): { path: string; query: Query } {
  const [rawPath = '', search = ''] = target.split('?', 2)
  const query: Query = Object.fromEntries(new URLSearchParams(search))
  for (const [key, value] of Object.entries(extra)) {
    if (value !== undefined && value !== null) query[key] = String(value)
  }
  return { path: rawPath.replace(/^\/+/, ''), query }
}

function toUrl(path: string, query: Query): string {
  const search = new URLSearchParams(query).toString()
  return `/${path}${search ? `?${search}` : ''}`
}

function createEntry(route: RouteDef, query: Query): PageEntry {
  return markRaw({ id: nextId++, route, query, url: toUrl(route.path, query), backGuards: new Set() })
}

/**
 * A page stack of our own: pages below the top stay alive, tab pages stay alive once opened,
 * and the browser's history follows the stack so that its back button closes the top page.
 * The route table arrives with `start`.
 */
export function createRouter() {
  const stack = shallowReactive<PageEntry[]>([])
  const tabs = shallowReactive(new Map<string, PageEntry>())
  let byPath = new Map<string, RouteDef>()
  // The history depth of the bottom page. It is above 0 while the bottom page is one the app
  // started on that is not a tab: the entries below it are the way back to the home tab.
  let base = 0
  // Where the browser's history stands.
  let historyDepth = 0
  // A history move of ours is under way; its popstate is not the learner's back action.
  let moving = false

  const top = computed(() => stack[stack.length - 1])
  /** Every live page: the opened tab pages and the pages stacked above. */
  const alive = computed(() => [...tabs.values(), ...stack.filter((entry) => !entry.route.tab)])

  /** "pages/x" and "/pages/x" name the same route. */
  function findRoute(path: string): RouteDef | undefined {
    return byPath.get(path.replace(/^\/+/, ''))
  }

  function resolve(target: string, query?: QueryInput) {
    const { path, query: parsed } = splitTarget(target, query)
    const route = findRoute(path)
    if (!route) throw new UnknownRouteError(path)
    return { route, query: parsed }
  }

  const state = (depth: number): HistoryState => ({ orvaneDepth: depth })

  /** Brings the browser's history in line with the stack, one page an entry. */
  function syncHistory() {
    if (moving) return
    const wanted = base + stack.length - 1
    if (wanted < historyDepth) {
      moving = true
      window.history.go(wanted - historyDepth)
      historyDepth = wanted
      return
    }
    window.history.replaceState(state(historyDepth), '', stack[historyDepth - base]?.url)
    while (historyDepth < wanted) {
      historyDepth += 1
      window.history.pushState(state(historyDepth), '', stack[historyDepth - base]?.url)
    }
  }

  function tabEntry(route: RouteDef): PageEntry {
    let entry = tabs.get(route.path)
    if (!entry) {
      entry = createEntry(route, {})
      tabs.set(route.path, entry)
    }
    return entry
  }

  /** Pushes a page; its query values arrive as text. A tab page is switched to instead. */
  function navigateTo(target: string, query?: QueryInput) {
    const resolved = resolve(target, query)
    if (resolved.route.tab) {
      switchTab(resolved.route.path)
      return
    }
    stack.push(createEntry(resolved.route, resolved.query))
    syncHistory()
  }

  /** Shows a tab page and closes every other open page. */
  function switchTab(target: string) {
    const { route } = resolve(target)
    if (!route.tab) throw new UnknownRouteError(route.path)
    stack.splice(0, stack.length, tabEntry(route))
    base = 0
    syncHistory()
  }

  /** Closes the top page, or the top `delta` pages; the bottom page always stays. */
  function navigateBack(delta = 1) {
    const steps = Math.min(delta, stack.length - 1)
    if (steps <= 0) return
    stack.splice(stack.length - steps, steps)
    syncHistory()
  }

  function keepsItselfOpen(entry: PageEntry | undefined) {
    return !!entry && [...entry.backGuards].some((guard) => guard())
  }

  /** The learner's back action (the back arrow): a page may keep itself open; a lone page gives way to the home tab. */
  function requestBack() {
    if (keepsItselfOpen(top.value)) return
    if (stack.length > 1) navigateBack(1)
    else switchTab(HOME_PATH)
  }

  function onPopState(event: PopStateEvent) {
    const depth = (event.state as HistoryState | null)?.orvaneDepth ?? 0
    historyDepth = depth
    if (moving) {
      moving = false
    } else if (depth - base < stack.length - 1 && !keepsItselfOpen(top.value)) {
      if (depth < base) {
        // Back past the page the app started on: to the home tab, where its back arrow leads.
        stack.splice(0, stack.length, tabEntry(resolve(HOME_PATH).route))
        base = 0
      } else {
        stack.splice(depth - base + 1)
      }
    }
    // A kept page gets its entry back; a forward move past the stack is undone.
    syncHistory()
  }

  /** Takes the route table and builds the first page from the address, so a reload or a shared link reopens it. */
  function start(routes: RouteDef[]) {
    byPath = new Map(routes.map((route) => [route.path, route]))
    const { pathname, search, href } = window.location
    const path = pathname.replace(/^\/+/, '')
    let entry: PageEntry
    let address = href
    try {
      const { route, query } = resolve(path || HOME_PATH, Object.fromEntries(new URLSearchParams(search)))
      entry = route.tab ? tabEntry(route) : createEntry(route, query)
    } catch {
      entry = tabEntry(resolve(HOME_PATH).route)
      address = entry.url
    }
    stack.splice(0, stack.length, entry)
    const reloadedAt = (window.history.state as Partial<HistoryState> | null)?.orvaneDepth ?? 0
    if (entry.route.tab) {
      base = 0
    } else if (reloadedAt > 0) {
      // A reload: the entries below still lead back to the tab it was opened from.
      base = reloadedAt
    } else {
      // Opened directly: an entry for the home tab goes below, so that back leads there.
      base = 1
      window.history.replaceState(state(0), '', `/${HOME_PATH}`)
      window.history.pushState(state(1), '', address)
    }
    historyDepth = base
    // A known entry address stays as it came (WeChat's `code` arrives on it).
    window.history.replaceState(state(base), '', address)
    window.addEventListener('popstate', onPopState)
  }

  function stop() {
    window.removeEventListener('popstate', onPopState)
  }

  return {
    stack,
    tabs,
    top,
    alive,
    findRoute,
    start,
    stop,
    navigateTo,
    switchTab,
    navigateBack,
    requestBack,
    getCurrentPages: () => [...stack],
  }
}

export type Router = ReturnType<typeof createRouter>

export const router = createRouter()
